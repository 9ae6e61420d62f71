/*
 * Runs the phone variants of links, clipboard, files and lifecycle against mocked Expo modules and
 * a patched AppState. The mocks record calls in mockPhone and read its switches, so a test flips a
 * field, calls the variant, then looks at what was recorded. The records and switches are reset
 * before each test; app state listeners are left to the lifecycle test, which removes its own.
 */
import { AppState } from 'react-native';
import type { AppStateStatus, NativeEventSubscription } from 'react-native';

import type * as ClipboardNative from './clipboard/index.native';
import type * as FilesNative from './files/index.native';
import type * as LifecycleNative from './lifecycle/index.native';
import type * as LinksNative from './links/index.native';

// The phone libraries as far as the phone variants use them.
const mockPhone = {
  opened: [] as string[],
  copied: [] as string[],
  clipboardTakes: true,
  canShare: true,
  written: [] as { name: string; bytes: Uint8Array }[],
  shared: [] as { uri: string; options: unknown }[],
  appState: 'active' as AppStateStatus,
  appStateListeners: new Set<(state: AppStateStatus) => void>(),
};

// Jest moves these mock calls above the imports, so mockPhone may only be touched inside functions
// that run later; its mock prefix is what lets the factories refer to it.
jest.mock('expo-linking', () => ({
  openURL: async (address: string) => {
    mockPhone.opened.push(address);
  },
}));
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    // A refused text is not recorded, and the false result is what the clipboard variant has to
    // turn into an error.
    if (mockPhone.clipboardTakes) mockPhone.copied.push(text);
    return mockPhone.clipboardTakes;
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockPhone.canShare,
  shareAsync: async (uri: string, options: unknown) => {
    mockPhone.shared.push({ uri, options });
  },
}));
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly uri: string;
    readonly name: string;
    constructor(folder: string, name: string) {
      this.name = name;
      this.uri = `${folder}/${name}`;
    }
    create() {}
    write(bytes: Uint8Array) {
      // A copy keeps the record as it was at the time of writing, even if the caller changes the
      // array afterwards.
      mockPhone.written.push({ name: this.name, bytes: bytes.slice() });
    }
  },
}));
/**
 * requireActual skips any mock of the variant itself, while its imports still get the mocks above.
 */
const { links } = jest.requireActual<typeof LinksNative>('./links/index.native');
const { clipboard } = jest.requireActual<typeof ClipboardNative>('./clipboard/index.native');
const { files } = jest.requireActual<typeof FilesNative>('./files/index.native');
const { lifecycle } = jest.requireActual<typeof LifecycleNative>('./lifecycle/index.native');

beforeAll(() => {
  // A getter makes each read of currentState follow mockPhone.appState.
  Object.defineProperty(AppState, 'currentState', {
    configurable: true,
    get: () => mockPhone.appState,
  });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    const entry = listener as (state: AppStateStatus) => void;
    mockPhone.appStateListeners.add(entry);
    return { remove: () => mockPhone.appStateListeners.delete(entry) } as NativeEventSubscription;
  });
});

beforeEach(() => {
  mockPhone.opened.length = 0;
  mockPhone.copied.length = 0;
  mockPhone.clipboardTakes = true;
  mockPhone.canShare = true;
  mockPhone.written.length = 0;
  mockPhone.shared.length = 0;
});

test('links: the trimmed address goes to the system; a script address never does', async () => {
  await links.open('  https://t.me/tavoryapp ');
  await expect(links.open('javascript:alert(1)')).rejects.toThrow('Not an address');
  expect(mockPhone.opened).toEqual(['https://t.me/tavoryapp']);
});

test('clipboard: a refusal by the system is an error', async () => {
  await clipboard.copyText('ORD-1');
  mockPhone.clipboardTakes = false;
  await expect(clipboard.copyText('ORD-2')).rejects.toThrow('did not take the text');
  expect(mockPhone.copied).toEqual(['ORD-1']);
});

test('files: the bytes are written under their name and shared with their type', async () => {
  const bytes = new Uint8Array([37, 80, 68, 70]);
  await files.share({ bytes, fileName: 'tavory-report-2026-03.pdf', mimeType: 'application/pdf' });
  expect(mockPhone.written).toEqual([{ name: 'tavory-report-2026-03.pdf', bytes }]);
  expect(mockPhone.shared).toEqual([
    {
      uri: 'file:///cache/tavory-report-2026-03.pdf',
      options: { mimeType: 'application/pdf', dialogTitle: 'tavory-report-2026-03.pdf' },
    },
  ]);

  await expect(
    files.share({ bytes, fileName: '../prefs.json', mimeType: 'application/json' }),
  ).rejects.toThrow('Not a plain file name');
  mockPhone.canShare = false;
  await expect(
    files.share({ bytes, fileName: 'b.pdf', mimeType: 'application/pdf' }),
  ).rejects.toThrow('Sharing is not available');
  // Still the one write from the first call: both refusals came before the file was written.
  expect(mockPhone.written).toHaveLength(1);
});

test('lifecycle: inactive and background are the background; active is a return', () => {
  const report = (state: AppStateStatus) => {
    // The state changes before the listeners run, so one that reads AppState.currentState sees the
    // new value. The set is copied because a listener may unsubscribe during the loop.
    mockPhone.appState = state;
    for (const listener of [...mockPhone.appStateListeners]) listener(state);
  };
  const seen: string[] = [];
  const stop = lifecycle.onChange((phase) => seen.push(phase));
  const stopResume = lifecycle.onResume(() => seen.push('resumed'));
  report('inactive');
  expect(lifecycle.phase()).toBe('background');
  report('background');
  report('active');
  expect(lifecycle.phase()).toBe('foreground');
  // Three reports give three entries: inactive adds 'background', background adds nothing as the
  // phase stays the same, and active adds both 'foreground' and 'resumed'.
  expect(seen).toEqual(['background', 'foreground', 'resumed']);
  stop();
  stopResume();
  expect(mockPhone.appStateListeners.size).toBe(0);
});
