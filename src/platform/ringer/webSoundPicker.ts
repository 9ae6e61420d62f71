/** A sound file chosen in the browser, kept as a data address so it survives a reload. */
export interface PickedFile {
  uri: string;
  title: string;
}

// The address is kept in the preferences store (the browser's local storage), whose room is
// a few megabytes for the whole site.
export const MAX_SOUND_BYTES = 2 * 1024 * 1024;

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the sound file.'));
    reader.readAsDataURL(file);
  });
}

/** Opens the browser's file chooser for one audio file; null when the user cancels. */
export function pickSoundFile(): Promise<PickedFile | null> {
  const document = globalThis.document;
  if (!document) return Promise.reject(new Error('No file chooser in this environment.'));
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      if (file.size > MAX_SOUND_BYTES) {
        reject(new Error('The sound file is too large; choose one under 2 MB.'));
        return;
      }
      readAsDataUrl(file).then(
        (uri) => resolve({ uri, title: file.name.replace(/\.[^.]+$/, '') || file.name }),
        reject,
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}
