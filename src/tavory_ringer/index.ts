export { PickedSound } from './pickedSound';
export { TavoryRinger } from './tavoryRinger';
export type { CallAlert, CallEvents, RingSoundType, RingStart } from './tavoryRinger';
