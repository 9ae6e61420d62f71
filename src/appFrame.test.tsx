import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { TavoryApp } from './App';
import { navigatorKey } from './core/nav';
import { installErrorPage } from './screens/PageError';
import { confirm } from './widgets/dialogs';
import { loadIconFont } from './testing/renderWithHost';

// Parts of the frame that fail to build while a test asks them to.
const mockBroken = { launch: false, gate: false };

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The home route stands in for the session gate, which has its own tests.
jest.mock('./screens/AuthGate', () => {
  const { View } = jest.requireActual('react-native');
  return {
    AuthGate: () => {
      if (mockBroken.launch) {
        throw new Error('home broke');
      }
      return <View testID="home-screen" />;
    },
  };
});
jest.mock('./widgets/updateGate', () => ({
  UpdateGate: ({ children }: { children?: ReactNode }) => {
    if (mockBroken.gate) {
      throw new Error('update check broke');
    }
    return children;
  },
}));

// The first frame waits for the fonts, which a busy machine loads slowly.
const FIRST_FRAME = { timeout: 5000 };

let quiet: jest.SpyInstance;

beforeAll(() => {
  loadIconFont();
  installErrorPage();
});

beforeEach(() => {
  Object.assign(mockBroken, { launch: false, gate: false });
  // React reports every caught build failure on the console.
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => quiet.mockRestore());

const goBack = () => fireEvent.press(screen.getByRole('button', { name: 'Go back' }));

test('a dialog that fails to build shows the error page over the app, which stays; going back closes it', async () => {
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy(), FIRST_FRAME);
  let answer: Promise<boolean> | undefined;
  act(() => {
    // A title that is no text cannot be drawn.
    answer = confirm({ confirmLabel: 'Yes', title: { broken: true } as unknown as string });
  });
  expect(screen.getByTestId('page-error-details')).toHaveTextContent(/while building a dialog/);
  expect(screen.getByTestId('home-screen')).toBeTruthy();
  expect(navigatorKey.isReady()).toBe(true);

  goBack();
  expect(screen.queryByTestId('page-error')).toBeNull();
  await expect(answer).resolves.toBe(false);
  // The dialogs work again.
  act(() => {
    answer = confirm({ confirmLabel: 'Yes', title: 'Really?' });
  });
  fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
  await expect(answer).resolves.toBe(true);
});

test.each<[string, keyof typeof mockBroken, string]>([
  ['the home route', 'launch', 'while building Home'],
  ['the update gate', 'gate', 'while building the update gate'],
])('%s that failed once builds again after "Go back"', async (_case, part, context) => {
  mockBroken[part] = true;
  render(<TavoryApp />);
  await waitFor(() => expect(screen.getByTestId('page-error')).toBeTruthy(), FIRST_FRAME);
  expect(screen.getByTestId('page-error-details')).toHaveTextContent(new RegExp(context));
  mockBroken[part] = false;
  goBack();
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  expect(screen.queryByTestId('page-error')).toBeNull();
});
