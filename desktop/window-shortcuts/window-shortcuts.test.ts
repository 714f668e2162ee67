/*
 * Checks the two arrangement shortcuts at two levels. The first suite drives the holder directly
 * against an in-memory shell, whose call log shows the exact order of register and unregister
 * calls. The second goes through the client's operation registration, so a config passes the
 * bridge handler and its Agent check before it reaches the holder, and a press runs the real
 * arrangement push. Each test builds its own shell, so no registration carries over from one test
 * to the next. Where a test is about a later step, it empties the call log after the setup.
 */
import { describe, expect, it } from 'vitest';
import type { ShellSender } from '../shell/desktop-shell.ts';
import { createMemoryShell } from '../shell/memory-shell.ts';
import { createAgentGateway } from '../core/agent-gateway.ts';
import type { ComponentFamily } from '../core/family-failures.ts';
import { mainWindowFixture } from '../core/main-window.fixture.ts';
import { OPERATION_ROUTES, registerOperations } from '../core/operation-registration.ts';
import { createOwnerSessions } from '../core/owner-sessions.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { windowShortcutComponents } from './components.ts';
import { ALLOWED_ACCELERATORS, createWindowShortcuts, WINDOW_SHORTCUT_TEXTS, type ShortcutMode } from './window-shortcuts.ts';

const J = 'Control+Alt+J';
const K = 'Control+Alt+K';

/**
 * `calls` flattens the shell's log to strings such as "register Control+Alt+J", so one comparison
 * covers the operation, the accelerator and the order.
 */
function holder(options: { shortcutsAvailable?: boolean } = {}) {
  const shell = createMemoryShell(options);
  const presses: ShortcutMode[] = [];
  const shortcuts = createWindowShortcuts(shell.globalShortcuts, (mode) => presses.push(mode));
  const calls = () => shell.control.shortcutCalls.map((call) => `${call.name} ${String(call.args[0] ?? '')}`.trim());
  return { shell, shortcuts, presses, calls };
}

describe('createWindowShortcuts', () => {
  it('registers both accelerators and hands each press its mode', async () => {
    const run = holder();
    expect(await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K })).toEqual({ enabled: true });
    // The saved accelerator is pressed first, against registration order, so the expected
    // ['saved', 'auto'] shows that the mode belongs to the key and not to its turn.
    run.shell.control.triggerShortcut(K);
    run.shell.control.triggerShortcut(J);
    expect(run.presses).toEqual(['saved', 'auto']);
    expect(run.shortcuts.active()).toEqual([J, K]);
  });

  it('answers the same pair again without registering anew', async () => {
    const run = holder();
    await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K });
    // Without this reset the two register calls of the first switch-on would still be in the log,
    // and the empty list expected below could not hold.
    run.shell.control.shortcutCalls.length = 0;
    expect(await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K })).toEqual({ enabled: true });
    expect(run.calls()).toEqual([]);
  });

  it('swapped roles drop both and take them again in their new roles', async () => {
    const run = holder();
    await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K });
    run.shell.control.shortcutCalls.length = 0;
    expect(await run.shortcuts.setEnabled({ enabled: true, autoShortcut: K, savedShortcut: J })).toEqual({ enabled: true });
    // The holder compares by position: [J, K] against the wanted [K, J] is a different pair. Both
    // keys are released before either is taken, because each is still bound to its old mode; then
    // the automatic one, now K, is registered first.
    expect(run.calls()).toEqual([`unregister ${J}`, `unregister ${K}`, `register ${K}`, `register ${J}`]);
    run.shell.control.triggerShortcut(J);
    expect(run.presses).toEqual(['saved']);
  });

  it('gives the automatic accelerator back when the saved one is held elsewhere, and names the saved one', async () => {
    const run = holder();
    // Registers straight on the shell's registry, past the holder, so K is occupied without being
    // in the holder's own list.
    run.shell.globalShortcuts.register(K, () => undefined); // another program's
    run.shell.control.shortcutCalls.length = 0;
    expect(await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K })).toEqual({ enabled: false, conflict: K });
    // J is taken and recorded, K is refused, and the rollback releases only what was recorded.
    // There must be no "unregister" for K, since that would take the key from whoever holds it.
    expect(run.calls()).toEqual([`register ${J}`, `register ${K}`, `unregister ${J}`]);
    expect(run.shell.globalShortcuts.isRegistered(J)).toBe(false);
    expect(run.shortcuts.active()).toEqual([]);
  });

  it('counts a registry that throws as a refusal of that accelerator', async () => {
    const presses: ShortcutMode[] = [];
    // This registry has no `available` method, which the holder does not treat as unavailable, so
    // it goes on to register. The throw is a plain Error, hence a refusal; the automatic
    // accelerator is tried first, so J is the one named.
    const shortcuts = createWindowShortcuts(
      { register: () => { throw new Error('grab failed'); }, unregister: () => undefined },
      (mode) => presses.push(mode),
    );
    expect(await shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K })).toEqual({ enabled: false, conflict: J });
  });

  it('says the desktop has no display to register with, which is no conflict', async () => {
    const run = holder({ shortcutsAvailable: false });
    // The reply carries `error` and no `conflict`, because no particular key is at fault.
    expect(await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K })).toEqual({ enabled: false, error: WINDOW_SHORTCUT_TEXTS.unavailable });
    expect(run.shortcuts.active()).toEqual([]);
  });

  // A valid pair is in force before each bad one, so the test can see that an invalid request ends
  // with nothing registered instead of leaving the old pair active.
  it.each([
    ['the same accelerator for both', { autoShortcut: J, savedShortcut: J }],
    ['an accelerator outside the eight', { autoShortcut: 'Control+Alt+L', savedShortcut: K }],
    ['a missing accelerator', { autoShortcut: J }],
  ])('refuses %s and drops what was registered', async (_case, pair) => {
    const run = holder();
    await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K });
    // The text is spelled out instead of read from WINDOW_SHORTCUT_TEXTS, so a change to the
    // wording the page receives fails here.
    expect(await run.shortcuts.setEnabled({ enabled: true, ...pair })).toEqual({ enabled: false, error: '快捷键组合无效' });
    expect(run.shortcuts.active()).toEqual([]);
    expect(run.shell.globalShortcuts.isRegistered(J) || run.shell.globalShortcuts.isRegistered(K)).toBe(false);
  });

  // Only the boolean true switches on: 'yes' is truthy and still switches off. The holder gives no
  // error for it; rejecting a malformed config is the handler's part, tested in the second suite.
  it.each([[null], [{ enabled: false, autoShortcut: J, savedShortcut: K }], [{ enabled: 'yes' }]])('switches off for %o', async (config) => {
    const run = holder();
    await run.shortcuts.setEnabled({ enabled: true, autoShortcut: J, savedShortcut: K });
    expect(await run.shortcuts.setEnabled(config)).toEqual({ enabled: false });
    expect(run.shortcuts.active()).toEqual([]);
    expect(run.shell.globalShortcuts.isRegistered(J)).toBe(false);
  });

  it('offers exactly the eight accelerators', async () => {
    // Four keys, each with and without Shift, make eight. Both sides are sorted because the order
    // of the list is not part of the rule.
    expect([...ALLOWED_ACCELERATORS].sort()).toEqual(
      ['J', 'K', '1', '2'].flatMap((key) => [`Control+Alt+${key}`, `Control+Alt+Shift+${key}`]).sort(),
    );
  });
});

/** The client's registration with only this family built, called as the page's bridge calls it. */
async function registered() {
  const fixture = await mainWindowFixture();
  const gateway = createAgentGateway<ShellSender>({
    trustedSender: fixture.trustedSender,
    callerOf: (sender) => ({ window: fixture.shell.getWindow(), frame: sender.frame }),
    agentState: fixture.state,
    // Any Agent request would fail the test that caused it, since these operations are meant to
    // work from the recorded Agent state alone.
    hardenedRequest: async () => {
      throw new Error('no Agent in this test');
    },
    clock: globalThis,
  });
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: gateway.proxyCheckEpoch });
  const built = windowShortcutComponents({ shell: fixture.shell, state: fixture.state });
  // The routes name a family once per operation, so the Set reduces them to distinct families; all
  // but this one are handed over as `pending`, as only this one is built.
  const others = [...new Set(OPERATION_ROUTES.map((entry) => entry.family))].filter((family): family is ComponentFamily => family !== 'window-shortcuts');
  registerOperations({
    shell: fixture.shell,
    state: fixture.state,
    trustedSender: fixture.trustedSender,
    version: '1.2.3',
    gateway,
    owners,
    lock: createSelectionLock(),
    registry: fixture.registry,
    components: built.components,
    pending: others,
  });
  // Calls from the main frame, so the request passes the sender check and the tests reach the
  // handler behind it.
  const set = (config: unknown) => fixture.shell.control.invoke(fixture.shell.control.mainFrame(), 'setWindowShortcutsEnabled', config);
  const registrations = () => fixture.shell.control.shortcutCalls.filter((call) => call.name === 'register');
  return { ...fixture, built, set, registrations };
}

describe('setWindowShortcutsEnabled in the client', () => {
  it('answers the same accelerator twice with "快捷键组合无效" and registers nothing', async () => {
    const run = await registered();
    expect(await run.set({ enabled: true, autoShortcut: K, savedShortcut: K })).toEqual({ enabled: false, error: '快捷键组合无效' });
    expect(run.registrations()).toEqual([]);
  });

  it('registers both while the Agent is ready, and a press shows the window and pushes the mode', async () => {
    const run = await registered();
    expect(await run.set({ enabled: true, autoShortcut: J, savedShortcut: K })).toEqual({ enabled: true });
    // Minimising first is what makes `restore` part of the expected sequence; the log is then
    // cleared so that the minimise call itself is not counted.
    await run.window.minimize();
    run.shell.control.windowCalls.length = 0;
    run.shell.control.triggerShortcut(J);
    // The holder discards what a press returns, so there is no promise to await. One turn of the
    // event loop lets the push finish its pending steps before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.shell.control.windowCalls.map((call) => call.name)).toEqual(['restore', 'show', 'focus']);
    expect(run.shell.control.pushes).toEqual([{ channel: 'window-shortcut', payload: 'auto' }]);
  });

  it('does nothing on a press while the Agent is not ready: no window change, nothing pushed', async () => {
    const run = await registered();
    await run.set({ enabled: true, autoShortcut: J, savedShortcut: K });
    // The status changes after registration, so the accelerator is still held and the press does
    // arrive; the push must look at the Agent state at press time.
    run.state.agentStatus = { state: 'starting', message: '正在启动本地运行服务' };
    run.shell.control.windowCalls.length = 0;
    run.shell.control.triggerShortcut(K);
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.shell.control.windowCalls).toEqual([]);
    expect(run.shell.control.pushes).toEqual([]);
  });

  it('refuses to switch on while the Agent is starting and keeps what is registered; switching off works at any time', async () => {
    const run = await registered();
    await run.set({ enabled: true, autoShortcut: J, savedShortcut: K });
    run.state.agentStatus = { state: 'starting', message: '正在启动本地运行服务' };
    // The handler answers before it calls the holder, so the new pair is never tried and J stays
    // registered.
    expect(await run.set({ enabled: true, autoShortcut: 'Control+Alt+1', savedShortcut: K })).toEqual({ enabled: false, error: '本地服务未就绪' });
    expect(run.shell.globalShortcuts.isRegistered(J)).toBe(true);
    // The Agent is still starting here: the handler deals with `enabled: false` before it looks at
    // the Agent state.
    expect(await run.set({ enabled: false })).toEqual({ enabled: false });
    expect(run.shell.globalShortcuts.isRegistered(J) || run.shell.globalShortcuts.isRegistered(K)).toBe(false);
  });

  it('answers a malformed config with "快捷键设置无效" and keeps what is registered', async () => {
    const run = await registered();
    await run.set({ enabled: true, autoShortcut: J, savedShortcut: K });
    // Unlike the holder, which switches off for a non-boolean `enabled`, the handler returns an
    // error without touching the registrations.
    expect(await run.set({ enabled: 'on' })).toEqual({ enabled: false, error: '快捷键设置无效' });
    expect(run.shell.globalShortcuts.isRegistered(K)).toBe(true);
  });

  it('drops every registration when the composition root disables it', async () => {
    const run = await registered();
    await run.set({ enabled: true, autoShortcut: J, savedShortcut: K });
    // No await is needed: `disable` does not go through the holder's queue and releases the keys
    // before it returns.
    run.built.disable();
    expect(run.shell.globalShortcuts.isRegistered(J) || run.shell.globalShortcuts.isRegistered(K)).toBe(false);
  });
});
