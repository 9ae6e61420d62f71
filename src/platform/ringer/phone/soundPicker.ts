import { ResultCode, startActivityAsync } from 'expo-intent-launcher';

import { playableFile } from './soundFiles';

const RINGTONE_PICKER = 'android.intent.action.RINGTONE_PICKER';
const PICKED_URI = 'android.intent.extra.ringtone.PICKED_URI';
// RingtoneManager.TYPE_ALL: ringtones, notification sounds and alarms.
const ALL_SOUNDS = 7;
// One picked sound is kept; a new pick replaces it.
const PICKED_FILE = 'ring-picked';

export interface PickedSoundFile {
  uri: string;
  title: string | null;
}

/** The title the media store puts in a sound's address, when it does. */
function titleIn(address: string): string | null {
  const query = address.split('?')[1];
  if (!query) return null;
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key === 'title' && value) return decodeURIComponent(value.replace(/\+/g, ' '));
  }
  return null;
}

/**
 * The system's sound picker. The chosen sound is copied into the app's files at once: the
 * right to read the picker's address does not last until the next ring.
 */
export async function pickSound(): Promise<PickedSoundFile | null> {
  const result = await startActivityAsync(RINGTONE_PICKER, {
    extra: {
      'android.intent.extra.ringtone.TYPE': ALL_SOUNDS,
      'android.intent.extra.ringtone.SHOW_SILENT': false,
      'android.intent.extra.ringtone.SHOW_DEFAULT': false,
    },
  });
  if (result.resultCode !== ResultCode.Success) return null;
  const extra = (result.extra ?? {}) as Record<string, unknown>;
  const picked = extra[PICKED_URI];
  if (typeof picked !== 'string' || picked === '') return null;
  const file = await playableFile(picked, PICKED_FILE, 'documents');
  return { uri: file, title: titleIn(picked) };
}
