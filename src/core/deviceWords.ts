import { deviceIdentity } from '../platform/device';

/**
 * The words for the device the app runs on: the login's phone, or its computer, where the
 * web app rings in a browser tab.
 */
export interface DeviceWords {
  /** The setup checklist's name (its screen title and its row in the settings). */
  setupTitle: string;
  /** What the checklist covers, under its row in the settings. */
  setupSubtitle: string;
  /** Home's reminder while the setup is not finished. */
  setupNudge: string;
  /** Home's note under an empty list of orders to deliver. */
  nothingToDeliver: string;
  /** The alert settings' row of the ring sound kept on this device. */
  ringSoundRow: string;
  /** The ring sound choice that picks a sound of this device's own. */
  customSoundChoice: string;
  /** The signed-in devices' lead. */
  devicesNote: string;
  /** Under the alarm-volume switch, which only phones have. */
  alarmVolumeSubtitle: string;
}

const PHONE: DeviceWords = {
  setupTitle: 'Phone setup',
  setupSubtitle: 'Battery and notification permissions',
  setupNudge: 'Your phone may block the ring. Finish the phone setup.',
  nothingToDeliver: 'Nothing to deliver. New orders ring your phone.',
  ringSoundRow: 'Ring sound on this phone',
  customSoundChoice: 'Choose a sound from this phone',
  devicesNote:
    'Each login works on 1 phone and 1 computer at a time. Signing in on another phone signs this one out.',
  alarmVolumeSubtitle:
    'Uses the alarm volume, so new orders ring even when the phone is on silent or vibrate.',
};

const COMPUTER: DeviceWords = {
  setupTitle: 'Browser setup',
  setupSubtitle: 'Notifications, an open tab and the sound',
  setupNudge: 'This browser may not ring for new orders. Finish the browser setup.',
  nothingToDeliver: 'Nothing to deliver. New orders ring this computer while Tavory is open.',
  ringSoundRow: 'Ring sound on this computer',
  customSoundChoice: 'Choose a sound from this computer',
  devicesNote:
    'Each login works on 1 phone and 1 computer at a time. Signing in on another computer signs this one out.',
  alarmVolumeSubtitle:
    'For your phone: uses its alarm volume, so new orders ring even when it is on silent or vibrate.',
};

/** The words for this device; read at each use, so a test can present another device. */
export function deviceWords(): DeviceWords {
  return deviceIdentity.kind === 'pc' ? COMPUTER : PHONE;
}
