/*
 * Tests the dialog that edits a price or a stock figure, first through its pure functions and then
 * as rendered. The tables cover reading, stepping and checking the field's text, with a flag that
 * selects the price or the stock rules. The last two tests type and press in the dialog itself and
 * await the promise from `editNumber`, which gives the number on a save and undefined on a cancel.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import {
  checkNumber,
  editNumber,
  MAX_STOCK,
  priceAboveZero,
  readNumber,
  stepNumber,
  stockWithinLimit,
} from './EditNumberDialog';
import type { EditNumberOptions } from './EditNumberDialog';

beforeAll(() => loadIconFont());

/**
 * Readable names for the `decimal` argument, which would be a bare true or false in the tables.
 */
const PRICE = true;
const STOCK = false;

// Empty text reads as undefined and not as 0, so an untouched field cannot be saved as zero. A
// comma counts as the decimal point, and leading zeros drop out: "007" is 7.
test.each<[string, boolean, number | undefined]>([
  ['1,5', PRICE, 1.5],
  [' 2.25 ', PRICE, 2.25],
  ['1.', PRICE, 1],
  ['1.2.3', PRICE, undefined],
  ['', PRICE, undefined],
  ['12', STOCK, 12],
  ['007', STOCK, 7],
  ['1.5', STOCK, undefined],
  ['', STOCK, undefined],
])('the field %j of a price dialog (%s) reads as %s', (text, decimal, value) => {
  expect(readNumber(text, decimal)).toBe(value);
});

// Text that does not read as a number steps from 0, so "abc" plus one step gives "0.01". From
// "0.00" a step down would reach -0.01, so nothing changes. "1,5" comes back as "1.51", with a
// point.
test.each<[string, -1 | 1, boolean, string | undefined]>([
  ['', 1, PRICE, '0.01'],
  ['0.00', -1, PRICE, undefined],
  ['0.01', -1, PRICE, '0.00'],
  ['1,5', 1, PRICE, '1.51'],
  ['0.29', 1, PRICE, '0.30'],
  ['abc', 1, PRICE, '0.01'],
  ['', 1, STOCK, '1'],
  ['0', -1, STOCK, undefined],
  ['9', 1, STOCK, '10'],
])('a step from %j by %d (price: %s) gives %j', (text, direction, decimal, next) => {
  expect(stepNumber(text, direction, decimal)).toBe(next);
});

// "-1" gets the format message because negative numbers are refused before the validator runs. The
// largest stock itself still passes; one more is too many.
test.each<[string, boolean, EditNumberOptions['validator'], { error: string } | { value: number }]>(
  [
    ['0', PRICE, priceAboveZero, { error: 'Enter a price above zero' }],
    ['0.01', PRICE, priceAboveZero, { value: 0.01 }],
    ['', PRICE, priceAboveZero, { error: 'Enter a price like 1.50' }],
    ['-1', PRICE, priceAboveZero, { error: 'Enter a price like 1.50' }],
    ['0', STOCK, stockWithinLimit, { value: 0 }],
    [String(MAX_STOCK), STOCK, stockWithinLimit, { value: 10_000_000 }],
    [String(MAX_STOCK + 1), STOCK, stockWithinLimit, { error: 'That is too many' }],
    ['', STOCK, stockWithinLimit, { error: 'Enter a whole number' }],
    ['4', STOCK, undefined, { value: 4 }],
  ],
)('saving %j (price: %s) gives %j', (text, decimal, validator, outcome) => {
  expect(checkNumber(text, decimal, validator)).toEqual(outcome);
});

/**
 * Not an async function on purpose of its result: the promise settles when the dialog closes, so
 * the test has to act first and await later. The host is rendered before `editNumber` runs, and
 * the `!` is needed because the compiler cannot see that `act` calls its callback at once.
 */
function open(options: EditNumberOptions): Promise<number | undefined> {
  renderWithHost();
  let answer!: Promise<number | undefined>;
  act(() => {
    answer = editNumber(options);
  });
  return answer;
}

const priceDialog: EditNumberOptions = {
  title: 'Change price',
  subtitle: 'Gold bars',
  current: 2.5,
  decimal: true,
  prefix: '$',
  note: 'Price per unit in USD',
  validator: priceAboveZero,
  saveLabel: 'Save price',
};

test('a refused price keeps the dialog with its error until an edit clears it; the next save answers', async () => {
  const answer = open(priceDialog);
  expect(screen.getByText('Now: $2.50')).toBeTruthy();
  const field = screen.getByLabelText('Price per unit in USD');
  expect(field.props.value).toBe('2.50');

  fireEvent.changeText(field, '0');
  fireEvent.press(screen.getByText('Save price'));
  expect(screen.getByText('Enter a price above zero')).toBeTruthy();

  // The "x" is filtered out while typing but the comma stays in the field; it becomes a point only
  // when the text is read, which gives 3.75.
  fireEvent.changeText(field, '3,75x');
  expect(screen.queryByText('Enter a price above zero')).toBeNull();
  expect(field.props.value).toBe('3,75');
  // The keyboard's done key takes the same path as the save button.
  fireEvent(field, 'submitEditing');
  await expect(answer).resolves.toBe(3.75);
  expect(screen.queryByText('Change price')).toBeNull();
});

test('the stock field takes digits only; minus and plus step by one; cancel answers nothing', async () => {
  const answer = open({
    title: 'Change stock',
    subtitle: 'Gold bars',
    decimal: false,
    note: 'Units in stock',
    validator: stockWithinLimit,
    saveLabel: 'Save stock',
  });
  // Without a current figure there is no "Now:" line and the field starts empty.
  expect(screen.queryByText(/^Now:/)).toBeNull();
  const field = screen.getByLabelText('Units in stock');
  expect(field.props.value).toBe('');
  // For stock the point and the comma are removed and not read as decimals, so "1.5," becomes 15.
  // The three presses below then go 16, 17, 16.
  fireEvent.changeText(field, '1.5,');
  expect(field.props.value).toBe('15');
  fireEvent.press(screen.getByLabelText('Plus'));
  fireEvent.press(screen.getByLabelText('Plus'));
  fireEvent.press(screen.getByLabelText('Minus'));
  expect(field.props.value).toBe('16');
  fireEvent.press(screen.getByText('Cancel'));
  // A cancel has to differ from 0, which is a stock that can be saved.
  await expect(answer).resolves.toBeUndefined();
});
