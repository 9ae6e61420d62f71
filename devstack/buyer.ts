// `npm run buyer`: a buyer pays for an order of the demo seller at the sandbox marketplace, so the
// running stack's poller finds it and the seller's devices ring.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { CONTROL_PATH } from './sandbox';
import { SEEDED_SANDBOX_SELLERS } from './sandbox/seedSellers';
import { PROJECT_ROOT } from './stack';

/**
 * Built while the module loads, so an empty seed list would throw here, before any argument is
 * read.
 */
const USAGE = `Usage: npm run buyer -- [--seller <name or id>] [--title <offer title>] [--quantity <n>]
                        [--amount <total>] [--currency <code>] [--buyer <username>]

Places a paid order for the demo seller's "${SEEDED_SANDBOX_SELLERS[0]!.name}" (or the named seller) at the sandbox
marketplace of the stack that \`npm start\` or \`npm run stack\` runs (.devstack/stack.json).`;

interface StackFile {
  url: string;
  serviceKey: string;
}

interface SellerEntry {
  sellerId: string;
  name: string;
}

interface OrderRecord {
  id: string;
  buyerUsername: string;
  purchaseQuantity: number;
  totalPrice: { amount: number; currency: string };
  orderOfferDetails: { offerTitle?: string };
}

/**
 * The `never` return type lets the compiler treat code after a call as unreachable: `response`
 * counts as assigned after the catch in `control`, and `seller` as found in `main`.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Checking for the file first turns a missing stack into a hint on how to start one, instead of a
 * bare file error.
 */
function readStack(): StackFile {
  const file = join(PROJECT_ROOT, '.devstack', 'stack.json');
  if (!existsSync(file))
    fail('No local stack is running: start it with `npm start` or `npm run stack`.');
  return JSON.parse(readFileSync(file, 'utf8')) as StackFile;
}

/**
 * Calls the sandbox's control address through the gateway with the service key. Both kinds of
 * failure end the process, so callers handle only success; `T` is the caller's claim about the
 * JSON, not a check.
 */
async function control<T>(stack: StackFile, method: string, path: string, body?: unknown) {
  let response: Response;
  try {
    // fetch rejects only when no HTTP response arrives; an error status resolves normally and is
    // handled further down.
    response = await fetch(`${stack.url}${CONTROL_PATH}${path}`, {
      method,
      headers: { apikey: stack.serviceKey, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    fail(`The local stack at ${stack.url} does not answer (${String((error as Error).message)}).`);
  }
  // A body can be read only once, so it is kept as text for both the error message and the JSON
  // parse.
  const text = await response.text();
  if (!response.ok) {
    let message = text;
    try {
      message = (JSON.parse(text) as { message?: string }).message ?? text;
    } catch {
      // the text as it came
    }
    fail(`The sandbox refused ${method} ${path}: ${response.status} ${message}`);
  }
  return JSON.parse(text) as T;
}

/**
 * An absent option stays undefined, and JSON.stringify then drops the field from the order
 * request. `0`, `-1`, `abc` and an empty value (which converts to 0) all end the command.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) fail(`--${name} must be a number above 0`);
  return number;
}

async function main() {
  const { values } = parseArgs({
    options: {
      seller: { type: 'string' },
      title: { type: 'string' },
      quantity: { type: 'string' },
      amount: { type: 'string' },
      currency: { type: 'string' },
      buyer: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Answered before the stack file is read, so the help works with no stack running.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const stack = readStack();
  const wanted = values.seller ?? SEEDED_SANDBOX_SELLERS[0]!.sellerId;
  const sellers = await control<SellerEntry[]>(stack, 'GET', '/sellers');
  // The match is exact and case-sensitive, on either id or name; without `--seller` the first
  // seeded seller's id is looked up.
  const seller = sellers.find((entry) => entry.sellerId === wanted || entry.name === wanted);
  if (!seller)
    fail(
      `No sandbox seller "${wanted}". The sandbox has: ${sellers.map((s) => `${s.name} (${s.sellerId})`).join(', ') || 'none (was the demo data seeded?)'}.`,
    );
  // The number options are checked while this body is built, so a bad one ends the command before
  // any order is placed. Encoding the id keeps it a single path segment.
  const order = await control<OrderRecord>(
    stack,
    'POST',
    `/sellers/${encodeURIComponent(seller.sellerId)}/orders`,
    {
      offerTitle: values.title,
      quantity: numberOption(values.quantity, 'quantity'),
      amount: numberOption(values.amount, 'amount'),
      currency: values.currency,
      buyerUsername: values.buyer,
    },
  );
  const price = `${order.totalPrice.amount.toFixed(2)} ${order.totalPrice.currency}`;
  process.stdout.write(
    `Paid order ${order.id} placed for ${seller.name} (seller ${seller.sellerId}):\n` +
      `  ${order.purchaseQuantity} x ${order.orderOfferDetails.offerTitle ?? 'item'}, ${price}, buyer ${order.buyerUsername}\n` +
      `The server's poller picks it up within a few seconds and rings the seller's devices.\n`,
  );
}

// Expected failures have already exited through `fail`; what arrives here is unforeseen or an
// argument parseArgs rejects, hence the stack trace.
main().catch((error: unknown) => fail(String((error as Error)?.stack ?? error)));
