import type { Page } from 'playwright-core';

import { axeReport, describeFindings } from './axe';
import type { AxeFinding } from './axe';
import { signedIn } from './sandbox';
import { appearance, backToShell, shows, tab, tourOrderId, tourScreens } from './tour';
import { expect, test } from './fixtures';

// axe-core over the screen tour, as the seeded demo seller sees it, at a phone size and a wide
// size (the navigation rail), in both appearances, and over the shared dialogs and the screens'
// own sheets and menus while they are open: no serious or critical finding anywhere; the
// lesser ones are printed.

test.use({ stackOptions: { seed: true } });

/** A dialog, sheet or menu: how to open it from the home screen, what it shows, how it goes. */
type Overlay = {
  name: string;
  open: (page: Page) => Promise<void>;
  shows: string | RegExp;
  /** How it is closed; without it, it stays (a notice goes by itself). */
  close?: (page: Page) => Promise<void>;
};

const escape = async (page: Page) => {
  await page.keyboard.press('Escape');
};
const cancel = async (page: Page) => {
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
};
/** Opens a dialog whose answer nobody waits for; the page may close before it comes. */
const ask = (script: string) => async (page: Page) => {
  page.evaluate(script).catch(() => {});
};

/** From the home screen, the first order waiting for delivery, with its actions shown. */
async function openWaitingOrder(page: Page) {
  await tab('Home')(page);
  await page.locator('[data-testid="order-tile"] [role="button"]').first().click();
  await shows(page, 'Mark as delivered');
}

const overlays: Overlay[] = [
  {
    name: 'ask-text',
    open: ask(
      `__tavoryTest.askText({
        label: 'Label',
        title: 'Rename connection',
        validator: () => undefined,
        helper: 'Shown in the orders list.',
        initial: 'Main shop',
      })`,
    ),
    shows: 'Rename connection',
    close: cancel,
  },
  {
    name: 'confirm',
    open: ask(
      `__tavoryTest.confirm('Delete', 'Delete this offer?', 'This cannot be undone.', true)`,
    ),
    shows: 'Delete this offer?',
    close: cancel,
  },
  {
    name: 'confirm-by-typing',
    open: ask(
      `__tavoryTest.confirmByTyping('Delete', 'Every order stays.', 'Delete the workspace?', 'DELETE')`,
    ),
    shows: 'Delete the workspace?',
    close: cancel,
  },
  {
    name: 'pick-option',
    open: ask(
      `__tavoryTest.pickOption(
        [{ value: 'a', label: 'Main store' }, { value: 'b', label: 'Boosting shop' }],
        'Choose a connection',
        'a',
      )`,
    ),
    shows: 'Choose a connection',
    close: escape,
  },
  {
    name: 'offers-bulk-menu',
    open: async (page) => {
      await tab('Offers')(page);
      await page.getByRole('button', { name: 'Bulk actions' }).click();
    },
    shows: 'Pause all',
    // A tap beside the menu closes it.
    close: async (page) => {
      await page.mouse.click(5, 5);
    },
  },
  {
    name: 'order-extend-sheet',
    open: async (page) => {
      await openWaitingOrder(page);
      await page.getByRole('button', { name: 'Extend time', exact: true }).click();
    },
    shows: 'Extend delivery time',
    close: escape,
  },
  {
    name: 'order-cancel-sheet',
    open: async (page) => {
      await openWaitingOrder(page);
      await page.getByRole('button', { name: 'Cancel order', exact: true }).click();
    },
    shows: 'The buyer is refunded. This cannot be undone.',
    close: escape,
  },
  {
    name: 'notice',
    open: async (page) => {
      await page.evaluate(`__tavoryTest.showMessage('Could not save the offer.', true)`);
    },
    shows: 'Could not save the offer.',
  },
];

for (const [size, viewport] of [
  ['phone', { width: 412, height: 915 }],
  ['wide', { width: 1440, height: 900 }],
] as const) {
  test.describe(`at the ${size} size`, () => {
    test.use({ viewport });
    test(`no serious or critical axe finding at the ${size} size, in both appearances`, async ({
      app,
      db,
    }) => {
      const orderId = await tourOrderId(db);
      const blocking: AxeFinding[] = [];
      const other: AxeFinding[] = [];
      const accepted: AxeFinding[] = [];
      const check = async (page: Page, where: string) => {
        const report = await axeReport(page, where);
        blocking.push(...report.blocking);
        other.push(...report.other);
        accepted.push(...report.accepted);
      };

      // Signed out: the sign-in form and the form that creates an account.
      const signedOut = (await app.open('/')).page;
      await shows(signedOut, 'Sign in to your account');
      await signedOut.waitForFunction(() => typeof __tavoryTest === 'object');
      for (const mode of ['light', 'dark'] as const) {
        await appearance(signedOut, mode);
        await check(signedOut, `sign-in ${size} ${mode}`);
      }
      await signedOut.getByRole('button', { name: 'Create an account' }).click();
      await shows(signedOut, 'Create your account');
      await check(signedOut, `create-account ${size} dark`);
      await signedOut.close();

      const { page } = await signedIn(app);

      for (const overlay of overlays) {
        for (const mode of ['light', 'dark'] as const) {
          await appearance(page, mode);
          await overlay.open(page);
          await shows(page, overlay.shows);
          await check(page, `${overlay.name} ${size} ${mode}`);
          if (overlay.close) {
            await overlay.close(page);
            await page.getByText(overlay.shows).waitFor({ state: 'hidden' });
          }
          await backToShell(page);
        }
      }

      for (const screen of tourScreens(orderId)) {
        await backToShell(page);
        await tab('Home')(page);
        await screen.open(page);
        for (const text of screen.texts) await shows(page, text);
        for (const mode of ['light', 'dark'] as const) {
          await appearance(page, mode);
          await check(page, `${screen.name} ${size} ${mode}`);
        }
      }

      if (other.length > 0) console.log(`Lesser findings:\n${describeFindings(other)}`);
      if (accepted.length > 0) {
        console.log(`Accepted contrast of the fixed palette:\n${describeFindings(accepted)}`);
      }
      expect(blocking, `serious or critical findings:\n${describeFindings(blocking)}`).toEqual([]);
    });
  });
}
