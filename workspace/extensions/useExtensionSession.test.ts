/*
 * Checks useExtensionSession from outside, through a bridge and an environment list that are both
 * scripted. setup() builds the view and returns the controls: answer() queues replies, calls and
 * requests record what the view sent, and two refs switch the page and other work on or off.
 * running() goes on from there to a started session. The cases follow a session from choosing an
 * environment to its close or reset, and check that odd replies block the panel and late ones are
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { SESSION_TEXTS, useExtensionSession } from './useExtensionSession.ts';

type Data = Record<string, unknown>;
const PROFILE = '0123456789abcdef0123456789abcdef';
const OTHER = 'ffffffffffffffffffffffffffffffff';
const SESSION = 'fedcba9876543210fedcba9876543210';

/**
 * A session reply the view accepts for PROFILE. Tests override single fields, so each failure has
 * one cause; checkedAtUnix matters because replies are compared by age.
 */
const facts = (extra: Data = {}) => ({
  sessionId: SESSION,
  profileId: PROFILE,
  runId: '00112233445566778899aabbccddeeff',
  browser: 'chrome',
  browserVersion: '156.0.8078.159',
  extensionId: 'abcdefghijklmnopabcdefghijklmnop',
  sourceSha256: 'a'.repeat(64),
  checkedAtUnix: 1_800_000_001,
  loaded: true,
  removed: false,
  scope: 'current-owned-session',
  restartPreserved: false,
  ...extra,
});
/**
 * The state reply has no loaded or removed; it carries state and uninstallConfirmed in their
 * place, so both fields are taken out before the rest is spread.
 */
const stateFacts = (extra: Data = {}) => {
  const { loaded: _loaded, removed: _removed, ...rest } = facts();
  return { ...rest, state: 'enabled', uninstallConfirmed: false, ...extra };
};
/**
 * The four counts agree at 1. A case below sets targetsObserved to 0 to break that agreement.
 */
const startup = { configuredCount: 1, intentsRecorded: 1, callsStarted: 1, targetsObserved: 1, checkedAtUnix: 1_800_000_002, httpSuccessVerified: false, scope: 'configured-startup-targets-only' };
/**
 * The total defaults to the number of items, meaning that the whole match is on this page; pass a
 * larger one to imitate further pages.
 */
const listed = (items: Data[], total = items.length) => ({ items, page: 1, pageSize: 200, total });
/**
 * Only PROFILE gets number 12 and every other id 13, and the name takes the first four digits of
 * the id, which the naming test relies on.
 */
const environment = (id: string, extra: Data = {}) => ({ id, number: id === PROFILE ? 12 : 13, name: `环境 ${id.slice(0, 4)}`, browser: 'chrome', status: 'stopped', ...extra });

/** The view over a scripted bridge: every operation answers from its queue and is recorded. */
function setup({ list = listed([environment(PROFILE), environment(OTHER)]) as unknown, stateSupported = true } = {}) {
  const calls: string[] = [];
  const answers: Record<string, unknown[]> = {};
  // Appends to the queue, so replies given in several calls are used in the order they were added.
  const answer = (name: string, ...replies: unknown[]) => (answers[name] = [...(answers[name] ?? []), ...replies]);
  const operation = (name: string) => async (...args: unknown[]) => {
    calls.push(`${name}(${args.join(',')})`);
    const queue = answers[name] ?? [];
    // With an empty queue a reset is confirmed while the other operations answer BUSY, so a test
    // that forgets a reply gets an error and not a silent success. A queued promise is awaited by
    // the async return, which lets a test hold a reply back.
    return queue.length > 0 ? queue.shift() : name === 'resetExtensionSession' ? { reset: true } : { error: { code: 'BUSY', message: 'x' } };
  };
  const names = [
    'startExtensionSession', 'startBoundExtensionSession', 'queryExtensionSession', 'inspectExtensionSessionState', 'openExtensionSessionManagement',
    'removeExtensionSession', 'closeExtensionSession', 'resetExtensionSession', 'bindExtensionSource', 'queryExtensionSourceBinding',
    'removeExtensionSourceBinding', 'replaceExtensionSourceBinding', 'listExtensionSourceBindings', 'forgetExtensionSourceBinding',
  ];
  const desktop = Object.fromEntries(names.map((name) => [name, operation(name)]));
  const requests: string[] = [];
  const active = ref(true);
  const otherBusy = ref(false);
  const view = useExtensionSession({
    desktop,
    // Returns the same list for any path; the path is only recorded, and filtering is left to the
    // view.
    agentRequest: async (_method, path) => {
      requests.push(path);
      return list;
    },
    active: () => active.value,
    supported: () => true,
    stateSupported: () => stateSupported,
    otherOperationBusy: () => otherBusy.value,
  });
  const settle = async () => {
    // Ten ticks let watchers and the promise chains they start run out, for cases where the test
    // holds no promise to await.
    for (let i = 0; i < 10; i += 1) await nextTick();
  };
  return { view, calls, answer, requests, active, otherBusy, settle };
}

/**
 * The list must be loaded first, because that selects the environment start() uses. The start is
 * checked at second 1 of the fixture's clock, so later replies need a higher time.
 */
async function running(over: Parameters<typeof setup>[0] = {}) {
  const run = setup(over);
  await run.view.loadProfiles();
  run.answer('startExtensionSession', { data: facts(), startup });
  await run.view.start();
  return run;
}

describe('useExtensionSession', () => {
  it('lists only stopped Chrome and Edge environments, with the query the panel asks for', async () => {
    const { view, requests } = setup({
      list: listed([environment(PROFILE), environment(OTHER, { status: 'idle' }), environment('11111111111111111111111111111111', { browser: 'chromium' })], 7),
    });
    view.setSearch('  办公  ');
    await view.loadProfiles();
    // The search text is trimmed and then percent-encoded, so the spaces around it do not reach
    // the query.
    expect(requests).toEqual(['/profiles/page?page=1&pageSize=200&status=stopped&sort=name_asc&q=%E5%8A%9E%E5%85%AC&searchField=name']);
    expect(view.state.profiles.map((profile) => profile.id)).toEqual([PROFILE]);
    // The two left out of this page are not counted as matches.
    expect([view.state.total, view.state.profileId, view.canStart.value]).toEqual([5, PROFILE, true]);
  });

  it('says it matches exactly what it offers when the whole match is on the page', async () => {
    const { view } = setup({
      list: listed([environment(PROFILE), environment(OTHER, { status: 'idle' }), environment('11111111111111111111111111111111', { browser: 'chromium' })]),
    });
    await view.loadProfiles();
    // The total defaults to 3 here, and 3 - 2 leaves the single environment on offer.
    expect([view.state.profiles.length, view.state.total]).toEqual([1, 1]);
  });

  it.each([
    ['two equal identifiers', listed([environment(PROFILE), environment(PROFILE)])],
    ['a total below the number of items', listed([environment(PROFILE), environment(OTHER)], 1)],
    ['another page', { ...listed([environment(PROFILE)]), page: 2 }],
    ['an environment without its number', listed([environment(PROFILE, { number: undefined })])],
    ['an environment numbered 0', listed([environment(PROFILE, { number: 0 })])],
  ])('blocks the panel on a list with %s', async (_name, list) => {
    const { view } = setup({ list });
    await view.loadProfiles();
    // The whole list is refused, not just the bad item: no environment is offered even where one
    // of the two is well formed.
    expect([view.state.blocked, view.state.profiles.length, view.state.error]).toEqual([true, 0, SESSION_TEXTS.blocked]);
    expect(view.canBrowse.value).toBe(false);
  });

  it('starts, shows the facts and the start addresses, and holds other data work while the session lives', async () => {
    const { view, calls } = await running();
    expect(calls).toContain(`startExtensionSession(${PROFILE})`);
    expect(view.state.facts).toMatchObject({ sessionId: SESSION, loaded: true });
    expect(view.state.startupFacts).toMatchObject({ configuredCount: 1 });
    // A live session holds back other writes and a second start, while querying, removing and
    // closing stay open.
    expect([view.writesBlocked.value, view.canStart.value, view.canQuery.value, view.canRemove.value, view.canClose.value]).toEqual([true, false, true, true, true]);
  });

  it('names the session environment by its number and name from the list, and an environment the list lacks by its id', async () => {
    const { view } = await running();
    expect(view.environmentName(view.state.facts!.profileId)).toBe('12「环境 0123」');
    expect(view.environmentName(OTHER)).toBe('13「环境 ffff」');
    expect(view.environmentName('11111111111111111111111111111111')).toBe('11111111111111111111111111111111');
  });

  it('clears the held session after a cancelled start', async () => {
    const { view, answer } = setup();
    await view.loadProfiles();
    answer('startExtensionSession', { canceled: true });
    await view.start();
    expect([view.state.sessionHeld, view.writesBlocked.value, view.state.notice]).toEqual([false, false, SESSION_TEXTS.startCanceled]);
  });

  it.each([
    ['another browser than the chosen environment', { data: facts({ browser: 'edge' }), startup }],
    ['facts of another environment', { data: facts({ profileId: OTHER }) }],
    ['an error reply', { error: { code: 'BUSY', message: '上一项操作或会话尚未退出' } }],
    ['start facts that count another number of targets', { data: facts(), startup: { ...startup, targetsObserved: 0 } }],
  ])('blocks the panel on a start reply with %s until a reset succeeds', async (_name, reply) => {
    const { view, answer } = setup();
    await view.loadProfiles();
    answer('startExtensionSession', reply);
    await view.start();
    expect([view.state.blocked, view.state.facts, view.state.error]).toEqual([true, null, SESSION_TEXTS.blocked]);
    // The first reset is answered with an error and must leave the block in place. The second
    // finds the queue empty, gets the default confirmation and lifts it.
    answer('resetExtensionSession', { error: { code: 'UNKNOWN', message: 'x' } });
    await view.reset();
    expect(view.state.blocked).toBe(true);
    await view.reset();
    expect([view.state.blocked, view.writesBlocked.value]).toEqual([false, false]);
  });

  it('blocks the panel on a query older than the state it shows', async () => {
    // Without state support query() goes to queryExtensionSession, the operation this case
    // scripts; the default setup reads the state instead.
    const { view, answer } = await running({ stateSupported: false });
    answer('queryExtensionSession', { data: facts({ checkedAtUnix: 1_800_000_005 }) });
    await view.query();
    expect(view.state.facts?.checkedAtUnix).toBe(1_800_000_005);
    // Time moves from 5 back to 4, so this reply is older than the facts on show and blocks the
    // panel.
    answer('queryExtensionSession', { data: facts({ checkedAtUnix: 1_800_000_004 }) });
    await view.query();
    expect(view.state.blocked).toBe(true);
  });

  it('keeps removal and the native page disabled once used, and after the native page hides the facts until the state is read', async () => {
    const { view, answer } = await running();
    answer('openExtensionSessionManagement', { data: { sessionId: SESSION, profileId: PROFILE, opened: true, scope: 'current-owned-session-native-management' } });
    await view.openManagement();
    // Opening the native page may change what was known, so the state facts vanish and removal
    // waits for a new reading.
    expect([view.state.nativeStateMode, view.state.stateFacts, view.canRemove.value, view.canOpenManagement.value]).toEqual([true, null, false, false]);
    answer('inspectExtensionSessionState', { data: stateFacts({ checkedAtUnix: 1_800_000_003 }) });
    await view.query();
    // Reading the state brings removal back but not the native page, which stays off once it has
    // been opened.
    expect([view.state.stateFacts?.state, view.canRemove.value, view.canOpenManagement.value]).toEqual(['enabled', true, false]);
    // Check times rise from 1 at the start to 3 and now 4, so no reply is older than the one
    // before it.
    answer('removeExtensionSession', { data: facts({ loaded: false, removed: true, checkedAtUnix: 1_800_000_004 }) });
    await view.remove();
    expect([view.state.facts?.removed, view.state.nativeStateMode, view.canRemove.value, view.state.blocked]).toEqual([true, false, false, false]);
  });

  it('keeps "关闭所属浏览器" enabled while other data operations run, and closes the session', async () => {
    const { view, answer, otherBusy } = await running();
    otherBusy.value = true;
    // Other work stops queries but not closing, so a session can be ended at any such moment.
    expect([view.canQuery.value, view.canClose.value]).toEqual([false, true]);
    answer('closeExtensionSession', { data: { sessionId: SESSION, profileId: PROFILE, closed: true, runRetired: true } });
    await view.close();
    expect([view.state.facts, view.state.sessionHeld, view.writesBlocked.value, view.state.notice]).toEqual([null, false, false, SESSION_TEXTS.closed]);
    expect(view.state.closedFacts).toMatchObject({ closed: true, runRetired: true });
  });

  it('resets, and so closes the session, when another environment is chosen or the page is left', async () => {
    const { view, calls, settle } = await running();
    view.setProfile(OTHER);
    // setProfile() gives the test no promise for the reset it sets off, so the test waits for the
    // ticks.
    await settle();
    expect(calls.at(-1)).toBe('resetExtensionSession()');
    expect([view.state.facts, view.state.sessionHeld]).toEqual([null, false]);

    const again = await running();
    again.active.value = false;
    await again.settle();
    expect(again.calls.at(-1)).toBe('resetExtensionSession()');
    // Leaving the page clears the environment list and the choice as well as the facts.
    expect([again.view.state.profiles, again.view.state.profileId, again.view.state.facts]).toEqual([[], '', null]);
  });

  it('drops a start reply that arrives after a reset', async () => {
    const { view, answer, settle } = setup();
    await view.loadProfiles();
    let release!: (value: unknown) => void;
    // The start reply is a promise still open, so the reset can be issued while the start is under
    // way.
    answer('startExtensionSession', new Promise((resolve) => (release = resolve)));
    const started = view.start();
    expect(view.writesBlocked.value).toBe(true);
    const reset = view.reset();
    // Released only after reset() has been called: the reply is well formed and would be shown if
    // it were still the latest.
    release({ data: facts(), startup });
    await Promise.all([started, reset]);
    await settle();
    expect([view.state.facts, view.state.blocked, view.writesBlocked.value]).toEqual([null, false, false]);
  });
});
