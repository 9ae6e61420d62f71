// The order state labels against the states the local stack's database lets an order have.
import type { Stack } from '../../devstack/stack';
import { startTestStack } from '../../devstack/testStack';
import { orderStateLabel } from './format';

/** A label a person reads: words, no code spelled in camel case. */
const READABLE = /^[A-Z][a-z]*(?: [a-z]+)*$/;

let stack: Stack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.stop();
});

/** The values the checks on `public.orders.state` allow, read from the database's catalog. */
async function storedStates(): Promise<string[]> {
  const { rows } = await stack.pool.query<{ definition: string }>(
    `select pg_get_constraintdef(c.oid) as definition
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
      where c.conrelid = 'public.orders'::regclass and c.contype = 'c' and a.attname = 'state'`,
  );
  return rows.flatMap((row) => [...row.definition.matchAll(/'([^']*)'::text/g)].map((m) => m[1]));
}

test('every state the server stores an order in has a label of its own, in words', async () => {
  const states = await storedStates();
  expect(states).toContain('Paid');
  const labels = states.map((state) => orderStateLabel(state));
  for (const label of labels) expect(label).toMatch(READABLE);
  expect(new Set(labels).size).toBe(states.length);
});
