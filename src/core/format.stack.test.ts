// The order state labels against the states the local stack's database lets an order have.
import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import { ORDER_STATES } from '../../devstack/sandbox/catalog';
import { orderStateLabel } from './format';

/** A label a person reads: words, no code spelled in camel case. */
const READABLE = /^[A-Z][a-z]*(?: [a-z]+)*$/;

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack({ seed: true });
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * The states orders are held in: every state the marketplace is known to give (the sandbox's
 * vocabulary) and whatever the seeded database holds. (A state nobody knew of yet is stored as
 * the marketplace gives it and shown as it came.)
 */
async function storedStates(): Promise<string[]> {
  const { rows } = await stack.pool.query<{ state: string }>(
    'select distinct state from public.orders',
  );
  return [...new Set([...ORDER_STATES, ...rows.map((row) => row.state)])];
}

test('every state the server stores an order in has a label of its own, in words', async () => {
  const states = await storedStates();
  expect(states).toContain('Paid');
  const labels = states.map((state) => orderStateLabel(state));
  for (const label of labels) expect(label).toMatch(READABLE);
  expect(new Set(labels).size).toBe(states.length);
});
