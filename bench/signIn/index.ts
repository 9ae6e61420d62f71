// Sign-in answer times of the local auth: a wrong password for an account against an unknown
// address. The two should be alike, so that the time tells nobody which addresses have accounts.
// Run: npx tsx bench/signIn/index.ts [--requests 40]
import { serveAuth, uniqueEmail } from '../../devstack/auth/testing';
import { createTestClient, startTestStack } from '../../devstack/testStack';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const REQUESTS = argument('requests', 40);
const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const stack = await startTestStack();
  // The failure limits would stop the run; here only the time of each answer counts.
  const auth = await serveAuth(stack, {
    rateLimits: { failedSignInsPer5Min: 0, failedSignInsPerAddressPer5Min: 0 },
  });
  try {
    const client = createTestClient({ url: auth.url, anonKey: stack.anonKey });
    const account = uniqueEmail('bench');
    await client.auth.signUp({ email: account, password: 'correct horse battery' });
    const timed = { 'wrong password': [] as number[], 'unknown address': [] as number[] };
    for (let i = 0; i < REQUESTS; i++) {
      for (const [label, email] of [
        ['wrong password', account],
        ['unknown address', uniqueEmail('nobody')],
      ] as const) {
        const started = now();
        await client.auth.signInWithPassword({ email, password: `guess ${i}` });
        timed[label].push(now() - started);
      }
    }
    for (const [label, samples] of Object.entries(timed)) {
      console.log(
        `${label.padEnd(16)} n=${samples.length}  median ${median(samples).toFixed(2)} ms`,
      );
    }
  } finally {
    await auth.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
