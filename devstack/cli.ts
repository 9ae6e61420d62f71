// `npm run stack`: the local stack alone, in the foreground, until Ctrl-C.
import { startForegroundStack, stopOnSignals } from './foreground';

async function main() {
  const stack = await startForegroundStack();
  stopOnSignals(() => stack.stop());
  process.stdout.write('\nPress Ctrl-C to stop.\n');
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The local stack could not start:\n${String((error as Error)?.message ?? error)}\n`,
  );
  process.exit(1);
});
