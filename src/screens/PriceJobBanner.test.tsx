/*
 * Checks the banner through a fake backend: a running job that gets stopped, a job started
 * elsewhere on the screen, and one that failed. The tests change one shared job row, which the
 * backend's table hands out when it is queried, and then look at the sentence shown and at whether
 * "Stop" is offered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBackend } from '../testing/memoryBackend';
import { loadIconFont, renderWithHost } from '../testing/renderWithHost';
import { Button } from 'react-native-paper';

import { useBulkOffers } from '../core/queries/offerBulk';
import { PriceJobBanner } from './PriceJobBanner';

beforeAll(() => loadIconFont());

let backend: FakeBackend;
let job: Record<string, unknown> | undefined;

beforeEach(() => {
  backend = new FakeBackend().install();
  job = { id: 'job-1', total: 23, done: 4, status: 'running', error: null };
  // The table is a function, so a test that assigns `job` later changes what the next query
  // returns. With `job` undefined the table is empty.
  backend.tables.set('offer_jobs', () => (job ? [job] : []));
});

afterEach(() => jest.restoreAllMocks());

const show = () => renderWithHost(<PriceJobBanner accountId="acc-1" kind="item" />);

test('a running price change shows its progress; Stop asks, stops it and shows where it ended', async () => {
  // Just this reply says "canceled"; the table row goes on saying "running". The stopped text
  // expected below therefore has to come from the reply.
  backend.edge.set('offers.job_cancel', () => ({ ...job, status: 'canceled' }));
  show();
  // 23 − 4 leaves 19 offers, and the expected text counts one minute for each.
  expect(await screen.findByText('Changing prices: 4 of 23 · about 19 minutes left')).toBeTruthy();
  const query = backend.queries.at(-1)!;
  expect(query.table).toBe('offer_jobs');
  expect(query.calls).toEqual(
    expect.arrayContaining([
      ['eq', 'account_id', 'acc-1'],
      ['eq', 'kind', 'item'],
    ]),
  );

  fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
  expect(await screen.findByText('Stop changing prices?')).toBeTruthy();
  // The dialog's confirm button is called "Stop" too, so two buttons match while it is open, and
  // the last one belongs to the dialog.
  fireEvent.press(screen.getAllByRole('button', { name: 'Stop' }).at(-1)!);
  expect(await screen.findByText('Price change stopped: 4 of 23 changed')).toBeTruthy();
  expect(backend.edgeCalls).toEqual([{ op: 'offers.job_cancel', jobId: 'job-1' }]);
  expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
});

/** The banner beside a button that starts a price change the way the bulk menu sends it. */
function BannerWithBulk() {
  // Account and kind match the banner's, because a job started for another pair would not be the
  // one it shows.
  const bulk = useBulkOffers('acc-1', 'item');
  const start = () =>
    void bulk.send({
      accountId: 'acc-1',
      kind: 'item',
      action: 'price_game',
      gameId: '70',
      amount: 2,
      currency: 'USD',
    });
  return (
    <>
      <PriceJobBanner accountId="acc-1" kind="item" />
      <Button onPress={start}>Start</Button>
    </>
  );
}

test('a job started from the menu shows at once; a job that ended shows how, without Stop', async () => {
  job = undefined;
  backend.edge.set('offers.bulk', () => ({ limitReached: false, job }));
  renderWithHost(<BannerWithBulk />);
  // Lets the first query finish, so the missing banner means an empty answer and not one still
  // under way.
  await act(async () => undefined);
  expect(screen.queryByTestId('price-job')).toBeNull();

  // Set before the press, because both the reply to the start and the table read this variable
  // when they are called.
  job = { id: 'job-2', total: 3, done: 3, status: 'done', error: null };
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Start' }));
  });
  expect(await screen.findByText('Prices changed: 3 of 3')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
});

test('a failed job says why, in the words of its code', async () => {
  // The row holds just a code; the banner has to turn it into a sentence and add it after the
  // count.
  job = { id: 'job-3', total: 5, done: 2, status: 'failed', error: 'credential_rejected' };
  show();
  expect(
    await screen.findByText(
      'Price change stopped: 2 of 5 changed. Eldorado rejected this credential. Check the Client ID and Client Secret, or create a new credential.',
    ),
  ).toBeTruthy();
});
