/*
 * Checks the desktop settings panels in two layers. The parsers are first given replies that break
 * one rule at a time and must throw, so a contradictory reply cannot pass as a fact. The panels
 * are then mounted against a fake globalThis.desktop, whose methods log each call and hand out
 * queued replies. Tests install that bridge, queue replies, mount, press buttons and flush
 * promises before reading the text. The log and the queue are shared by the module, and afterEach
 * empties them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ClientTray from './ClientTray.vue';
import DesktopCloseAction from './DesktopCloseAction.vue';
import DesktopPreferenceReset from './DesktopPreferenceReset.vue';
import DesktopRestart from './DesktopRestart.vue';
import DesktopStartup from './DesktopStartup.vue';
import { newDesktopPanelFlags, PREFERENCES_CHANGED_EVENT, type DesktopPanelFlags } from './desktop-panel-flags.ts';
import { parseClientTray, parseDesktopCloseAction, parseDesktopStartup, parsePreferenceReset, parseRestartReply } from './desktop-client-facts.ts';

/**
 * A fixed Unix time in seconds, so that replies do not depend on the clock.
 */
const T = 1_767_225_600;
/**
 * Builds a reply whose fields agree with each other. The change is spread last, so a case can
 * override one field or add an unexpected key and leave the rest valid.
 */
const tray = (change: Record<string, unknown> = {}) => ({ trayCreated: true, windowVisible: false, state: 'ready', checkedAtUnix: T, scope: 'current-client-tray', ...change });
/**
 * With nothing stored, the saved action is null while the action in force is still "exit"; the two
 * are separate facts.
 */
const action = (change: Record<string, unknown> = {}) => ({
  closeAction: 'exit',
  savedCloseAction: null,
  storageState: 'absent',
  requiresRead: false,
  checkedAtUnix: T,
  scope: 'this-client-close-action',
  ...change,
});
const startup = (change: Record<string, unknown> = {}) => ({
  savedStartHidden: null,
  storageState: 'absent',
  startupOutcome: 'shown',
  windowVisible: true,
  checkedAtUnix: T,
  scope: 'this-client-startup',
  ...change,
});
/**
 * One flag sets both writeCalled and savedDefaultConfirmed, since a confirmed save implies that a
 * write was made. The effective flag stays apart because a setting can be saved without applying
 * yet.
 */
const item = (setting: string, applicability: string, saved: boolean, effective: boolean) => ({
  setting,
  writeCalled: saved,
  savedDefaultConfirmed: saved,
  effectiveDefaultConfirmed: effective,
  applicability,
});
/**
 * A function rather than a constant, so each case gets fresh objects to rearrange. The start-up
 * item is saved but not in effect: it applies to a later start, and a completed reset is valid
 * that way.
 */
const completed = () => ({
  state: 'completed',
  items: [item('zoom', 'current-window', true, true), item('close', 'current-close', true, true), item('startup', 'later-explicit-start', true, false)],
  checkedAtUnix: T,
  scope: 'this-client-preferences-reset',
});

describe('the reply checks of the client run panels', () => {
  // The icon flag and the state must agree in both directions, and the key sets must match
  // exactly, inside data and beside it. A string given to toThrow matches part of the message, so
  // the code may stand within a longer one.
  it.each([
    ['ready without an icon', { data: tray({ trayCreated: false }) }],
    ['not created with an icon', { data: tray({ state: 'not-created' }) }],
    ['an extra key', { data: tray({ extra: 1 }) }],
    ['a key beside data', { data: tray(), error: null }],
    ['another scope', { data: tray({ scope: 'tray' }) }],
  ])('refuses a tray reply with %s', (_case, reply) => {
    expect(() => parseClientTray(reply)).toThrow('INVALID_TRAY');
  });

  // These facts go in without a data wrapper, unlike the tray reply. A definite action is refused
  // when storage is invalid or a read is required, and the saved action must be present when ready
  // and null when absent.
  it.each([
    ['an action while invalid', action({ storageState: 'invalid', closeAction: 'exit' })],
    ['an action while a read is required', action({ requiresRead: true })],
    ['no saved action while ready', action({ storageState: 'ready' })],
    ['a saved action while absent', action({ savedCloseAction: 'tray' })],
  ])('refuses close action facts with %s', (_case, facts) => {
    expect(() => parseDesktopCloseAction(facts)).toThrow('INVALID');
  });

  // The same pairing holds here: "ready" needs a saved value and "absent" forbids one.
  it.each([
    ['a saved value while absent', startup({ savedStartHidden: true })],
    ['no saved value while ready', startup({ storageState: 'ready' })],
    ['an unknown outcome', startup({ startupOutcome: 'hidden' })],
  ])('refuses start-up facts with %s', (_case, facts) => {
    expect(() => parseDesktopStartup(facts)).toThrow('INVALID_STARTUP');
  });

  // The items must be exactly three, in the order zoom, close, startup. "completed" needs the zoom
  // in effect but refuses the same claim for start-up, and "cancelled" may not report any write.
  it.each([
    ['completed without the zoom in effect', { ...completed(), items: [item('zoom', 'current-window', true, false), completed().items[1], completed().items[2]] }],
    ['start hidden claimed in effect', { ...completed(), items: [completed().items[0], completed().items[1], item('startup', 'later-explicit-start', true, true)] }],
    ['cancelled with a write', { ...completed(), state: 'cancelled' }],
    ['the items out of order', { ...completed(), items: [completed().items[1], completed().items[0], completed().items[2]] }],
    ['two items', { ...completed(), items: completed().items.slice(0, 2) }],
  ])('refuses a reset result with %s', (_case, result) => {
    expect(() => parsePreferenceReset(result)).toThrow('INVALID_RESET');
  });

  it('reads the two restart answers and nothing else', () => {
    expect(parseRestartReply({ data: { state: 'closing', scope: 'this-client-restart' } })).toBe('closing');
    expect(() => parseRestartReply({ data: { state: 'closing', scope: 'this-client-restart', extra: 1 } })).toThrow('INVALID_RESTART');
    expect(() => parseRestartReply({ data: { state: 'restarted', scope: 'this-client-restart' } })).toThrow('INVALID_RESTART');
  });
});

/**
 * Bridge calls in the order made, as "name(args)", for instance "setDesktopCloseAction(tray)".
 */
const calls: string[] = [];
/**
 * Replies by method name, used from the front. The fake reads this variable at call time, so a
 * test may assign it after installDesktop but must do so before mounting a panel that reads at
 * once.
 */
let replies: Record<string, unknown[]> = {};
function installDesktop() {
  // The call is logged before its reply is looked up, so one without a reply still shows in calls.
  // As the function is async, the throw reaches the panel as a rejected promise, like a failing
  // bridge.
  const answer =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name}(${args.join(',')})`);
      const next = replies[name]?.shift();
      if (next === undefined) throw new Error('no reply');
      return next;
    };
  const names = [
    'hideClientToTray',
    'showClientFromTray',
    'getClientTray',
    'resetClientTray',
    'getDesktopCloseAction',
    'setDesktopCloseAction',
    'requestClientExit',
    'getDesktopStartupPreference',
    'setDesktopStartupPreference',
    'resetClientPreferences',
    'cancelClientPreferenceReset',
    'restartDesktop',
  ];
  // Without configurable: true the property could not be deleted in afterEach, nor defined again
  // with a new value by the next test.
  Object.defineProperty(globalThis, 'desktop', { configurable: true, value: Object.fromEntries(names.map((name) => [name, answer(name)])) });
}

let wrappers: VueWrapper[] = [];
// Unmounting comes first because a panel may call the bridge as it goes, as the tray panel does
// with resetClientTray. The log is cleared after that, so such calls do not leak into the next
// test.
afterEach(() => {
  for (const made of wrappers) made.unmount();
  wrappers = [];
  calls.length = 0;
  replies = {};
  delete (globalThis as { desktop?: unknown }).desktop;
});

/**
 * Attaches the panel to the document and records it for afterEach. The flush lets a read made on
 * mounting settle, so the caller sees its result and not a loading state.
 */
async function mounted(component: unknown, flags: DesktopPanelFlags) {
  const made = mount(component as typeof ClientTray, { props: { flags }, attachTo: document.body });
  wrappers.push(made);
  await flushPromises();
  return made;
}

describe('the tray panel', () => {
  it('hides, then after an unconfirmed reply offers no more hiding while show and read stay; a clean read clears it', async () => {
    installDesktop();
    replies = {
      hideClientToTray: [{ data: tray() }],
      showClientFromTray: [{ data: tray({ windowVisible: true, state: 'unconfirmed' }) }],
      getClientTray: [{ data: tray({ windowVisible: true }) }],
      resetClientTray: [{ reset: true }],
    };
    // The flags live outside the component, so the test can still inspect them once the panel is
    // gone.
    const flags = newDesktopPanelFlags();
    const panel = await mounted(ClientTray, flags);
    await panel.get('[data-action="tray-hide"]').trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="tray-message"]').text()).toBe('已回读当前窗口隐藏；通知区图标可能位于折叠区域。');
    expect(panel.get('[data-line="tray-facts"]').text()).toBe('本次托盘对象：已创建；当前主窗口：已隐藏。');
    await panel.get('[data-action="tray-show"]').trigger('click');
    await flushPromises();
    // The show reply came back "unconfirmed", which makes the window's state unknown: hiding is
    // locked until a read gives a definite state.
    expect(panel.find('[data-line="tray-unknown"]').exists()).toBe(true);
    expect(panel.get('[data-action="tray-hide"]').attributes('disabled')).toBeDefined();
    await panel.get('[data-action="tray-read"]').trigger('click');
    await flushPromises();
    expect(panel.find('[data-line="tray-unknown"]').exists()).toBe(false);
    // Unmounted by hand to observe the reset. The list is emptied so that afterEach does not
    // unmount the same panel twice.
    panel.unmount();
    wrappers = [];
    await flushPromises();
    expect(calls.at(-1)).toBe('resetClientTray()');
    expect(flags.trayUnknown).toBe(false);
  });
});

describe('the close action panel', () => {
  it('reads at once, saves the choice and shows what is saved; a required read locks the choice', async () => {
    installDesktop();
    // The first read reply is taken on mounting, the second by the read button further down.
    replies = {
      getDesktopCloseAction: [{ data: action() }, { data: action({ closeAction: 'unconfirmed', savedCloseAction: 'tray', storageState: 'ready', requiresRead: true }) }],
      setDesktopCloseAction: [{ data: action({ closeAction: 'tray', savedCloseAction: 'tray', storageState: 'ready' }) }],
    };
    const panel = await mounted(DesktopCloseAction, newDesktopPanelFlags());
    expect(panel.get('[data-line="close-action-facts"]').text()).toBe('已保存：未建立，默认退出；当前动作：退出客户端。');
    await panel.get('select').setValue('tray');
    await panel.get('[data-action="close-action-save"]').trigger('click');
    await flushPromises();
    // The exact list also proves that saving does not trigger another read: the facts come from
    // the save's own reply.
    expect(calls).toEqual(['getDesktopCloseAction()', 'setDesktopCloseAction(tray)']);
    expect(panel.get('[data-line="close-action-message"]').text()).toBe('已保存关闭主窗口的动作；没有立即隐藏或退出。');
    await panel.get('[data-action="close-action-read"]').trigger('click');
    await flushPromises();
    // The saved choice is still known while the action in force is not, so the line shows both.
    // The choice is locked, yet leaving the client stays possible.
    expect(panel.get('[data-line="close-action-facts"]').text()).toBe('已保存：关闭到托盘；当前动作：未确认，保留可见窗口。');
    expect(panel.get('select').attributes('disabled')).toBeDefined();
    expect(panel.get('[data-action="client-exit"]').attributes('disabled')).toBeUndefined();
  });
});

describe('the start-up panel', () => {
  it('drops what it shows when the preferences were reset elsewhere', async () => {
    installDesktop();
    // A start to the tray with a visible window is no contradiction: the outcome tells how the
    // client started, the flag how the window stands now. As one reply is queued, a second read
    // could not bring the facts back.
    replies = { getDesktopStartupPreference: [{ data: startup({ savedStartHidden: true, storageState: 'ready', startupOutcome: 'tray', windowVisible: true }) }] };
    const panel = await mounted(DesktopStartup, newDesktopPanelFlags());
    expect(panel.get('[data-line="startup-facts"]').text()).toBe('已保存：启动到托盘；本次启动：已准备托盘并保持初始隐藏；当前窗口：可见。');
    // Stands in for the reset panel, which sends this event after a completed reset.
    window.dispatchEvent(new Event(PREFERENCES_CHANGED_EVENT));
    await flushPromises();
    expect(panel.find('[data-line="startup-facts"]').exists()).toBe(false);
  });
});

describe('the reset panel', () => {
  it('shows the three lines of a completed reset and tells the other panels', async () => {
    installDesktop();
    replies = { resetClientPreferences: [{ data: completed() }] };
    let announced = 0;
    const count = () => (announced += 1);
    window.addEventListener(PREFERENCES_CHANGED_EVENT, count);
    const panel = await mounted(DesktopPreferenceReset, newDesktopPanelFlags());
    await panel.get('[data-action="preference-reset"]').trigger('click');
    await flushPromises();
    // Removed before the assertions, so a failing one does not leave the listener on the window
    // for later tests.
    window.removeEventListener(PREFERENCES_CHANGED_EVENT, count);
    expect(announced).toBe(1);
    // The third line differs because its effective flag is false: the save is confirmed, but it
    // applies from the next explicit start.
    expect(panel.findAll('[data-line="reset-item"]').map((line) => line.text())).toEqual([
      '界面缩放100%：保存已确认；当前应用已确认。',
      '关闭主窗口不询问：保存已确认；当前应用已确认。',
      '以后启动显示主窗口：保存已确认；仅下次显式启动生效。',
    ]);
    expect(panel.get('[data-line="reset-message"]').text()).toBe('三项默认值已分别保存；缩放与关闭方式已应用，以后启动方式仅影响后续显式启动。');
  });

  it('shows the client\'s words when no box could be asked, tells no other panel, and offers the reset again', async () => {
    installDesktop();
    const words = '需要 zenity 才能显示确认框；三项设置均未改动，可在装好 zenity 后再恢复。';
    // The first press gets an error with its own message, the second a completed reset. The
    // message must be shown unchanged, as it tells the user what is needed.
    replies = { resetClientPreferences: [{ error: { code: 'QUESTION_UNAVAILABLE', message: words } }, { data: completed() }] };
    let announced = 0;
    const count = () => (announced += 1);
    window.addEventListener(PREFERENCES_CHANGED_EVENT, count);
    const panel = await mounted(DesktopPreferenceReset, newDesktopPanelFlags());
    await panel.get('[data-action="preference-reset"]').trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="reset-message"]').text()).toBe(words);
    // Nothing was changed, so the other panels keep the facts they show.
    expect(announced).toBe(0);
    expect(panel.get('[data-action="preference-reset"]').attributes('disabled')).toBeUndefined();
    await panel.get('[data-action="preference-reset"]').trigger('click');
    await flushPromises();
    window.removeEventListener(PREFERENCES_CHANGED_EVENT, count);
    expect(panel.get('[data-line="reset-message"]').text()).toBe('三项默认值已分别保存；缩放与关闭方式已应用，以后启动方式仅影响后续显式启动。');
  });

  it('leaves the reset available after a busy answer, and blocks it after a refused result', async () => {
    installDesktop();
    // Claims completion while the zoom is not in effect, which parsePreferenceReset refuses.
    // Writes may have happened by then, so the outcome counts as unknown rather than failed.
    const bad = { ...completed(), items: [item('zoom', 'current-window', true, false), completed().items[1], completed().items[2]] };
    // The busy error has an empty message, so the panel must choose its words from the code.
    replies = { resetClientPreferences: [{ error: { code: 'PREFERENCE_RESET_BUSY', message: '' } }, { data: bad }] };
    const panel = await mounted(DesktopPreferenceReset, newDesktopPanelFlags());
    await panel.get('[data-action="preference-reset"]').trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="reset-message"]').text()).toBe('当前操作未结束，本次没有开始恢复。');
    await panel.get('[data-action="preference-reset"]').trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="reset-message"]').text()).toBe('恢复结果未确认；不会自动重试，请分别明确读取当前设置。');
    // After an unknown outcome the button stays locked, whereas the busy answer, where nothing had
    // begun, left it usable for the second press.
    expect(panel.get('[data-action="preference-reset"]').attributes('disabled')).toBeDefined();
  });
});

describe('the restart panel', () => {
  it('asks again after a cancel, and offers no second request once closing', async () => {
    installDesktop();
    replies = { restartDesktop: [{ data: { state: 'cancelled', scope: 'this-client-restart' } }, { data: { state: 'closing', scope: 'this-client-restart' } }] };
    const panel = await mounted(DesktopRestart, newDesktopPanelFlags());
    // Looked up anew on each use, so the checks read the button as currently rendered.
    const button = () => panel.get('[data-action="restart-client"]');
    await button().trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="restart-message"]').text()).toBe('已取消重启，继续使用当前客户端。');
    await button().trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="restart-message"]').text()).toBe('正在按现有流程退出；这不证明新窗口或服务已启动。');
    expect(button().attributes('disabled')).toBeDefined();
    // Two presses make two requests: the cancel led to no retry of its own, and "closing" is where
    // the requests end.
    expect(calls).toEqual(['restartDesktop()', 'restartDesktop()']);
  });
});
