/*
 * Tests the offer form at two levels: its pure helpers with tables of inputs, and the rendered
 * screen from typing to the call that publishes. The network call is replaced by a mock, so each
 * screen test sets the answer it needs and then checks what was sent, what the user sees and
 * whether onPublished ran. The price tables and the screen tests share one rule: an order must be
 * worth at least 0.05.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import * as api from '../core/api';
import { ApiException, messageFor } from '../core/api';
import type { Offer, OfferKind } from '../core/offers';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { draftProblem, minimumPerOrder, OfferCreateScreen } from './OfferCreateScreen';
import type { OfferDraft } from './OfferCreateScreen';

// Only callApi is replaced. The rest of the module stays real, because the refusal test needs the
// actual ApiException and messageFor. Jest hoists this call above the imports, so the screen gets
// the mock too.
jest.mock('../core/api', () => ({ ...jest.requireActual('../core/api'), callApi: jest.fn() }));

const callApi = jest.mocked(api.callApi);

beforeAll(() => loadIconFont());
// mockReset removes the recorded calls and also the prepared answers, so each test that publishes
// has to set its own result.
beforeEach(() => callApi.mockReset());

test.each<[string, number]>([
  ['0.01', 5],
  ['0.02', 3],
  ['0.03', 2],
  ['0,04', 2],
  ['0.05', 1],
  ['12', 1],
  ['', 1],
  ['abc', 1],
  ['0', 1],
])('a price of %j gives a minimum order of %d', (price, minimum) => {
  expect(minimumPerOrder(price)).toBe(minimum);
});

/**
 * Starts from a draft that passes every check, so each row below names only the members it
 * changes.
 */
const draft = (members: Partial<OfferDraft>): OfferDraft => ({
  kind: 'item',
  title: 'Gold',
  price: '1.00',
  stock: '5',
  ...members,
});

// The rows also fix the order of the checks: with both title and price wrong, the title is
// reported. A currency draft may lack a title. At a price of 0.02 the minimum is 3, so a stock of
// 2 is refused and 3 passes.
test.each<[Partial<OfferDraft>, string | undefined]>([
  [{}, undefined],
  [{ title: '   ' }, 'Enter a title.'],
  [{ kind: 'currency', title: '' }, undefined],
  [{ title: '', price: '0' }, 'Enter a title.'],
  [{ price: '0' }, 'Enter a price above zero.'],
  [{ price: 'x' }, 'Enter a price above zero.'],
  [{ stock: '0' }, 'Enter the stock (1 or more).'],
  [{ stock: '2.5' }, 'Enter the stock (1 or more).'],
  [{ price: '0.02', stock: '2' }, 'Stock must be at least 3 (the minimum order).'],
  [{ price: '0.02', stock: '3' }, undefined],
])('the draft %j is refused with %j', (members, problem) => {
  expect(draftProblem(draft(members))).toBe(problem);
});

/**
 * A complete offer, so the form has something to prefill in each field the first screen test
 * reads. A test can pass a sparser template instead to see the defaults.
 */
const TEMPLATE: Offer = {
  id: 'off-9',
  title: 'Gold bars',
  game_title: 'WoW',
  category: 'Currency',
  details: 'EU server',
  price: 0.5,
  currency: 'USD',
  quantity: 40,
  delivery_time: 'Hour1',
};

/**
 * Returns the onPublished mock, which lets a test check whether the screen reported success.
 */
function showScreen(kind: OfferKind, template: Offer = TEMPLATE) {
  const onPublished = jest.fn();
  renderWithHost(
    <OfferCreateScreen
      accountId="acc-1"
      kind={kind}
      template={template}
      onPublished={onPublished}
    />,
  );
  return onPublished;
}

/**
 * getByLabelText throws when nothing matches, so checks that a field is absent use
 * queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label);

test('an item offer is published with the edited fields, the price unrounded and the minimum worked out', async () => {
  callApi.mockResolvedValue({});
  const onPublished = showScreen('item');
  // The numbers of the template arrive as text in the fields, the price with two decimals: 0.5
  // becomes '0.50'.
  expect(field('Title').props.value).toBe('Gold bars');
  expect(field('Price per unit (USD)').props.value).toBe('0.50');
  expect(field('Stock').props.value).toBe('40');
  expect(screen.getByText('WoW')).toBeTruthy();
  expect(screen.getByText('Currency · EU server')).toBeTruthy();

  fireEvent.changeText(field('Title'), '  Gold bars x100 ');
  fireEvent.changeText(field('Description'), ' Fast ');
  // At 0.012 the division gives about 4.17, hence a minimum of 5. The price has more than two
  // decimals on purpose, to show that it is sent as 0.012 and not rounded to cents.
  fireEvent.changeText(field('Price per unit (USD)'), '0,012');
  expect(field('Minimum per order').props.value).toBe(
    '5 (set automatically: the smallest order is 0.05 USD)',
  );
  fireEvent.press(screen.getByText('Delivery time: 1 hour'));
  // The search is limited to the sheet, so the option is pressed there and not some other text on
  // the screen.
  fireEvent.press(within(await screen.findByTestId('pick-option-sheet')).getByText('20 minutes'));
  expect(await screen.findByText('Delivery time: 20 minutes')).toBeTruthy();

  fireEvent.press(screen.getByText('Publish offer'));
  expect(await screen.findByText('It goes live for buyers right away.')).toBeTruthy();
  // 'Publish offer' only opens the confirmation; this second press is what sends the call.
  fireEvent.press(screen.getByText('Publish'));
  await waitFor(() => expect(onPublished).toHaveBeenCalled());
  // Checks the exact payload: title and description are trimmed, the comma price is a number, and
  // the delivery time is sent as its code, not its label.
  expect(callApi).toHaveBeenCalledWith('offers.duplicate', {
    accountId: 'acc-1',
    kind: 'item',
    offerId: 'off-9',
    title: 'Gold bars x100',
    description: 'Fast',
    amount: 0.012,
    currency: 'USD',
    quantity: 40,
    minQuantity: 5,
    deliveryTime: 'Minute20',
  });
  expect(screen.getByText('Offer published')).toBeTruthy();
});

test('a currency offer has no title field; a template without stock or delivery time keeps its defaults', async () => {
  callApi.mockResolvedValue({});
  // The id is a number here and the price is text. The price field starts blank for such a
  // template, and the currency falls back to USD.
  const onPublished = showScreen('currency', { id: 5, title: 'Coins', price: '1,25' });
  expect(screen.queryByLabelText('Title')).toBeNull();
  expect(field('Stock').props.value).toBe('1');
  expect(field('Price per unit (USD)').props.value).toBe('');
  expect(screen.getByText('Delivery time: same as original')).toBeTruthy();
  fireEvent.changeText(field('Price per unit (USD)'), '1,25');
  fireEvent.press(screen.getByText('Publish offer'));
  fireEvent.press(await screen.findByText('Publish'));
  await waitFor(() => expect(onPublished).toHaveBeenCalled());
  // toMatchObject compares only the listed members. The title still comes from the template
  // although the form has no field for it, and an unknown delivery time is sent as null.
  expect(callApi.mock.calls[0][1]).toMatchObject({
    kind: 'currency',
    title: 'Coins',
    amount: 1.25,
    quantity: 1,
    minQuantity: 1,
    deliveryTime: null,
  });
});

test('a refused draft shows why and sends nothing; declining the confirmation sends nothing either', async () => {
  showScreen('item');
  // A price of 0.02 needs at least 3 per order, so a stock of 2 is refused before the confirmation
  // opens.
  fireEvent.changeText(field('Price per unit (USD)'), '0.02');
  fireEvent.changeText(field('Stock'), '2');
  fireEvent.press(screen.getByText('Publish offer'));
  expect(await screen.findByText('Stock must be at least 3 (the minimum order).')).toBeTruthy();
  expect(screen.queryByText('Publish this offer on Eldorado?')).toBeNull();

  // Raising the stock to 3 meets the minimum exactly. The confirmation then opens and the earlier
  // problem text has to be gone.
  fireEvent.changeText(field('Stock'), '3');
  fireEvent.press(screen.getByText('Publish offer'));
  expect(await screen.findByText('Publish this offer on Eldorado?')).toBeTruthy();
  expect(screen.queryByText('Stock must be at least 3 (the minimum order).')).toBeNull();
  fireEvent.press(screen.getByText('Cancel'));
  // Waits for the dialog to close before checking that nothing was sent, so a call made on closing
  // would be noticed.
  await waitFor(() => expect(screen.queryByText('Publish this offer on Eldorado?')).toBeNull());
  expect(callApi).not.toHaveBeenCalled();
  expect(screen.getByText('New offer')).toBeTruthy();
});

test("the marketplace's refusal shows its message and keeps every field as typed", async () => {
  // The error is built with the real messageFor, so the text expected below includes the prefix it
  // adds to the marketplace's own words.
  callApi.mockRejectedValue(
    new ApiException('eldorado_error', messageFor('eldorado_error', 'Duplicate listing')),
  );
  const onPublished = showScreen('item');
  fireEvent.changeText(field('Description'), 'Same again');
  fireEvent.press(screen.getByText('Publish offer'));
  fireEvent.press(await screen.findByText('Publish'));
  expect(await screen.findByText('Eldorado: Duplicate listing')).toBeTruthy();
  // After a refusal the form must stay open with its contents, both the typed description and the
  // prefilled title, so the user can correct it and try again.
  expect(onPublished).not.toHaveBeenCalled();
  expect(field('Description').props.value).toBe('Same again');
  expect(field('Title').props.value).toBe('Gold bars');
});
