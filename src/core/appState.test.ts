import { prefs } from '../platform/prefs';
import { resetPrefs } from '../platform/prefs/memory';
import { AppState, THEME_MODE_KEY, WorkspaceContext } from './appState';
import type { Row } from './appState';
import { platformName } from './platforms';
import { accountRow, statusRow } from '../testing/rows';

beforeEach(() => resetPrefs());

describe('WorkspaceContext', () => {
  const full: Row = {
    user_id: 'u1',
    owner_id: 'o1',
    role: 'admin',
    email: 'ada@example.com',
    display_name: '  Ada  ',
    owner_email: 'owner@example.com',
    workspaces: [
      { owner_id: 'u1', name: 'Ada', role: 'owner' },
      'junk',
      { owner_id: 'o1', name: 'Shop', role: 'admin' },
    ],
    ring: true,
  };

  test('reads every key of the record and keeps the whole record', () => {
    const ctx = new WorkspaceContext(full);
    expect([ctx.userId, ctx.ownerId, ctx.role, ctx.email, ctx.displayName, ctx.ownerEmail]).toEqual(
      ['u1', 'o1', 'admin', 'ada@example.com', '  Ada  ', 'owner@example.com'],
    );
    expect(ctx.workspaces.map((w) => w.owner_id)).toEqual(['u1', 'o1']);
    expect(ctx.raw.ring).toBe(true);
    expect([ctx.isOwner, ctx.isAdmin, ctx.inOwnWorkspace]).toEqual([false, true, false]);
    expect(ctx.name).toBe('Ada');
  });

  test('a record without role, names or workspaces is a plain member with its e-mail as name', () => {
    const ctx = new WorkspaceContext({
      user_id: 'u1',
      owner_id: 'u1',
      email: 'x@example.com',
      display_name: null,
    });
    expect([ctx.role, ctx.isOwner, ctx.isAdmin, ctx.inOwnWorkspace]).toEqual([
      'member',
      false,
      false,
      true,
    ]);
    expect([ctx.displayName, ctx.ownerEmail, ctx.workspaces]).toEqual([undefined, '', []]);
    expect(ctx.name).toBe('x@example.com');
  });

  test.each<[string | null | undefined, string]>([
    ['   ', 'x@example.com'],
    ['', 'x@example.com'],
    [null, 'x@example.com'],
    [' Bo Li ', 'Bo Li'],
  ])('display name %j gives the name %j', (display, name) => {
    expect(
      new WorkspaceContext({
        user_id: 'u',
        owner_id: 'u',
        email: 'x@example.com',
        display_name: display,
      }).name,
    ).toBe(name);
  });

  test.each<[string, boolean, boolean]>([
    ['owner', true, true],
    ['admin', false, true],
    ['member', false, false],
  ])('role %s: owner %s, admin %s', (role, owner, admin) => {
    const ctx = new WorkspaceContext({ user_id: 'u', owner_id: 'o', role });
    expect([ctx.isOwner, ctx.isAdmin]).toEqual([owner, admin]);
  });
});

describe('theme mode', () => {
  test.each<[string | undefined, 'light' | 'dark']>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['LIGHT', 'dark'],
    [' light', 'dark'],
    ['system', 'dark'],
    [undefined, 'dark'],
  ])('a saved %j reads as %s and notifies', async (saved, mode) => {
    if (saved !== undefined) await prefs.setString(THEME_MODE_KEY, saved);
    const state = new AppState();
    state.themeMode = mode === 'dark' ? 'light' : 'dark';
    const heard = jest.fn();
    state.subscribe(heard);
    await state.loadPreferences();
    expect(state.themeMode).toBe(mode);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('setThemeMode notifies at once, saves, and the saved mode is read back', async () => {
    const state = new AppState();
    expect(state.themeMode).toBe('dark');
    let seenWhenNotified: string | undefined = 'unset';
    state.subscribe(() => {
      seenWhenNotified = state.themeMode;
    });
    const saving = state.setThemeMode('light');
    expect(seenWhenNotified).toBe('light');
    await saving;
    expect(await prefs.getString(THEME_MODE_KEY)).toBe('light');

    const next = new AppState();
    await next.loadPreferences();
    expect(next.themeMode).toBe('light');
    await next.setThemeMode('dark');
    expect(await prefs.getString(THEME_MODE_KEY)).toBe('dark');
  });
});

describe('labels', () => {
  const state = new AppState();
  state.accounts = [
    accountRow({ id: 'a1', label: 'Main shop', platform: 'eldorado' }),
    accountRow({ id: 'a2', label: null, platform: 'eldorado' }),
    accountRow({ id: 'a3', label: '   ', platform: 'eldorado' }),
    accountRow({ id: 'a1', label: 'Shadowed duplicate' }),
  ];
  state.gameNames = { '12': 'Fortnite', '7': 'Roblox' };

  test.each<[string, string]>([
    ['a1', 'Main shop'],
    ['a2', platformName('eldorado')],
    ['a3', platformName('eldorado')],
    ['unknown', platformName(undefined)],
  ])('accountLabel(%j) is %j', (id, label) => {
    expect(state.accountLabel(id)).toBe(label);
  });

  test.each<[unknown, string | undefined]>([
    [12, 'Fortnite'],
    ['7', 'Roblox'],
    ['99', undefined],
    [undefined, undefined],
    [null, undefined],
    ['constructor', undefined],
  ])('gameName(%j) is %j', (id, name) => {
    expect(state.gameName(id)).toBe(name);
  });
});

describe('clear', () => {
  test('forgets the workspace but keeps game names, theme mode, load error and counters', () => {
    const state = new AppState();
    state.context = new WorkspaceContext({ user_id: 'u', owner_id: 'u' });
    state.accounts = [accountRow({ id: 'a1' })];
    state.accountStatus = { a1: statusRow({ account_id: 'a1' }) };
    state.gameNames = { '1': 'Game' };
    state.themeMode = 'light';
    state.loadError = 'earlier failure';
    state.orderEvents.value = 4;
    const at = new Date(2026, 0, 1);
    state.liveStatusAt = at;
    const heard = jest.fn();
    state.subscribe(heard);

    state.clear();

    expect([state.context, state.accounts, state.accountStatus, state.workspaceChannel]).toEqual([
      undefined,
      [],
      {},
      undefined,
    ]);
    expect([
      state.gameNames,
      state.themeMode,
      state.loadError,
      state.orderEvents.value,
      state.liveStatusAt,
    ]).toEqual([{ '1': 'Game' }, 'light', 'earlier failure', 4, at]);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('without a workspace', () => {
  test('account reload, live status and listen do nothing and notify nobody', async () => {
    const state = new AppState();
    const heard = jest.fn();
    state.subscribe(heard);
    await state.refreshAccounts();
    await state.refreshLiveStatus(true);
    state.listen();
    expect(heard).not.toHaveBeenCalled();
    expect([state.liveStatusAt, state.workspaceChannel]).toEqual([undefined, undefined]);
  });
});
