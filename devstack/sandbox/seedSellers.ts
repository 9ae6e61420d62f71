/**
 * The sandbox sellers behind the demo seller's seeded connections (supabase/seed.sql), with the
 * credentials the seeded connections hold. Development values only, like the stack's keys: a
 * connection's stored credential must be one of these for the server to reach its sandbox seller.
 */
export interface SeededSandboxSeller {
  /** The connection's id in public.marketplace_accounts. */
  connectionId: string;
  /** The connection's label, which is the sandbox seller's name. */
  name: string;
  /** The marketplace's seller id (the connection's `seller_id`). */
  sellerId: string;
  username: string;
  clientId: string;
  clientSecret: string;
}

export const SEEDED_SANDBOX_SELLERS: readonly SeededSandboxSeller[] = [
  {
    connectionId: 'd0000000-0000-4000-8000-0000000000a1',
    name: 'Main store',
    sellerId: '5481207',
    username: 'DemoSellerHQ',
    clientId: 'sandbox-main-store',
    clientSecret: 'sbx-main-store-4f7c2d81a6e3b905k9Qe',
  },
  {
    connectionId: 'd0000000-0000-4000-8000-0000000000a2',
    name: 'Boosting shop',
    sellerId: '7730941',
    username: 'DemoBoosts',
    clientId: 'sandbox-boosting-shop',
    clientSecret: 'sbx-boosting-shop-9b13e07cd25a4f683xTa',
  },
];
