export { PickedSound } from './pickedSound';
export { TavoryRinger } from './tavoryRinger';
export type { CallAlert, CallEvents, QuietHold, RingSoundType, RingStart } from './tavoryRinger';
