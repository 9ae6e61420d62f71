import type { Pool } from 'pg';

import type { Catalog, TableInfo } from './catalog';
import type { Change, ChangeType } from './changeFeed';
import type { Condition } from './filters';
import { matchesFilter } from './filters';
import type { Reader } from './rlsCheck';
import { visibleTo } from './rlsCheck';

export type EventFilter = '*' | ChangeType;

/** One postgres_changes binding of a joined channel. A null table means every table of the schema. */
export interface PgBinding {
  id: number;
  event: EventFilter;
  schema: string;
  table: string | null;
  conditions: Condition[];
}

/** The `data` of a postgres_changes message, as the client's payload transform reads it. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeType;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: string[] | null;
}

/** A joined channel as the dispatcher sees it. */
export interface ChangeSubscriber {
  readonly bindings: readonly PgBinding[];
  /** The claims changes are checked with, read at the moment a change is checked. */
  reader(): Reader;
  /** False once the channel was left or closed. */
  isActive(): boolean;
  deliver(ids: number[], data: ChangeData): void;
}

interface Delivery {
  subscriber: ChangeSubscriber;
  ids: number[];
  data: ChangeData;
}

const NO_PRIMARY_KEY = 'Error 400: Bad Request, no primary key';

/**
 * Whether a binding asks for the change. A delete carries only the row's key, so, as on the
 * hosted service, only conditions on key columns (`keyColumns`) are checked for it; the others
 * let it through. No other column of a deleted row can be probed with a filter.
 */
function bindingMatches(
  b: PgBinding,
  change: Change,
  row: Record<string, unknown> | null,
  keyColumns: readonly string[] | null,
): boolean {
  if (b.event !== '*' && b.event !== change.type) return false;
  if (b.schema !== change.schema) return false;
  if (b.table !== null && b.table !== change.table) return false;
  const conditions = keyColumns
    ? b.conditions.filter((c) => keyColumns.includes(c.column))
    : b.conditions;
  return matchesFilter(conditions, row);
}

function keyOf(table: TableInfo, row: Record<string, unknown> | null): Record<string, unknown> {
  const key: Record<string, unknown> = {};
  if (row) for (const k of table.primaryKey) key[k] = row[k];
  return key;
}

function sameColumns(table: TableInfo, row: Record<string, unknown> | null): boolean {
  if (!row) return true;
  const names = Object.keys(row);
  return names.length === table.columns.length && table.columns.every((c) => c.name in row);
}

/**
 * Routes each change to the channels whose bindings match it. Inserts and updates go only to the
 * subscribers who can read the new row; a delete only to those who could read the old row, and
 * it carries only that row's primary key.
 * Changes are checked concurrently but delivered in commit order.
 */
export class Dispatcher {
  private readonly subscribers = new Set<ChangeSubscriber>();
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly catalog: Catalog,
    private readonly pool: Pool,
    private readonly log: (message: string) => void,
  ) {}

  add(subscriber: ChangeSubscriber): void {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: ChangeSubscriber): void {
    this.subscribers.delete(subscriber);
  }

  get size(): number {
    return this.subscribers.size;
  }

  accept(change: Promise<Change | null>): void {
    const prepared = change
      .then((c) => (c ? this.prepare(c) : []))
      .catch((error: unknown) => {
        this.log(`realtime: a change could not be dispatched: ${String(error)}`);
        return [] as Delivery[];
      });
    this.tail = this.tail
      .then(() => prepared)
      .then((deliveries) => {
        for (const d of deliveries) {
          // One failed delivery must not stop the others, nor the changes after it.
          try {
            if (d.subscriber.isActive()) d.subscriber.deliver(d.ids, d.data);
          } catch (error) {
            this.log(`realtime: a change could not be delivered: ${String(error)}`);
          }
        }
      });
  }

  /** Settles once every change accepted so far has been delivered. */
  drained(): Promise<void> {
    return this.tail;
  }

  private hasBindingFor(change: Change): boolean {
    for (const subscriber of this.subscribers) {
      if (subscriber.bindings.some((b) => bindingMatches(b, change, null, []))) return true;
    }
    return false;
  }

  private async tableInfo(change: Change): Promise<TableInfo | null> {
    let info = await this.catalog.table(change.schema, change.table);
    if (info && !(sameColumns(info, change.record) && sameColumns(info, change.oldRecord))) {
      this.catalog.forget(change.schema, change.table);
      info = await this.catalog.table(change.schema, change.table);
    }
    return info;
  }

  private async prepare(change: Change): Promise<Delivery[]> {
    if (!this.catalog.isPublished(change.schema, change.table)) return [];
    const isDelete = change.type === 'DELETE';
    if (isDelete && !this.hasBindingFor(change)) return [];
    const known = isDelete ? await this.tableInfo(change) : undefined;
    if (known === null) return [];
    const row = isDelete ? keyOf(known!, change.oldRecord) : change.record;
    const keyColumns = isDelete ? known!.primaryKey : null;
    const targets: { subscriber: ChangeSubscriber; ids: number[] }[] = [];
    for (const subscriber of this.subscribers) {
      const ids = [
        ...new Set(
          subscriber.bindings
            .filter((b) => bindingMatches(b, change, row, keyColumns))
            .map((b) => b.id),
        ),
      ];
      if (ids.length) targets.push({ subscriber, ids });
    }
    if (targets.length === 0) return [];

    const info = known ?? (await this.tableInfo(change));
    if (!info) return [];
    const data: ChangeData = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: info.columns.map((c) => ({ name: c.name, type: c.type })),
      errors: null,
    };

    if (info.primaryKey.length === 0) {
      // Without a key the row cannot be read back as the subscriber: say so, show nothing of it.
      if (change.type !== 'DELETE') data.record = {};
      if (change.type !== 'INSERT') data.old_record = {};
      data.errors = [NO_PRIMARY_KEY];
      return targets.map((t) => ({ ...t, data }));
    }

    if (change.type !== 'DELETE') data.record = change.record ?? {};
    if (change.type !== 'INSERT') data.old_record = keyOf(info, change.oldRecord);

    // One read per distinct set of claims, all in one transaction.
    const groups = new Map<string, { reader: Reader; members: typeof targets }>();
    for (const t of targets) {
      const reader = t.subscriber.reader();
      const key = `${reader.role}\u0000${reader.claimsJson}`;
      const group = groups.get(key);
      if (group) group.members.push(t);
      else groups.set(key, { reader, members: [t] });
    }
    const list = [...groups.values()];
    // A delete goes to those who could read the row just before it was deleted.
    const visible = await visibleTo(
      this.pool,
      info,
      (isDelete ? change.oldRecord : change.record) ?? {},
      list.map((g) => g.reader),
      isDelete,
    );
    return list.flatMap((g, i) => (visible[i] ? g.members.map((t) => ({ ...t, data })) : []));
  }
}
