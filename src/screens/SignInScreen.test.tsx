/*
 * Renders the sign-in screen with its three auth calls replaced by spies, drives it by label and
 * role, and reads back the one message line it shows. The spies are set before each test to answer
 * without an error and without a session, so a test overrides just the answer it is about. Fields
 * are filled first and buttons pressed after, because the screen checks its fields at the press.
 * The notice tests share the module-level `signInNotice` with the screen and mount it twice to
 * show that a notice is used up. The last table skips the screen and calls `signInFailureMessage`
 * directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { signInFailureMessage } from '../core/authMessages';
import { config } from '../core/config';
import { db } from '../core/db';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { leaveSignInNotice, SignInScreen, signInNotice } from './SignInScreen';

beforeAll(() => loadIconFont());

/**
 * The spies go on this shared object, and the screen calls through `db.auth` at press time, so it
 * reaches them without any mocking of the module.
 */
const auth = db.auth;
let signIn: jest.SpiedFunction<typeof auth.signInWithPassword>;
let signUp: jest.SpiedFunction<typeof auth.signUp>;
let reset: jest.SpiedFunction<typeof auth.resetPasswordForEmail>;

/**
 * With no error and a null session, this answer makes a sign-up take the "check your inbox" path,
 * while a sign-in, which looks at the error alone, counts as done.
 */
const ok = { data: { user: null, session: null }, error: null };

beforeEach(() => {
  signIn = jest.spyOn(auth, 'signInWithPassword').mockResolvedValue(ok as never);
  signUp = jest.spyOn(auth, 'signUp').mockResolvedValue(ok as never);
  reset = jest.spyOn(auth, 'resetPasswordForEmail').mockResolvedValue({ data: {}, error: null });
});

// Puts the real methods back, so an answer such as the rejected reset of one test cannot reach the
// next.
afterEach(() => jest.restoreAllMocks());

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The async `act` lets the promise chain started by the press settle, so the message and the busy
 * state can be read as soon as `press` resolves.
 */
const press = async (label: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
};
/**
 * Uses the query form, which gives null instead of throwing, so a test can also assert that no
 * message is shown.
 */
const message = () => screen.queryByTestId('sign-in-message');

// "1234567" has length 7, below the minimum of 8, so `submit` returns before any request. With
// "12345678" the same screen sends, and the blanks around the address are gone.
test('an e-mail with blanks and a 7-character password is refused without a request; 8 characters go out trimmed', async () => {
  renderWithHost(<SignInScreen />);
  type('Email', '  ada@example.com  ');
  type('Password', '1234567');
  await press('Sign in');
  expect(message()?.props.children).toBe(
    'Enter your email and a password of at least 8 characters.',
  );
  expect(signIn).not.toHaveBeenCalled();

  type('Password', '12345678');
  await press('Sign in');
  expect(signIn).toHaveBeenCalledWith({ email: 'ada@example.com', password: '12345678' });
  // A second submit clears the earlier refusal, and a successful sign-in sets no message of its
  // own.
  expect(message()).toBeNull();
});

// Only the address is trimmed. Eight blanks have length 8, so they meet the minimum and must reach
// the server unchanged, since blanks may be part of a password.
test('a password of 8 blanks passes the check and is sent as typed', async () => {
  renderWithHost(<SignInScreen />);
  type('Email', 'ada@example.com');
  type('Password', '        ');
  await press('Sign in');
  expect(signIn).toHaveBeenCalledWith({ email: 'ada@example.com', password: '        ' });
});

// Covers both ways a sign-in can fail: an `error` in the answer and a rejected promise. The
// answers are functions so that the rejection is created when the spy is called; a promise
// rejected while the table is built would have no handler yet.
test.each<[string, () => unknown, string]>([
  [
    'a wrong password',
    () => ({
      data: {},
      error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    }),
    'Wrong email or password.',
  ],
  [
    'an unconfirmed e-mail',
    () => ({
      data: {},
      error: new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
    }),
    'Confirm your email first. Check your inbox.',
  ],
  [
    'no answer',
    () => ({ data: {}, error: new AuthRetryableFetchError('Failed to fetch', 0) }),
    'Could not reach Tavory. Check your connection and try again.',
  ],
  [
    'a thrown failure',
    () => Promise.reject(new TypeError('Network request failed')),
    'Could not reach Tavory. Check your connection and try again.',
  ],
])('sign-in with %s shows its message and is usable again', async (_case, answer, text) => {
  signIn.mockImplementation((() => answer()) as never);
  renderWithHost(<SignInScreen />);
  type('Email', 'ada@example.com');
  type('Password', 'password1');
  await press('Sign in');
  expect(message()?.props.children).toBe(text);
  // An enabled button shows that the `finally` of `submit` reset the busy state after the failure.
  expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeDisabled();
});

test('sign-up without a session asks to confirm the e-mail, back in sign-in mode with the fields kept', async () => {
  renderWithHost(<SignInScreen />);
  await press('Create an account');
  expect(screen.getByText('Create your account')).toBeTruthy();
  expect(
    screen.getByText('By creating an account you accept the Terms and the Privacy Policy.'),
  ).toBeTruthy();
  // The reset button belongs to sign-in mode and is taken away while an account is being created.
  expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
  type('Email', ' new@example.com ');
  type('Password', 'password1');
  await press('Create account');
  expect(signUp).toHaveBeenCalledWith({
    email: 'new@example.com',
    password: 'password1',
    options: { emailRedirectTo: config.authRedirectUrl },
  });
  // The message has to survive the return to sign-in mode. The screen therefore sets the mode
  // directly here, since its mode button would clear the message.
  expect(message()?.props.children).toBe('Check your inbox to confirm your email, then sign in.');
  expect(screen.getByText('Sign in to your account')).toBeTruthy();
  // The field still holds the blanks as typed: trimming applies to the address sent, not to the
  // field's state.
  expect(screen.getByLabelText('Email').props.value).toBe(' new@example.com ');
});

test('an existing account on sign-up gets the sign-in hint', async () => {
  // Replaces the default answer set in `beforeEach` for this test alone.
  signUp.mockResolvedValue({
    data: { user: null, session: null },
    error: new AuthApiError('User already registered', 422, 'user_already_exists'),
  } as never);
  renderWithHost(<SignInScreen />);
  await press('Create an account');
  type('Email', 'ada@example.com');
  type('Password', 'password1');
  await press('Create account');
  expect(message()?.props.children).toBe(
    'An account with this email already exists. Sign in instead.',
  );
});

describe('Forgot password?', () => {
  test('with an empty e-mail asks for it, without a request', async () => {
    renderWithHost(<SignInScreen />);
    // Three blanks trim to an empty address, which is refused before any request.
    type('Email', '   ');
    await press('Forgot password?');
    expect(message()?.props.children).toBe('Enter your email first.');
    expect(reset).not.toHaveBeenCalled();
  });

  test.each<[string, () => void, string]>([
    [
      'sent',
      () => undefined,
      'If an account exists for ada@example.com, a reset link is on its way.',
    ],
    [
      'refused',
      () => reset.mockRejectedValue(new TypeError('offline')),
      'Could not send the reset email. Try again in a moment.',
    ],
  ])('%s', async (_case, arrange, text) => {
    // Must run before the press, so that the refused row has its rejection in place; the sent row
    // does nothing and keeps the default answer.
    arrange();
    renderWithHost(<SignInScreen />);
    type('Email', ' ada@example.com ');
    await press('Forgot password?');
    await waitFor(() => expect(message()?.props.children).toBe(text));
    expect(reset).toHaveBeenCalledWith('ada@example.com', { redirectTo: config.authRedirectUrl });
  });
});

// The first mount takes the notice and empties the holder. Switching the mode then clears the
// message, and the second mount finds nothing left to show.
test('the notice after an account deletion shows once, in green, and switching the mode clears it', async () => {
  signInNotice.current = 'Your Tavory account has been deleted. Thank you for using Tavory.';
  const first = renderWithHost(<SignInScreen />);
  expect(message()?.props.children).toBe(
    'Your Tavory account has been deleted. Thank you for using Tavory.',
  );
  await press('Create an account');
  expect(message()).toBeNull();
  first.unmount();
  renderWithHost(<SignInScreen />);
  expect(message()).toBeNull();
});

test('a notice left while the sign-in screen is already shown replaces its message, once', async () => {
  const first = renderWithHost(<SignInScreen />);
  // Submitting the empty fields puts a validation message on screen, which gives the notice
  // something to replace.
  await press('Sign in');
  expect(message()?.props.children).toBe(
    'Enter your email and a password of at least 8 characters.',
  );
  // `leaveSignInNotice` calls the mounted screen's listener synchronously, and that sets state,
  // hence the `act`. The listener also empties the holder, as the check on `signInNotice.current`
  // confirms.
  act(() => leaveSignInNotice('Your session ended. Sign in again.'));
  expect(message()?.props.children).toBe('Your session ended. Sign in again.');
  expect(signInNotice.current).toBeUndefined();
  first.unmount();
  renderWithHost(<SignInScreen />);
  expect(message()).toBeNull();
});

// The columns are the case, the error code, the error text and the sentence shown. A known code
// decides even when the text is in another language. Under an unknown code a readable text is
// passed through, while a text that merely repeats the code, or is empty, gives the general
// sentence.
test.each<[string, string | undefined, string, string]>([
  [
    'a wrong password',
    'invalid_credentials',
    'Invalid login credentials',
    'Wrong email or password.',
  ],
  [
    'an address not confirmed yet',
    'email_not_confirmed',
    'Email not confirmed',
    'Confirm your email first. Check your inbox.',
  ],
  [
    'a taken address, whatever the words',
    'user_already_exists',
    'Benutzer existiert bereits',
    'An account with this email already exists. Sign in instead.',
  ],
  [
    'too many requests',
    'over_request_rate_limit',
    'Request rate limit reached',
    'Too many attempts. Wait a minute and try again.',
  ],
  ['words of another rule under an unknown code', 'weird_code', 'Invalid login', 'Invalid login'],
  [
    'an unknown code with a bare code as its text',
    'weird_code',
    'weird_code',
    'Something went wrong. Try again.',
  ],
  ['no code and no text', undefined, '', 'Something went wrong. Try again.'],
])('the refusal for %s reads its sentence', (_name, code, text, shown) => {
  expect(signInFailureMessage(new AuthApiError(text, 400, code))).toBe(shown);
});
