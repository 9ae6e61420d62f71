import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startWebApp, staysOnMachine } from './harness';

// The harness keeps every page on this machine: a request elsewhere is aborted, noted, shown to
// the test as a page error and fails the run when the app closes.

test('which addresses stay on the machine', () => {
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:54321/rest/v1/orders', true],
    ['http://localhost:8081/', true],
    ['http://[::1]:3000/x', true],
    ['data:image/png;base64,AAAA', true],
    ['https://assetsdelivery.eldorado.gg/v7/_assets_/icons/v30/1.png', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://10.0.0.2/', false],
    ['not a url', false],
  ];
  for (const [address, expected] of cases) assert.equal(staysOnMachine(address), expected, address);
});

test('a page’s request off the machine is aborted and fails the run', async () => {
  const app = await startWebApp({ config: { testHooks: true } });
  let closed = false;
  try {
    const { page, errors } = await app.open('/');
    const outcome = await page.evaluate(() =>
      fetch('https://assetsdelivery.eldorado.gg/v7/_assets_/icons/v30/1.png').then(
        () => 'answered',
        () => 'refused',
      ),
    );
    assert.equal(outcome, 'refused');
    assert.deepEqual(app.offMachine, [
      'https://assetsdelivery.eldorado.gg/v7/_assets_/icons/v30/1.png',
    ]);
    assert.ok(errors.some((error) => error.includes('assetsdelivery.eldorado.gg')));
    await assert.rejects(app.close(), /off this machine: https:\/\/assetsdelivery\.eldorado\.gg/);
    closed = true;
  } finally {
    if (!closed) await app.close().catch(() => undefined);
  }
});
