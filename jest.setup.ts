// Node 20 has no WebSocket of its own; the phone and the browser do. The backend client's
// realtime part needs one as soon as the client is created.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws');
}

// The phone's runtime has a `navigator` global (React Native sets one up at start); Node has
// none, and libraries that look for a browser read it.
if (typeof globalThis.navigator === 'undefined') {
  Object.defineProperty(globalThis, 'navigator', {
    value: { product: 'ReactNative' },
    configurable: true,
  });
}

// Tests run on the in-memory platform layer: the phone's native facilities cannot run here.
jest.mock('./src/platform/prefs', () => jest.requireActual('./src/platform/prefs/memory'));
jest.mock('./src/platform/files', () => jest.requireActual('./src/platform/files/memory'));
jest.mock('./src/platform/links', () => jest.requireActual('./src/platform/links/memory'));
jest.mock('./src/platform/clipboard', () => jest.requireActual('./src/platform/clipboard/memory'));
jest.mock('./src/platform/buildInfo', () => jest.requireActual('./src/platform/buildInfo/memory'));
jest.mock('./src/platform/random', () => jest.requireActual('./src/platform/random/memory'));
jest.mock('./src/platform/lifecycle', () => jest.requireActual('./src/platform/lifecycle/memory'));
jest.mock('./src/platform/push', () => jest.requireActual('./src/platform/push/memory'));
jest.mock('./src/platform/notifications', () =>
  jest.requireActual('./src/platform/notifications/memory'),
);
jest.mock('./src/platform/permissions', () =>
  jest.requireActual('./src/platform/permissions/memory'),
);
jest.mock('./src/platform/ringer', () => jest.requireActual('./src/platform/ringer/memory'));
jest.mock('./src/platform/fontFiles', () => jest.requireActual('./src/platform/fontFiles/memory'));
jest.mock('./src/platform/device', () => jest.requireActual('./src/platform/device/memory'));
