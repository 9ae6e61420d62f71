/*
 * Opens the app's start page in a real browser, waits until four font families are registered,
 * then makes the browser load each and compares the outcomes.
 */
import assert from 'node:assert/strict';

import { test } from './fixtures';

const FACES = ['Sora_400Regular', 'Sora_500Medium', 'Sora_600SemiBold', 'Sora_700Bold'];

test('the app registers the Sora faces at start and the browser can load every one', async ({
  app,
}) => {
  const { page, errors } = await app.open('/');
  await page.waitForFunction(
    (faces) => {
      const registered = new Set<string>();
      // The browser may give a family name in quotes; without them it matches the plain names in
      // FACES.
      document.fonts.forEach((f) => registered.add(f.family.replace(/^"|"$/g, '')));
      return faces.every((face) => registered.has(face));
    },
    FACES,
    { timeout: 30_000 },
  );
  const loaded = await page.evaluate(
    (faces) =>
      Promise.all(
        faces.map(async (face) => {
          // Registering a face need not fetch it, so this forces the load; no matching face gives
          // an empty list, reported as 'missing'.
          const found = await document.fonts.load(`16px "${face}"`);
          return { face, faces: found.length, status: found[0]?.status ?? 'missing' };
        }),
      ),
    FACES,
  );
  assert.deepEqual(
    loaded,
    FACES.map((face) => ({ face, faces: 1, status: 'loaded' })),
  );
  assert.deepEqual(errors, [], 'uncaught errors on the page');
});
