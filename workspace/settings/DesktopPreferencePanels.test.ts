/*
 * Tests three desktop settings panels (zoom, closing, export folder) and the parsers that judge
 * the facts the desktop bridge sends back. The parser tests take a valid set of facts, change a
 * field or two and expect a fixed error. The panel tests put a scripted `desktop` object on
 * globalThis that logs each call and answers from a queue per method. Log, queue and mounted
 * wrappers are shared by the tests and cleared after each one. A test has to fill the queue before
 * it mounts, because the panels read as soon as they appear.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import DesktopClose from './DesktopClose.vue';
import DesktopExportDirectory from './DesktopExportDirectory.vue';
import DesktopZoom from './DesktopZoom.vue';
import { newDesktopPanelFlags, PREFERENCES_CHANGED_EVENT, type DesktopPanelFlags } from './desktop-panel-flags.ts';
import { parseDesktopClosePreference, parseDesktopZoom, parseExportDirectory } from './desktop-preference-facts.ts';

/**
 * Facts for a client with nothing saved: 'absent' goes with a null savedPercent. `change` is
 * spread last, so a test names just the fields it cares about and can also add an unknown key.
 */
const zoomFacts = (change: Record<string, unknown> = {}) => ({
  effectivePercent: 100,
  savedPercent: null,
  storageState: 'absent',
  availablePercentages: [90, 100, 110, 125],
  checkedAtUnix: 1_767_225_600,
  scope: 'this-client-window',
  ...change,
});
/**
 * With nothing stored, closing does not ask. Tests that set storageState to 'invalid' must also
 * set askBeforeClose to true, or the parser refuses the facts.
 */
const closeFacts = (change: Record<string, unknown> = {}) => ({
  askBeforeClose: false,
  savedAskBeforeClose: null,
  storageState: 'absent',
  checkedAtUnix: 1_767_225_600,
  scope: 'this-client-close',
  ...change,
});

describe('the reply checks', () => {
  // The unchanged defaults are accepted, as the first zoom panel test shows, so each refusal here
  // comes from the fields named in the row. For example, savedPercent 110 is a fine value by
  // itself and fails because storageState is still 'absent'.
  it.each([
    ['an extra key', zoomFacts({ extra: 1 })],
    ['a saved step while absent', zoomFacts({ savedPercent: 110 })],
    ['no saved step while ready', zoomFacts({ storageState: 'ready' })],
    ['an effective zoom out of range', zoomFacts({ effectivePercent: 501 })],
    ['steps not starting with 90 and 100', zoomFacts({ availablePercentages: [100, 110] })],
    ['steps not rising', zoomFacts({ availablePercentages: [90, 100, 125, 110] })],
    ['another scope', zoomFacts({ scope: 'this-client' })],
    ['a time of 0', zoomFacts({ checkedAtUnix: 0 })],
  ])('refuses zoom facts with %s', (_name, facts) => {
    // The call is wrapped in a function so that expect can catch the throw. A string given to
    // toThrow has to occur in the error message.
    expect(() => parseDesktopZoom(facts)).toThrow('INVALID_ZOOM');
  });

  // These rows tie the values to storageState: 'absent' must not ask, 'invalid' must ask and hold
  // no saved value, 'ready' must hold one. The last row removes `scope` by destructuring, since an
  // override could change the key but not take it away.
  it.each([
    ['asking while absent', closeFacts({ askBeforeClose: true })],
    ['not asking while invalid', closeFacts({ storageState: 'invalid' })],
    ['a saved value while invalid', closeFacts({ storageState: 'invalid', askBeforeClose: true, savedAskBeforeClose: true })],
    ['no saved value while ready', closeFacts({ storageState: 'ready' })],
    ['a missing key', (({ scope: _scope, ...rest }) => rest)(closeFacts())],
  ])('refuses close facts with %s', (_name, facts) => {
    expect(() => parseDesktopClosePreference(facts)).toThrow('INVALID_CLOSE');
  });

  it('accepts what the components send', () => {
    // The saved 125 is missing from the available steps, which end at 110, and is still accepted.
    // A larger window or screen setting may have allowed it before, so the parser must not demand
    // that the saved step be on offer; the panel has its own display for this case.
    expect(parseDesktopZoom(zoomFacts({ storageState: 'ready', savedPercent: 125, availablePercentages: [90, 100, 110] }))).toMatchObject({ savedPercent: 125 });
    expect(parseDesktopClosePreference(closeFacts({ storageState: 'invalid', askBeforeClose: true }))).toMatchObject({ askBeforeClose: true });
  });
});

type Reply = unknown | Promise<unknown>;
/**
 * Holds one text per bridge call, in call order, so a test can compare the whole list and notice a
 * call too many.
 */
const calls: string[] = [];
/**
 * Keyed by bridge method name; each array is used up from the front.
 */
let replies: Record<string, Reply[]> = {};
function installDesktop() {
  // Builds one bridge method. `replies` is looked up when the method is called, not when it is
  // built, so a test may assign it after installDesktop has run.
  const answer = (name: string) => async (...args: unknown[]) => {
    // Logged before a reply is looked for, so a call without a scripted reply still shows up. No
    // arguments give 'getDesktopZoom()', one gives 'setDesktopZoom(110)'.
    calls.push(`${name}(${args.join(',')})`);
    const next = replies[name]?.shift();
    // Inside an async function the throw becomes a rejected promise, which is how the panel sees
    // an unexpected call. For the same reason undefined cannot serve as a scripted reply.
    if (next === undefined) throw new Error('no reply');
    return next;
  };
  // Without `configurable` the property could be neither deleted after the test nor defined again
  // by the next one.
  Object.defineProperty(globalThis, 'desktop', {
    configurable: true,
    value: {
      getDesktopZoom: answer('getDesktopZoom'),
      setDesktopZoom: answer('setDesktopZoom'),
      getDesktopClosePreference: answer('getDesktopClosePreference'),
      setDesktopClosePreference: answer('setDesktopClosePreference'),
      getExportDirectory: answer('getExportDirectory'),
      chooseExportDirectory: answer('chooseExportDirectory'),
      clearExportDirectory: answer('clearExportDirectory'),
      resetExportDirectory: answer('resetExportDirectory'),
    },
  });
}

let wrappers: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes first because the export panel calls the bridge when it is removed. Its log
  // entry is then wiped below and does not reach the next test.
  for (const made of wrappers) made.unmount();
  wrappers = [];
  calls.length = 0;
  replies = {};
  // The test without a bridge depends on no earlier test leaving one behind.
  delete (globalThis as { desktop?: unknown }).desktop;
});

/**
 * Mounts a panel and waits until its first read has been answered, so callers can check the facts
 * straight away. The wrapper is registered before the wait, so it is unmounted even if the test
 * fails later.
 */
async function mounted(component: typeof DesktopZoom | typeof DesktopClose | typeof DesktopExportDirectory, flags: DesktopPanelFlags) {
  const made = mount(component, { props: { flags }, attachTo: document.body });
  wrappers.push(made);
  await flushPromises();
  return made;
}

describe('the zoom panel', () => {
  it('reads at once, saves the chosen step and shows what the window now has', async () => {
    installDesktop();
    replies = {
      getDesktopZoom: [{ data: zoomFacts() }],
      setDesktopZoom: [{ data: zoomFacts({ effectivePercent: 110, savedPercent: 110, storageState: 'ready' }) }],
    };
    const panel = await mounted(DesktopZoom, newDesktopPanelFlags());
    expect(panel.get('[data-line="zoom-facts"]').text()).toBe('当前观察 100%；保存值 未建立。');
    await panel.get('select').setValue('110');
    await panel.get('[data-action="zoom-save"]').trigger('click');
    await flushPromises();
    // One read and one save, with no second read: the new facts on the page come from the reply to
    // the save.
    expect(calls).toEqual(['getDesktopZoom()', 'setDesktopZoom(110)']);
    expect(panel.get('[data-line="zoom-facts"]').text()).toBe('当前观察 110%；保存值 110%。');
    expect(panel.find('[data-line="zoom-mismatch"]').exists()).toBe(false);
  });

  it('shows the mismatch, the unavailable step disabled, and 100 selected', async () => {
    installDesktop();
    // The window is at 100 while 125 is saved, and 125 is not among the steps on offer. That is
    // two conditions at once: a mismatch to report and a saved step that cannot be picked.
    replies = { getDesktopZoom: [{ data: zoomFacts({ savedPercent: 125, storageState: 'ready', availablePercentages: [90, 100, 110] }) }] };
    const panel = await mounted(DesktopZoom, newDesktopPanelFlags());
    expect(panel.get('[data-line="zoom-mismatch"]').text()).toBe('当前比例与保存值不同，可核对后明确应用；没有自动重试。');
    expect((panel.get('select').element as HTMLSelectElement).value).toBe('100');
    // The saved step stays in the list but cannot be chosen, so the selection rests on 100.
    expect(panel.get('option[value="125"]').attributes('disabled')).toBeDefined();
  });

  it('keeps an unconfirmed save unconfirmed after leaving the page, until an explicit read', async () => {
    installDesktop();
    // Both mounts get this same object. It carries the unconfirmed mark from the first panel to
    // the second; fresh flags would lose it.
    const flags = newDesktopPanelFlags();
    // The second read reply stays in the queue while the page is left and opened again, and is
    // used by the explicit read near the end.
    replies = {
      getDesktopZoom: [{ data: zoomFacts() }, { data: zoomFacts({ savedPercent: 110, storageState: 'ready', effectivePercent: 110 }) }],
      setDesktopZoom: [{ error: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放交接未确认，请重新读取当前值。' } }],
    };
    const first = await mounted(DesktopZoom, flags);
    await first.get('[data-action="zoom-reset"]').trigger('click');
    await flushPromises();
    expect(first.get('[data-line="zoom-error"]').text()).toBe('界面缩放结果未确认，请明确重新读取；不自动重试保存。');
    first.unmount();
    // The panel was unmounted by hand, so it is taken off the list to keep afterEach from
    // unmounting it again.
    wrappers = [];

    const again = await mounted(DesktopZoom, flags);
    // The list has not grown since the first panel: with an unconfirmed save pending, mounting
    // skips its usual read.
    expect(calls).toEqual(['getDesktopZoom()', 'setDesktopZoom(100)']);
    expect(again.get('[data-line="zoom-unknown"]').text()).toBe('旧保存结果未确认，先明确读取当前值；读取不证明由旧请求提交。');
    await again.get('[data-action="zoom-read"]').trigger('click');
    await flushPromises();
    expect(again.find('[data-line="zoom-unknown"]').exists()).toBe(false);
    // The reset asked for 100 but the read finds 110. The panel shows what was read and draws no
    // conclusion about the old request.
    expect(again.get('[data-line="zoom-facts"]').text()).toBe('当前观察 110%；保存值 110%。');
  });

  it('drops its facts when the preferences were reset elsewhere', async () => {
    installDesktop();
    // One reply is queued and the first read uses it, so the facts could not come back through a
    // second read after the event.
    replies = { getDesktopZoom: [{ data: zoomFacts() }] };
    const panel = await mounted(DesktopZoom, newDesktopPanelFlags());
    window.dispatchEvent(new Event(PREFERENCES_CHANGED_EVENT));
    await flushPromises();
    expect(panel.find('[data-line="zoom-facts"]').exists()).toBe(false);
  });

  it('fails plainly without the bridge', async () => {
    // No installDesktop here. The missing bridge must end in the same error line as an unconfirmed
    // result, not in a failed mount.
    const panel = await mounted(DesktopZoom, newDesktopPanelFlags());
    expect(panel.get('[data-line="zoom-error"]').text()).toBe('界面缩放结果未确认，请明确重新读取；不自动重试保存。');
  });
});

describe('the quit question panel', () => {
  it('saves "先询问" and refuses a reply that does not confirm it', async () => {
    installDesktop();
    // The reply says that false was saved although true is sent. The panel therefore has to
    // compare the reply with its own request; having the right fields is not enough.
    replies = {
      getDesktopClosePreference: [{ data: closeFacts() }],
      setDesktopClosePreference: [{ data: closeFacts({ storageState: 'ready', savedAskBeforeClose: false }) }],
    };
    const flags = newDesktopPanelFlags();
    const panel = await mounted(DesktopClose, flags);
    expect(panel.get('[data-line="close-facts"]').text()).toBe('当前关闭方式：立即退出；已保存：未建立。');
    await panel.get('select').setValue('true');
    await panel.get('[data-action="close-save"]').trigger('click');
    await flushPromises();
    expect(calls).toEqual(['getDesktopClosePreference()', 'setDesktopClosePreference(true)']);
    expect(panel.get('[data-line="close-error"]').text()).toBe('关闭设置结果未确认，请明确读取；不自动重试保存。');
    // The mark is set on the flags passed in, not just inside the component, so it outlives this
    // panel.
    expect(flags.closeUnknown).toBe(true);
    expect(panel.get('[data-line="close-unknown"]').text()).toBe('旧保存未确认，先明确读取已保存设置；回读不证明由旧请求提交。');
  });

  it('shows an invalid file and keeps saving off', async () => {
    installDesktop();
    // An unreadable preference file leads to asking, while the saved value reads 未建立 just as it
    // does when nothing was ever stored. The separate invalid line tells the two cases apart.
    replies = { getDesktopClosePreference: [{ data: closeFacts({ storageState: 'invalid', askBeforeClose: true }) }] };
    const panel = await mounted(DesktopClose, newDesktopPanelFlags());
    expect(panel.get('[data-line="close-facts"]').text()).toBe('当前关闭方式：先询问；已保存：未建立。');
    expect(panel.get('[data-line="close-invalid"]').text()).toBe('偏好文件无法验证，已保留原文件，本次关闭先询问；保存不可用。');
    expect(panel.get('[data-action="close-save"]').attributes('disabled')).toBeDefined();
    expect(panel.get('select').attributes('disabled')).toBeDefined();
  });
});

/**
 * The facts describe the folder by states and hold no path, which matches the sentence the panel
 * shows about where the absolute path stays.
 */
const folderFacts = (change: Record<string, unknown> = {}) => ({
  configured: false,
  storageState: 'absent',
  directoryState: 'unset',
  changesBlocked: false,
  checkedAtUnix: 1_767_225_600,
  scope: 'this-client-export-hint',
  ...change,
});

describe('the export folder panel', () => {
  // Three fields must agree: a configured folder needs storageState 'ready', and a directoryState
  // other than 'unset' goes with a configured folder. The third row is configured and ready but
  // still 'unset', so it is refused too.
  it.each([
    ['configured without a ready file', folderFacts({ configured: true })],
    ['verified without a folder', folderFacts({ directoryState: 'verified' })],
    ['unset with a folder', folderFacts({ configured: true, storageState: 'ready' })],
    ['another scope', folderFacts({ scope: 'this-client' })],
  ])('refuses facts %s', (_name, facts) => {
    expect(() => parseExportDirectory(facts)).toThrow('INVALID_EXPORT_DIRECTORY');
  });

  it('reads when shown, says what choose and a declined dialog did, and resets when removed', async () => {
    installDesktop();
    // The first choose is answered with `canceled` and no facts, the second with facts, so the
    // same button is tried both ways in one mount.
    replies = {
      getExportDirectory: [{ data: folderFacts() }],
      chooseExportDirectory: [{ canceled: true }, { data: folderFacts({ configured: true, storageState: 'ready', directoryState: 'verified' }) }],
      resetExportDirectory: [{ reset: true }],
    };
    const flags = newDesktopPanelFlags();
    const panel = await mounted(DesktopExportDirectory, flags);
    expect(panel.get('[data-line="export-facts"]').text()).toBe('已保存：未设置；当前目录：未设置。绝对路径只留主进程与本机偏好文件。');
    expect(panel.get('[data-action="export-clear"]').attributes('disabled')).toBeDefined();
    await panel.get('[data-action="export-choose"]').trigger('click');
    await flushPromises();
    // Declining the dialog is a plain outcome: it gives a message and leaves the choose button
    // usable for the next click.
    expect(panel.get('[data-line="export-message"]').text()).toBe('已取消，目录设置保持。');
    await panel.get('[data-action="export-choose"]').trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="export-facts"]').text()).toBe('已保存：常用位置；当前目录：已核对。绝对路径只留主进程与本机偏好文件。');
    expect(panel.get('[data-line="export-message"]').text()).toBe('已保存初始位置，以后仍须明确选择。');
    panel.unmount();
    wrappers = [];
    // Removing the panel sends the reset without anyone waiting for it, so the test lets it finish
    // before looking at the log and the flags.
    await flushPromises();
    expect(calls).toEqual(['getExportDirectory()', 'chooseExportDirectory()', 'chooseExportDirectory()', 'resetExportDirectory()']);
    // Once the reset has been answered, no count may be left on the shared flags.
    expect(flags.exportResets).toBe(0);
  });

  it('after a failed choose keeps changes off until a read, and shows an unavailable folder', async () => {
    installDesktop();
    replies = {
      getExportDirectory: [{ data: folderFacts() }, { data: folderFacts({ configured: true, storageState: 'ready', directoryState: 'unavailable' }) }],
      chooseExportDirectory: [{ error: { code: 'EXPORT_DIRECTORY_UNCONFIRMED', message: '常用初始目录未确认，已保留原件；没有自动重试或改用其他目录。' } }],
    };
    const panel = await mounted(DesktopExportDirectory, newDesktopPanelFlags());
    await panel.get('[data-action="export-choose"]').trigger('click');
    await flushPromises();
    expect(panel.get('[data-line="export-error"]').text()).toBe('目录未确认，原件保留；请明确读取，不自动重试。');
    expect(panel.get('[data-line="export-unknown"]').text()).toBe('旧操作未确认，本次不重试修改；明确读取不证明旧请求已提交。');
    // After an unconfirmed change the choose button stays off until a read succeeds, so the same
    // change cannot be sent twice by clicking again.
    expect(panel.get('[data-action="export-choose"]').attributes('disabled')).toBeDefined();
    await panel.get('[data-action="export-read"]').trigger('click');
    await flushPromises();
    expect(panel.find('[data-line="export-unknown"]').exists()).toBe(false);
    expect(panel.get('[data-line="export-doubtful"]').text()).toBe('原记录或目录不可验证，已保留；相关导出不会静默改用其他位置。');
    // The folder is unavailable but still configured, so clearing it has to stay possible.
    expect(panel.get('[data-action="export-clear"]').attributes('disabled')).toBeUndefined();
  });
});
