// Tests run on the in-memory platform layer: the phone's native facilities cannot run here.
jest.mock('./src/platform/prefs', () => jest.requireActual('./src/platform/prefs/memory'));
