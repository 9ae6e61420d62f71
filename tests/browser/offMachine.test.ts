import assert from 'node:assert/strict';

import { staysOnMachine } from './harness';
import { test } from './fixtures';

// The fixtures keep every page on this machine: a request elsewhere is aborted, noted, shown to
// the test as a page error and fails the test.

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

test('a page’s request off the machine is aborted and fails the test', async ({ app }) => {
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
  assert.throws(
    () => app.assertStayedOnMachine(),
    /off this machine: https:\/\/assetsdelivery\.eldorado\.gg/,
  );
  // Noted and failed on purpose here: the fixture's own check at the end of the test passes.
  app.offMachine.length = 0;
});

test('a test whose page asked for an address off the machine fails at its end', async ({ app }) => {
  // Expected to fail: the fixture's check when the test ends is what fails it.
  test.fail();
  const { page } = await app.open('/');
  await page.evaluate(() => fetch('https://example.com/').catch(() => undefined));
  assert.deepEqual(app.offMachine, ['https://example.com/']);
});
