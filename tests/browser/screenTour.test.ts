import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expect, test } from './fixtures';
import { projectRoot } from './harness';
import { openRoute, signedIn } from './sandbox';
import {
  appearance,
  assertTourCoversRoutes,
  backToShell,
  Routes,
  shows,
  tab,
  tourOrderId,
  tourScreens,
} from './tour';

// Every route of the app and the shell's own tabs, as the seeded demo seller sees them, in
// both appearances at a phone size and at a wide size (the navigation rail): each draws its
// content without an uncaught error, and each is compared with its photograph in
// tests/browser/screenshots/ (`npm run test:screenshots:update` takes them again).
//
// The pictures hold still from one run to the next: the seed is dated at a fixed moment
// instead of its own start, the page's clock starts a little after that moment, and the few
// texts that come from the real time (the marketplace's own checks and waits) are masked.

/** The moment the photographed workspace was seeded at. */
const SEEDED_AT = '2026-11-16T10:00:00Z';
/** The page's clock at the start of each size's tour. */
const TOUR_STARTS = Date.parse(SEEDED_AT) + 5 * 60_000;

/** supabase/seed.sql dated at SEEDED_AT instead of the moment it runs. */
function fixedSeed(): string {
  const seed = readFileSync(join(projectRoot, 'supabase', 'seed.sql'), 'utf8');
  const dated = seed.replace(/\bnow\(\)/g, `'${SEEDED_AT}'::timestamptz`);
  if (dated === seed) throw new Error('supabase/seed.sql no longer dates its rows by now()');
  const file = join(mkdtempSync(join(tmpdir(), 'tavory-tour-seed-')), 'seed.sql');
  writeFileSync(file, dated);
  return file;
}

test.use({ stackOptions: { seed: true, seedFile: fixedSeed() } });

test('the tour covers every route of the app', () => {
  assertTourCoversRoutes(tourScreens(''));
});

/**
 * What moves with the real time, not with the app's drawing, hidden from the comparison: how
 * long ago something was checked or seen (the stack's own checks run at the real time, and the
 * page's clock moves on through the tour), and the incoming order's pulsing rings.
 */
const moving = (page: Page) => [
  page.getByText(/\b(ago|just now)\b/i),
  page.getByTestId('incoming-rings'),
];

for (const [size, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 860 }],
] as const) {
  test.describe(`at the ${size} size`, () => {
    test.use({ viewport });

    test(`every screen draws its content and looks as photographed, in both appearances`, async ({
      app,
      db,
    }) => {
      await app.context.clock.install({ time: TOUR_STARTS });
      // The sandbox marketplace checks its credentials against the real time, which is past the
      // seed's moment: they stay valid there for the tour, as they are on the seed's day.
      await db.query(
        `update sandbox.credentials set expires_at = now() + interval '1 year'
          where expires_at is not null`,
      );
      const orderId = await tourOrderId(db);
      const { page, errors } = await signedIn(app);
      if (size === 'wide') await page.getByText('TAVORY', { exact: true }).first().waitFor();
      const failures: string[] = [];
      for (const screen of tourScreens(orderId)) {
        const before = errors.length;
        await backToShell(page);
        await tab('Home')(page);
        await screen.open(page);
        try {
          for (const text of screen.texts) await shows(page, text);
        } catch (error) {
          failures.push(`${screen.name}: ${(error as Error).message.split('\n')[0]}`);
        }
        // Photographed once it has loaded: no spinner left.
        await expect(page.getByRole('progressbar').filter({ visible: true })).toHaveCount(0);
        for (const mode of ['light', 'dark'] as const) {
          await appearance(page, mode);
          const name = `tour-${screen.name}-${size}-${mode}`;
          // Kept among the test's results to look at, whatever the comparison finds.
          await app.screenshot(page, name);
          await expect
            .soft(page, `${screen.name} (${size}, ${mode}) looks as photographed`)
            .toHaveScreenshot(`${name}.png`, { mask: moving(page) });
        }
        for (const error of errors.slice(before)) failures.push(`${screen.name}: ${error}`);
      }
      expect(failures).toEqual([]);
    });
  });
}

test('opening a route that is already open goes back to it instead of stacking a copy', async ({
  app,
}) => {
  const { page } = await signedIn(app, Routes.fees);
  await page.getByText('Marketplace fees').first().waitFor();
  await openRoute(page, Routes.main);
  await page.getByText('Marketplace fees').waitFor({ state: 'detached' });
  await expect(page.locator('[data-testid="shell"]')).toHaveCount(1);
});
