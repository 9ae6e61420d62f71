import type { exposeTestHooks as withHooks } from './testHooks';

/** What every build but a test build has in place of the test hooks: nothing to expose. */
export const exposeTestHooks: typeof withHooks = () => undefined;
