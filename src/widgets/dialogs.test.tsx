/*
 * Drives the promise-based dialogs and the timed notices through a rendered host, the way a user
 * would. A typical test renders the host, opens a dialog with `open`, presses or types, and then
 * awaits the answer. Dismissing gives undefined from `askText` and `pickOption`, but false from
 * `confirm` and `confirmByTyping`. The host has to be rendered first, because without one a dialog
 * answers as dismissed at once. The notice tests run on fake timers to check the exact moment a
 * notice disappears.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { Button } from 'react-native-paper';

import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import {
  askText,
  confirm,
  confirmByTyping,
  ERROR_NOTICE_MS,
  NOTICE_MS,
  pickOption,
  SheetFrame,
  showMessage,
  showSheet,
} from './dialogs';

beforeAll(() => loadIconFont());

/** Opens a dialog inside act and gives its answer's promise. */
function open<T>(opening: () => Promise<T>): Promise<T> {
  // `act` runs its callback before returning, so the variable is set by the time it is read; the
  // `!` tells the type checker what it cannot see.
  let answer!: Promise<T>;
  act(() => {
    answer = opening();
  });
  // Handed back without awaiting: the promise settles only when the dialog is answered, which the
  // test does afterwards.
  return answer;
}

/**
 * Emits the event by which React Native reports the Android back key; `act` lets the resulting
 * state changes render before the next check.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * Shows the validator's contract: a returned string is the error to display, undefined accepts the
 * text.
 */
const noName = (text: string) => (text === '' ? 'Enter a name.' : undefined);

describe('askText', () => {
  test('a refused text keeps the dialog open with the error until a corrected text is confirmed', async () => {
    renderWithHost();
    const answer = open(() =>
      askText('Name', 'Rename', (t) => (t.length < 3 ? 'Too short.' : undefined)),
    );
    // Trimmed this is 2 characters and refused; with its blanks it would be 4 and pass. The error
    // therefore shows that the validator receives the trimmed text.
    fireEvent.changeText(screen.getByTestId('ask-text-field'), ' ab ');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('Too short.')).toBeTruthy();
    expect(screen.getByText('Rename')).toBeTruthy();

    // The error stays while typing; the next attempt decides.
    fireEvent.changeText(screen.getByTestId('ask-text-field'), '  abc  ');
    expect(screen.getByText('Too short.')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    // The answer is trimmed as well: '  abc  ' comes back as its 3 characters, just enough for the
    // validator.
    await expect(answer).resolves.toBe('abc');
    expect(screen.queryByText('Rename')).toBeNull();
  });

  test('the keyboard done key confirms; blanks around the word are dropped', async () => {
    renderWithHost();
    const seen: string[] = [];
    const answer = open(() =>
      askText({
        label: 'Label',
        title: 'Label',
        // Records each text it is given, so the test can tell how often and with what the
        // validator was called.
        validator: (t) => {
          seen.push(t);
          return undefined;
        },
        confirmLabel: 'Apply',
      }),
    );
    fireEvent.changeText(screen.getByTestId('ask-text-field'), '   Main shop \t');
    fireEvent(screen.getByTestId('ask-text-field'), 'submitEditing');
    await expect(answer).resolves.toBe('Main shop');
    // A single entry means the validator ran on confirming and not on the text change before it,
    // and that it saw the trimmed text.
    expect(seen).toEqual(['Main shop']);
  });

  test('an initial text is shown and can be confirmed unchanged, with helper and hint', async () => {
    renderWithHost();
    // The undefined in fourth place skips the confirm label, which leaves the default 'Save' that
    // is pressed below.
    const answer = open(() =>
      askText(
        'Name',
        'Your name',
        noName,
        undefined,
        'Shown to your team.',
        'First and last name',
        'Ada',
      ),
    );
    expect(screen.getByDisplayValue('Ada')).toBeTruthy();
    expect(screen.getByText('Shown to your team.')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    await expect(answer).resolves.toBe('Ada');
  });

  test('hideText hides what is typed', () => {
    renderWithHost();
    // The dialog is never answered here, so its promise is dropped.
    open(() =>
      askText({ label: 'New password', title: 'Password', validator: noName, hideText: true }),
    );
    expect(screen.getByTestId('ask-text-field').props.secureTextEntry).toBe(true);
  });

  // Each position carries a distinct value, so two swapped parameters would show up in one of the
  // checks below.
  test('takes label, title, validator, confirm label, helper, hint, initial, keyboard and hiding in that order', async () => {
    renderWithHost();
    const seen: string[] = [];
    const answer = open(() =>
      askText(
        'Price',
        'New price',
        (t) => {
          seen.push(t);
          return undefined;
        },
        'Apply',
        'In US dollars.',
        '0.00',
        ' 4.50 ',
        'decimal-pad',
        false,
      ),
    );
    const field = screen.getByTestId('ask-text-field');
    expect(screen.getByText('New price')).toBeTruthy();
    expect(screen.getByText('In US dollars.')).toBeTruthy();
    // The field shows the initial text with its blanks; they are dropped only on confirming, where
    // ' 4.50 ' becomes '4.50'.
    expect(field.props).toMatchObject({
      value: ' 4.50 ',
      placeholder: '0.00',
      keyboardType: 'decimal-pad',
      secureTextEntry: false,
    });
    expect(screen.queryByText('Save')).toBeNull();
    fireEvent.press(screen.getByText('Apply'));
    await expect(answer).resolves.toBe('4.50');
    expect(seen).toEqual(['4.50']);
  });

  test('without a validator it refuses to open', () => {
    renderWithHost();
    // The cast gets undefined past the type checker. The error is thrown by the call itself, not
    // delivered as a rejected promise, so `toThrow` can catch it.
    expect(() =>
      askText('Name', 'Name', undefined as unknown as (t: string) => string | undefined),
    ).toThrow(TypeError);
    expect(screen.queryByTestId('ask-text-dialog')).toBeNull();
  });

  // The ways to dismiss are functions because the table is built before anything is rendered;
  // `screen` may be queried only once the test runs them.
  test.each<[string, () => void]>([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back key', pressBack],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('ask-text-dialog-backdrop'))],
  ])('%s gives undefined', async (_how, dismiss) => {
    renderWithHost();
    // The initial text would pass the validator, so undefined proves that dismissing does not fall
    // back to what is in the field.
    const answer = open(() =>
      askText({ label: 'Name', title: 'Name', validator: noName, initial: 'x' }),
    );
    dismiss();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByTestId('ask-text-dialog')).toBeNull();
  });
});

describe('confirm', () => {
  test('only the confirm button gives true', async () => {
    renderWithHost();
    // In order: the confirm label, the title, the message and the danger flag.
    const answer = open(() => confirm('Remove', 'Remove member?', 'They lose access.', true));
    expect(screen.getByText('Remove member?')).toBeTruthy();
    expect(screen.getByText('They lose access.')).toBeTruthy();
    fireEvent.press(screen.getByText('Remove'));
    await expect(answer).resolves.toBe(true);
  });

  test.each<[string, () => void]>([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back key', pressBack],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'))],
  ])('%s gives false, not undefined', async (_how, dismiss) => {
    renderWithHost();
    const answer = open(() => confirm('Sign out', 'Sign out?'));
    dismiss();
    // `toBe(false)` is strict, so an undefined answer from the dismissal would fail here even
    // though it is falsy too.
    await expect(answer).resolves.toBe(false);
  });

  // Dialogs stack: the second opens over the first, and one back press must answer just the
  // second. The first stays open and can still be confirmed.
  test('the back key closes only the dialog on top', async () => {
    renderWithHost();
    const below = open(() => confirm({ confirmLabel: 'First', title: 'First?' }));
    const top = open(() => confirm({ confirmLabel: 'Second', title: 'Second?' }));
    pressBack();
    await expect(top).resolves.toBe(false);
    expect(screen.getByText('First?')).toBeTruthy();
    fireEvent.press(screen.getByText('First'));
    await expect(below).resolves.toBe(true);
  });
});

describe('confirmByTyping', () => {
  // The confirm label and the title differ only by the question mark, which lets the tests tell
  // the button from the heading.
  const ask = () =>
    open(() =>
      confirmByTyping('Delete account', 'Everything is removed.', 'Delete account?', 'DELETE'),
    );

  // Looked up anew at each use, so the checks see the button as it is after the latest change of
  // text.
  const confirmButton = () => screen.getByRole('button', { name: 'Delete account' });

  // Case and surrounding blanks do not matter, but the word must match as a whole: one letter more
  // or one less keeps the button disabled.
  test.each<[string, boolean]>([
    ['DELETE', true],
    ['delete', true],
    ['  Delete  ', true],
    ['DELETES', false],
    ['DELET', false],
    ['', false],
  ])('typing %j enables the button: %s', (typed, enabled) => {
    renderWithHost();
    void ask();
    expect(screen.getByText('Type DELETE to confirm.')).toBeTruthy();
    // Finding the field by this label also checks that a screen reader gets the same instruction
    // that is shown as text.
    fireEvent.changeText(screen.getByLabelText('Type DELETE to confirm.'), typed);
    expect(confirmButton()).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ disabled: !enabled }),
    );
  });

  test('confirming after typing the word gives true; the check follows every change', async () => {
    renderWithHost();
    const answer = ask();
    const field = screen.getByTestId('confirm-typing-field');
    fireEvent.changeText(field, 'delete');
    // One letter too many after a correct word must disable the button again, so the press below
    // does nothing and the title is still there. Typing the word correctly once is not enough.
    fireEvent.changeText(field, 'deletex');
    fireEvent.press(confirmButton());
    expect(screen.getByText('Delete account?')).toBeTruthy();
    fireEvent.changeText(field, 'delete');
    fireEvent.press(confirmButton());
    await expect(answer).resolves.toBe(true);
  });

  // The typed word only unlocks the button; leaving the dialog in another way is still a refusal.
  test.each<[string, () => void]>([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back key', pressBack],
  ])('%s gives false even with the word typed', async (_how, dismiss) => {
    renderWithHost();
    const answer = ask();
    fireEvent.changeText(screen.getByTestId('confirm-typing-field'), 'DELETE');
    dismiss();
    await expect(answer).resolves.toBe(false);
  });
});

describe('pickOption', () => {
  // `as const` keeps the values as the literals 'day', 'week' and 'month' rather than plain
  // strings.
  const options = [
    { value: 'day', label: 'By day' },
    { value: 'week', label: 'By week' },
    { value: 'month', label: 'By month' },
  ] as const;

  test('the selected option carries the check mark; tapping it again still answers it', async () => {
    renderWithHost();
    const answer = open(() => pickOption(options, 'Group by', 'week'));
    expect(screen.getAllByTestId('option-check')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'By week' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ selected: true }),
    );
    fireEvent.press(screen.getByText('By week'));
    // Tapping the current option is an answer, not a dismissal, so the caller gets 'week' and not
    // undefined.
    await expect(answer).resolves.toBe('week');
  });

  // With no selected value given, no row may be marked, yet each row can still be chosen.
  test('without a selection there is no check mark; a tap answers that row', async () => {
    renderWithHost();
    const answer = open(() => pickOption(options, 'Group by'));
    expect(screen.queryByTestId('option-check')).toBeNull();
    fireEvent.press(screen.getByText('By month'));
    await expect(answer).resolves.toBe('month');
  });

  // Null is a real value here: selecting it marks the 'All' row, whereas leaving the selection out
  // marks none. The answer null means 'All' was chosen and undefined means the sheet was
  // dismissed, so a caller must not treat the two alike.
  test('an absent value can be chosen and is told apart from a dismissal only by the caller', async () => {
    renderWithHost();
    const answer = open(() =>
      pickOption<string | null>({
        options: [
          { value: null, label: 'All' },
          { value: 'a', label: 'A' },
        ],
        title: 'Filter',
        selected: null,
      }),
    );
    expect(screen.getAllByTestId('option-check')).toHaveLength(1);
    fireEvent.press(screen.getByText('All'));
    await expect(answer).resolves.toBeNull();
  });

  test.each<[string, () => void]>([
    ['the back key', pressBack],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('pick-option-sheet-backdrop'))],
  ])('%s gives undefined', async (_how, dismiss) => {
    renderWithHost();
    // 'day' is selected beforehand, so undefined shows that a dismissal does not answer with the
    // current selection.
    const answer = open(() => pickOption({ options, title: 'Group by', selected: 'day' }));
    dismiss();
    await expect(answer).resolves.toBeUndefined();
  });

  test('opened over a sheet, it alone is reached by role until it closes; then the sheet is again', async () => {
    renderWithHost();
    // The sheet's own answer plays no part here; it only provides a button that opens a second
    // sheet over it.
    open(() =>
      showSheet((close) => (
        <SheetFrame title="Cancel order" onDismiss={() => close(undefined)}>
          <Button onPress={() => void pickOption(options, 'Group by')}>Choose</Button>
        </SheetFrame>
      )),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Choose' }));
    expect(screen.getByRole('button', { name: 'By week' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Choose' })).toBeNull();
    // The picker's promise is dropped by the button, so nothing in the test awaits it; the
    // asynchronous `act` gives the closing time to settle.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'By week' }));
    });
    expect(screen.queryByRole('button', { name: 'By week' })).toBeNull();
    // The button is back without the sheet being opened again, so the sheet had stayed open
    // underneath and was only out of reach for role queries.
    expect(screen.getByRole('button', { name: 'Choose' })).toBeTruthy();
  });
});

// These dialogs are opened without `renderWithHost`, so nobody could ever answer them. They must
// settle by themselves, or the awaiting code would hang.
describe('without a host', () => {
  test('dialogs give their dismissal answer at once and notices do nothing', async () => {
    await expect(confirm({ confirmLabel: 'OK', title: 'Sure?' })).resolves.toBe(false);
    await expect(
      askText({ label: 'x', title: 'x', validator: () => undefined }),
    ).resolves.toBeUndefined();
    await expect(
      pickOption({ options: [{ value: 1, label: 'One' }], title: 'x' }),
    ).resolves.toBeUndefined();
    expect(() => showMessage('Nobody sees this')).not.toThrow();
  });

  // Unmounting the host has to settle what is still open; otherwise the caller would wait forever
  // for a dialog that no longer exists.
  test('a dialog still open when the host goes away gets its dismissal answer', async () => {
    const { unmount } = renderWithHost();
    const answer = open(() => confirm({ confirmLabel: 'OK', title: 'Sure?' }));
    unmount();
    await expect(answer).resolves.toBe(false);
  });
});

describe('showMessage', () => {
  // The fake clock must be in place before a notice starts its timer, since a timer set on the
  // real clock would not react to `advanceTimersByTime`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a second notice replaces the first', () => {
    renderWithHost();
    act(() => showMessage('Saved.'));
    act(() => showMessage('Could not save.', true));
    // Only one notice is visible at a time: the newer one takes the place of the older instead of
    // queueing behind it.
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(screen.getByText('Could not save.')).toBeTruthy();
    expect(screen.getByTestId('notice-error')).toBeTruthy();
  });

  test.each<[string, boolean, number]>([
    ['a success notice', false, NOTICE_MS],
    ['an error notice', true, ERROR_NOTICE_MS],
  ])('%s stays its time', (_kind, error, ms) => {
    renderWithHost();
    act(() => showMessage('Hello', error));
    expect(screen.getByTestId(error ? 'notice-error' : 'notice-success')).toBeTruthy();
    // Tests both sides of the limit: one millisecond before its time the notice is still there,
    // and with the last millisecond it is gone.
    act(() => jest.advanceTimersByTime(ms - 1));
    expect(screen.getByText('Hello')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Hello')).toBeNull();
  });

  test('the replacing notice gets its own full time', () => {
    renderWithHost();
    // Pins the two durations, because the steps below are worked out from them.
    expect([NOTICE_MS, ERROR_NOTICE_MS]).toEqual([3000, 6000]);
    act(() => showMessage('First', true));
    // The first notice would last until 6000 ms. The second replaces it at 2500 and is due to go
    // at 5500, so it is still there at 5499. Had it taken over the time left to the first, it
    // would stay until 6000 and the last check would fail.
    act(() => jest.advanceTimersByTime(2500));
    act(() => showMessage('Second'));
    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
