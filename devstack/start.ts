// `npm start`: the local stack (seeded with the demo data once) and the web app, until Ctrl-C.
import { spawn } from 'node:child_process';

import { isStopping, startForegroundStack, stopOnSignals } from './foreground';
import { authRedirectUrl, webAppPort } from './settings';
import { PROJECT_ROOT } from './stack';

// The stack's site address follows the same port (see settings.ts), so mailed links open
// this web app.
const WEB_PORT = webAppPort();

async function main() {
  const stack = await startForegroundStack();
  process.stdout.write(`\nStarting the web app on http://localhost:${WEB_PORT} ...\n`);
  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(WEB_PORT)], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so stopping reaches Metro and everything Expo started.
    detached: true,
    env: {
      ...process.env,
      BROWSER: 'none',
      TAVORY_BACKEND_URL: stack.url,
      TAVORY_BACKEND_KEY: stack.anonKey,
      TAVORY_AUTH_REDIRECT_URL: authRedirectUrl(),
      TAVORY_MARKETPLACE_ASSET_URL: stack.assetsUrl,
      TAVORY_MARKETPLACE_IMAGE_URL: stack.assetsUrl,
    },
  });
  let webExited = false;
  const stopWeb = async () => {
    if (webExited || web.pid === undefined) return;
    const exited = new Promise<void>((resolve) => web.once('exit', () => resolve()));
    try {
      process.kill(-web.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-web.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  };
  stopOnSignals(async () => {
    await stopWeb();
    await stack.stop();
  });
  web.on('exit', (code, signal) => {
    webExited = true;
    if (isStopping()) return;
    process.stdout.write(
      `The web app stopped (${signal ?? `exit ${code}`}); the stack keeps running. Ctrl-C stops it.\n`,
    );
  });
  process.stdout.write(
    `Web app: http://localhost:${WEB_PORT}  (Ctrl-C stops the app and the stack)\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`Could not start:\n${String((error as Error)?.message ?? error)}\n`);
  process.exit(1);
});
