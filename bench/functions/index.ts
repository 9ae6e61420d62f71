// What running the edge functions as the hosted platform does costs on the local stack: a test
// stack's start, a function's first answer after the start (its worker boots: a cold start) and
// the answers after it (warm), for the app's function (a preflight, which it answers itself)
// and for the push sender (a run over an empty outbox with the service key).
// Run: npx tsx bench/functions/index.ts [--starts 5] [--requests 200]
import { startTestStack } from '../../devstack/testStack';
import type { Stack } from '../../devstack/stack';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const STARTS = argument('starts', 5);
const REQUESTS = argument('requests', 200);

function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

function summary(label: string, samples: number[], goalMs: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const p95 = quantile(sorted, 0.95);
  console.log(
    `${label.padEnd(34)} n=${String(sorted.length).padStart(4)}  median ${quantile(sorted, 0.5).toFixed(1).padStart(7)} ms` +
      `  p95 ${p95.toFixed(1).padStart(7)} ms  goal p95 <= ${goalMs} ms  ${p95 <= goalMs ? 'ok' : 'MISSED'}`,
  );
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

async function timed(call: () => Promise<Response>, expected: number): Promise<number> {
  const started = now();
  const response = await call();
  await response.arrayBuffer();
  if (response.status !== expected) throw new Error(`answered ${response.status}`);
  return now() - started;
}

const preflight = (stack: Stack) => () =>
  fetch(`${stack.url}/functions/v1/tavory-api`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
  });

const sender = (stack: Stack) => () =>
  fetch(`${stack.url}/functions/v1/push-sender`, {
    method: 'POST',
    headers: { authorization: `Bearer ${stack.serviceKey}` },
  });

async function main() {
  const starts: number[] = [];
  const cold: number[] = [];
  const coldSender: number[] = [];
  const warm: number[] = [];
  const warmSender: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const started = now();
    const stack = await startTestStack();
    starts.push(now() - started);
    try {
      cold.push(await timed(preflight(stack), 200));
      coldSender.push(await timed(sender(stack), 200));
      if (i === STARTS - 1) {
        for (let j = 0; j < REQUESTS; j++) warm.push(await timed(preflight(stack), 200));
        for (let j = 0; j < REQUESTS / 10; j++) warmSender.push(await timed(sender(stack), 200));
      }
    } finally {
      await stack.stop();
    }
  }
  summary('test stack start', starts, 3000);
  summary('tavory-api preflight, cold', cold, 500);
  summary('tavory-api preflight, warm', warm, 10);
  summary('push-sender empty run, cold', coldSender, 1000);
  summary('push-sender empty run, warm', warmSender, 100);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
