import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { createContext, createElement, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { prefs } from '../platform/prefs';
import { isRecord, textOf } from '@shared/wireValues';
import { z } from 'zod';
import { ApiException, callApi, callRpc, messageFor } from './api';
import type { Database } from './database.types';
import { db } from './db';
import { failureText } from './failure';
import { ObservableValue } from './observable';
import { connectionName, platformName } from './platforms';

export type Account = Database['public']['Tables']['marketplace_accounts']['Row'];
/** The last known status of a connection, as its table holds it. */
export type ConnectionStatus = Database['public']['Tables']['connection_status']['Row'];

export type ThemeMode = 'light' | 'dark';

/** The preference that keeps the theme mode. */
export const THEME_MODE_KEY = 'theme_mode';

/** The least time between two live-status rounds that are not forced, in milliseconds. */
export const LIVE_STATUS_THROTTLE_MS = 45_000;

type Tables = Database['public']['Tables'];

/** Every change of the rows of `table` whose `column` equals `value`; both names are checked. */
const changesWhere = <Table extends keyof Tables & string>(
  table: Table,
  column: keyof Tables[Table]['Row'] & string,
  value: string,
) => ({ event: '*' as const, schema: 'public', table, filter: `${column}=eq.${value}` });

const text = z.string().catch('');

/** What `my_context` answers: who is signed in, their workspaces and the current one. */
const workspaceRecord = z.looseObject({
  user_id: text,
  owner_id: text,
  role: z.enum(['owner', 'admin', 'member']).catch('member'),
  email: text,
  display_name: z.string().optional().catch(undefined),
  owner_email: text,
  /** Whether the user's own phones ring for the current workspace's orders. */
  ring: z.boolean().optional().catch(undefined),
  workspaces: z
    .array(z.unknown())
    .catch([])
    .transform((items) =>
      items.flatMap((item) => {
        const workspace = workspaceEntry.safeParse(item);
        return workspace.success ? [workspace.data] : [];
      }),
    ),
});

const workspaceEntry = z.looseObject({
  owner_id: z.string(),
  name: z.string().nullish(),
  role: z.string().catch('member'),
});

/** A workspace the user belongs to. */
export type WorkspaceEntry = z.infer<typeof workspaceEntry>;
/** The `my_context` record, each field read once with its fallback. */
export type WorkspaceRecord = z.infer<typeof workspaceRecord>;

/** Who is signed in, which workspace is current and the user's role in it. */
export class WorkspaceContext {
  /** The whole `my_context` record, read against its schema. */
  readonly raw: Readonly<WorkspaceRecord>;

  /** `record` is the server's answer, or a part of one in tests; what is missing reads empty. */
  constructor(record: unknown) {
    this.raw = workspaceRecord.parse(isRecord(record) ? record : {});
  }

  get userId(): string {
    return this.raw.user_id;
  }

  /** The current workspace's owner; empty only in a malformed record. */
  get ownerId(): string {
    return this.raw.owner_id;
  }

  /** "owner", "admin" or "member". */
  get role(): WorkspaceRecord['role'] {
    return this.raw.role;
  }

  get email(): string {
    return this.raw.email;
  }

  get displayName(): string | undefined {
    return this.raw.display_name;
  }

  get ownerEmail(): string {
    return this.raw.owner_email;
  }

  /** The user's workspaces, each with "owner_id", "name" and "role". */
  get workspaces(): WorkspaceEntry[] {
    return this.raw.workspaces;
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  get isAdmin(): boolean {
    return this.role === 'owner' || this.role === 'admin';
  }

  get inOwnWorkspace(): boolean {
    return this.ownerId === this.userId;
  }

  /** The display name without surrounding blanks when it has anything else, else the e-mail. */
  get name(): string {
    const trimmed = this.displayName?.trim() ?? '';
    return trimmed !== '' ? trimmed : this.email;
  }
}

export { ObservableValue, useObservableValue } from './observable';

/** The one shared, observable state of the app. */
export class AppState {
  context: WorkspaceContext | undefined = undefined;
  /** The workspace's marketplace accounts, newest first. */
  accounts: Account[] = [];
  /** The last known connection status of each account, by account id. */
  accountStatus: Record<string, ConnectionStatus> = {};
  /** Game names by game id. */
  gameNames: Record<string, string> = {};
  themeMode: ThemeMode = 'dark';
  /** The text of the last failed `refresh`; undefined after a successful one. */
  loadError: string | undefined = undefined;
  workspaceChannel: RealtimeChannel | undefined = undefined;
  /** Raised by one on every realtime change of the workspace's orders. */
  readonly orderEvents = new ObservableValue(0);
  /** When `refreshLiveStatus` last asked the server. */
  liveStatusAt: Date | undefined = undefined;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Adds a listener called after every change that screens must see; gives its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes with every notification. */
  getVersion = (): number => this.version;

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Loads the workspace context, then its accounts and the game names side by side, and tells
   * the listeners once, when both have ended. Never fails: see `loadError`.
   */
  async refresh(): Promise<void> {
    try {
      const record = await callRpc('my_context');
      if (!isRecord(record)) throw new ApiException('server_error', messageFor('server_error'));
      this.context = new WorkspaceContext({ ...record });
      const [accounts] = await Promise.allSettled([this.loadAccounts(), this.loadGameNames()]);
      if (accounts.status === 'rejected') throw accounts.reason;
      this.loadError = undefined;
    } catch (failure) {
      this.loadError = failureText(failure);
    }
    this.notifyListeners();
  }

  /** Reloads the workspace's accounts and their statuses; fails with the failure of its queries. */
  async refreshAccounts(): Promise<void> {
    if (await this.loadAccounts()) this.notifyListeners();
  }

  /** Loads the accounts and statuses without telling anyone; false when there is no workspace. */
  private async loadAccounts(): Promise<boolean> {
    const ownerId = this.context?.ownerId;
    if (!ownerId) return false;
    const [accounts, statuses] = await Promise.all([
      db
        .from('marketplace_accounts')
        .select('*')
        .eq('user_id', ownerId)
        .order('created_at', { ascending: false, nullsFirst: false }),
      db.from('connection_status').select('*').eq('owner_id', ownerId),
    ]);
    if (accounts.error) throw accounts.error;
    if (statuses.error) throw statuses.error;
    const byAccount: Record<string, ConnectionStatus> = {};
    for (const row of statuses.data) byAccount[row.account_id] = row;
    this.accounts = accounts.data;
    this.accountStatus = byAccount;
    return true;
  }

  /** Loads the marketplace's game names; a failure keeps the names already loaded. */
  async loadGameNames(): Promise<void> {
    try {
      const { data, error } = await db
        .from('game_names')
        .select('game_id,name')
        .eq('platform', 'eldorado');
      if (error || !Array.isArray(data)) return;
      const names: Record<string, string> = {};
      for (const row of data) names[row.game_id] = row.name;
      this.gameNames = names;
    } catch {
      // Keep what was loaded before.
    }
  }

  /**
   * Asks the server for the live status of each active account, one after the other,
   * then reloads the accounts. At most once in 45 seconds unless forced.
   */
  async refreshLiveStatus(force = false): Promise<void> {
    if (!this.context || this.accounts.length === 0) return;
    const last = this.liveStatusAt;
    if (
      !force &&
      last &&
      Math.floor((Date.now() - last.getTime()) / 1000) < LIVE_STATUS_THROTTLE_MS / 1000
    )
      return;
    this.liveStatusAt = new Date();
    for (const account of this.accounts) {
      if (account.status !== 'active') continue;
      try {
        await callApi('status.get', { accountId: String(account.id) });
      } catch {
        // One account's failure does not stop the others.
      }
    }
    await this.refreshAccounts();
  }

  /** Makes another workspace the current one; fails with the procedure's `ApiException`. */
  async switchWorkspace(ownerId: string): Promise<void> {
    await callRpc('switch_workspace', { p_owner: ownerId });
    await this.refresh();
    this.listen();
  }

  /**
   * Watches the user's workspace signal, reloading the accounts on every change of the
   * workspace's connections and their status, and the user's membership signal, reloading the
   * whole context when one of the user's roles or ring choices changed or the user joined or
   * left a team.
   */
  listen(): void {
    const ownerId = this.context?.ownerId;
    const userId = this.context?.userId;
    if (!this.context) return;
    if (this.workspaceChannel) void db.removeChannel(this.workspaceChannel);
    this.workspaceChannel = undefined;
    if (!ownerId) return;
    const reload = () => {
      this.refreshAccounts().catch(() => {
        // The next change or screen load tries again.
      });
    };
    let channel = db.channel(`workspace-${ownerId}`);
    if (userId) {
      channel = channel
        .on(
          'postgres_changes',
          changesWhere('workspace_signals', 'user_id', userId),
          (payload: RealtimePostgresChangesPayload<Tables['workspace_signals']['Row']>) => {
            const signal = payload.new;
            if (isRecord(signal) && signal.topic === 'connections' && signal.owner_id === ownerId)
              reload();
          },
        )
        .on(
          'postgres_changes',
          changesWhere('membership_signals', 'user_id', userId),
          () => void this.followMembership(channel),
        );
    }
    this.workspaceChannel = channel.subscribe();
  }

  /**
   * Reloads the context after a change of the user's membership; when it moved the user to
   * another workspace (removed from the team), the watch moves with it.
   */
  private async followMembership(channel: RealtimeChannel): Promise<void> {
    if (this.workspaceChannel !== channel) return;
    const ownerBefore = this.context?.ownerId;
    await this.refresh();
    if (this.workspaceChannel !== channel) return;
    if (this.context && this.context.ownerId !== ownerBefore) this.listen();
  }

  /** Forgets the signed-in user's workspace (after sign-out); game names and theme stay. */
  clear(): void {
    if (this.workspaceChannel) void db.removeChannel(this.workspaceChannel);
    this.workspaceChannel = undefined;
    this.context = undefined;
    this.accounts = [];
    this.accountStatus = {};
    this.notifyListeners();
  }

  /** Changes the theme mode at once and keeps it for the next start. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notifyListeners();
    await prefs.setString(THEME_MODE_KEY, mode === 'light' ? 'light' : 'dark');
  }

  /** Reads the saved theme mode: "light" is light, anything else (or nothing) dark. */
  async loadPreferences(): Promise<void> {
    const saved = await prefs.getString(THEME_MODE_KEY);
    this.themeMode = saved === 'light' ? 'light' : 'dark';
    this.notifyListeners();
  }

  /** The account's label, else its marketplace's name; the default marketplace name for an unknown id. */
  accountLabel(accountId: string): string {
    const account = this.accounts.find((a) => a.id === accountId);
    return account ? connectionName(account) : platformName(undefined);
  }

  /** The game's name, or undefined for an absent id or an unknown game. */
  gameName(gameId: unknown): string | undefined {
    if (gameId === undefined || gameId === null) return undefined;
    const key = textOf(gameId);
    return Object.prototype.hasOwnProperty.call(this.gameNames, key)
      ? this.gameNames[key]
      : undefined;
  }
}

const AppStateContext = createContext<AppState | null>(null);

function useScopedState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppScope is missing above this component.');
  return state;
}

function useAppStateSubscribed(): AppState {
  const state = useScopedState();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** Holds the app state for everything below it. */
export function AppScope({ state, children }: { state: AppState; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: state }, children);
}

/** The app state; the calling component re-renders whenever the state notifies. */
AppScope.of = useAppStateSubscribed;
/** The app state without subscribing (for handlers and set-up). */
AppScope.read = useScopedState;
