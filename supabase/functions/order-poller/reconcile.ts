/**
 * Confirms the marketplace state of the orders the server holds as open: for each open state,
 * the list filtered by it; an order held in a state but missing from that state's list has
 * left it, and is read by its id. Orders in a state the list cannot be filtered by are read
 * by their id.
 */
import { MarketplaceError } from '../_shared/eldorado.ts';
import type { EldoradoSeller, Json } from '../_shared/eldorado.ts';

/** An order the server holds as open, as the claim gives it, checked longest ago first. */
export interface OpenOrder {
  id: string;
  state: string;
  at: string | null;
}

/** The open states the marketplace's list can be filtered by. */
export const LISTED_STATES = ['Paid', 'Delivered', 'Disputed', 'PendingReview'] as const;

export interface ReconcileContext {
  seller: EldoradoSeller;
  /** Requests still allowed to this poll. */
  left(): number;
  /** Takes records read from the marketplace (they are saved with the poll). */
  take(records: Json[]): void;
  /** Whether an order was read in this poll already. */
  seen(id: string): boolean;
}

export interface ReconcileResult {
  /** External ids whose state this poll confirmed. */
  checked: string[];
  /** Every open order was confirmed. */
  complete: boolean;
}

const timeOf = (at: string | null | undefined) => (at ? new Date(at).getTime() : Number.NaN);

export async function reconcile(
  context: ReconcileContext,
  open: OpenOrder[],
): Promise<ReconcileResult> {
  const checked: string[] = [];
  const toRead: OpenOrder[] = [];
  let complete = true;
  const byState = new Map<string, OpenOrder[]>();
  for (const order of open) {
    if (context.seen(order.id)) checked.push(order.id);
    else if ((LISTED_STATES as readonly string[]).includes(order.state))
      byState.set(order.state, [...(byState.get(order.state) ?? []), order]);
    else toRead.push(order);
  }

  for (const [state, held] of byState) {
    const listed = new Set<string>();
    let oldest = Number.NaN;
    let cursor: string | null = null;
    let whole = false;
    while (context.left() > 0) {
      const page = await context.seller.orders({ state, cursor });
      context.take(page.results);
      for (const record of page.results) {
        if (typeof record.id === 'string') listed.add(record.id);
        const at = timeOf(typeof record.createdDate === 'string' ? record.createdDate : null);
        if (Number.isFinite(at)) oldest = Number.isFinite(oldest) ? Math.min(oldest, at) : at;
      }
      cursor = page.nextPageCursor;
      if (!cursor) {
        whole = true;
        break;
      }
    }
    for (const order of held) {
      if (listed.has(order.id) || context.seen(order.id)) checked.push(order.id);
      // Missing from the list where the list covers it: it left this state.
      else if (whole || timeOf(order.at) >= oldest) toRead.push(order);
      else complete = false;
    }
  }

  for (const order of toRead) {
    if (context.left() <= 0) {
      complete = false;
      break;
    }
    try {
      context.take([await context.seller.order(order.id)]);
    } catch (error) {
      // An order the marketplace no longer knows has nothing left to confirm.
      if (!(error instanceof MarketplaceError && error.code === 'not_found')) throw error;
    }
    checked.push(order.id);
  }
  return { checked, complete };
}
