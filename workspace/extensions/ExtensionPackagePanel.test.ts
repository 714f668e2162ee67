/*
 * Checks the preview of a local extension package, from the parser of its facts up to the page
 * that hosts the panel. The scripted bridge keeps inspections and resets pending in two lists, and
 * the tests settle them by index to choose the order of the answers. The panel tests follow what
 * is shown and what is reported through `blocked` and, after unmounting, through
 * `onResourcesRetired`. The page tests feed these reports into the real data tool coordination and
 * read whether it counts as busy.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../shell/fake-desktop.ts';
import type { Desktop } from '../shell/desktop.ts';
import { createDataToolCoordination } from '../data-tools/data-tool-coordination.ts';
import { createWorkspaceState } from '../shell/workspace-state.ts';
import ExtensionPackagePanel from './ExtensionPackagePanel.vue';
import ExtensionsPage from './ExtensionsPage.vue';
import { packageSizeText, parseExtensionPackageFacts } from './extension-package-facts.ts';
import { EXTENSION_PACKAGE_TEXTS } from './useExtensionPackage.ts';

/**
 * Valid in each field, so a refusal case can spread it and spoil one thing. It is frozen so that
 * no case can change it for the next.
 */
const FACTS = Object.freeze({
  name: '演示扩展',
  version: '1.2.0',
  manifestVersion: 3,
  fileCount: 4,
  directoryCount: 1,
  archiveBytes: 2048,
  expandedBytes: 3 * 1048576,
  archiveSha256: 'a'.repeat(64),
  manifestSha256: 'b'.repeat(64),
  checkedAtUnix: 1_767_225_600,
  validationScope: 'zip-integrity-and-required-manifest',
  installed: false,
});

describe('parseExtensionPackageFacts', () => {
  it('answers a frozen copy of valid facts', () => {
    const parsed = parseExtensionPackageFacts({ ...FACTS });
    expect(parsed).toEqual(FACTS);
    expect(parsed).not.toBe(FACTS);
    // Asked separately because `toEqual` does not look at whether an object is frozen.
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  // The missing-key case removes `installed` by destructuring, as setting it to undefined would
  // leave the key in place. The entry limit applies to the sum: 1000 files and 25 directories make
  // 1025. The array case wraps valid facts, so it is the outer shape that is refused.
  it.each([
    ['an extra key', { ...FACTS, path: '/tmp/x.zip' }],
    ['a missing key', (({ installed: _dropped, ...rest }) => rest)(FACTS)],
    ['a blank name', { ...FACTS, name: '  ' }],
    ['a name of 76 code points', { ...FACTS, name: 'x'.repeat(76) }],
    ['a name with a control character', { ...FACTS, name: 'a\u0007' }],
    ['version 1.01', { ...FACTS, version: '1.01' }],
    ['version 0.0', { ...FACTS, version: '0.0' }],
    ['manifest version 2', { ...FACTS, manifestVersion: 2 }],
    ['no files', { ...FACTS, fileCount: 0 }],
    ['1025 entries', { ...FACTS, fileCount: 1000, directoryCount: 25 }],
    ['a 21-byte archive', { ...FACTS, archiveBytes: 21 }],
    ['an expanded size over 64 MiB', { ...FACTS, expandedBytes: 64 * 1048576 + 1 }],
    ['a fractional count', { ...FACTS, fileCount: 1.5 }],
    ['an upper-case digest', { ...FACTS, archiveSha256: 'A'.repeat(64) }],
    ['installed', { ...FACTS, installed: true }],
    ['another scope', { ...FACTS, validationScope: 'crx3' }],
    ['an array', [FACTS]],
  ])('refuses %s with INVALID_FACTS', (_case, value) => {
    expect(() => parseExtensionPackageFacts(value)).toThrow(expect.objectContaining({ code: 'INVALID_FACTS' }));
  });

  // The unit is chosen by the byte count before rounding: 1048575 / 1024 is about 1023.999 and is
  // written as 1024.0 KiB, while one byte more begins the MiB range.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1048575, '1024.0 KiB'],
    [1048576, '1.0 MiB'],
    [20 * 1048576, '20.0 MiB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(packageSizeText(bytes)).toBe(text);
  });
});

/** A bridge whose answers the test gives one by one. */
function scriptedBridge() {
  // Each call appends a pending answer, so index 0 belongs to the first call and index 1 to the
  // second, and the length tells how often the panel has called.
  const inspects: Deferred<unknown>[] = [];
  const resets: Deferred<unknown>[] = [];
  const bridge = {
    inspectLocalExtensionPackage: () => {
      const next = deferred<unknown>();
      inspects.push(next);
      return next.promise;
    },
    resetLocalExtensionPackage: () => {
      const next = deferred<unknown>();
      resets.push(next);
      return next.promise;
    },
  };
  // Only the two package operations exist here. When the whole extensions page is mounted over
  // this bridge, its other members read as undefined.
  return { bridge: bridge as unknown as Desktop, inspects, resets };
}

/**
 * Tests that unmount by hand set this back to null, so `afterEach` does not unmount the same
 * wrapper twice.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * The spread copies keys whose value is undefined, so passing `desktop: undefined` really removes
 * the scripted bridge; leaving the key out keeps it.
 */
function panel(props: Partial<{ desktop: Desktop | undefined; active: boolean; blocked: boolean; onResourcesRetired: (flag: boolean, key: string) => void }> = {}) {
  const script = scriptedBridge();
  wrapper = mount(ExtensionPackagePanel, { props: { desktop: script.bridge, active: true, blocked: false, ...props } });
  const view = wrapper;
  const button = () => view.get('[data-action="extension-package-inspect"]');
  // The alert may rightly be absent, so it is looked up with `find`; the button must be there, and
  // `get` throws if it is not.
  const alert = () => view.find('[role="alert"]');
  // Each event carries a flag and a key; this keeps the flags in the order of their reports.
  // `emitted` gives undefined for an event that never fired, hence the fallback.
  const reported = () => (view.emitted('blocked') ?? []).map((args) => args[0]);
  return { ...script, wrapper: view, button, alert, reported };
}

describe('ExtensionPackagePanel', () => {
  it('shows the facts of a valid package after the check', async () => {
    const run = panel();
    expect(run.wrapper.text()).toContain('本地扩展包');
    await run.button().trigger('click');
    // The click has been handled but its inspection is still pending, so this is the waiting
    // state.
    expect(run.button().text()).toBe('正在等待文件读取退出…');
    expect(run.button().attributes('disabled')).toBeDefined();
    run.inspects[0]!.resolve({ data: { ...FACTS } });
    await flushPromises();
    const fact = (name: string) => run.wrapper.get(`[data-fact="${name}"]`).text();
    expect(fact('name')).toBe('演示扩展');
    expect(fact('version')).toBe('1.2.0 / V3');
    expect(fact('counts')).toBe('4 / 1');
    // 2048 / 1024 gives 2.0 KiB, and 3 × 1048576 bytes give 3.0 MiB.
    expect(fact('sizes')).toBe('2.0 KiB / 3.0 MiB');
    expect(fact('status')).toBe('校验通过 · 未导入、未安装');
    expect(fact('archive-sha256')).toBe('a'.repeat(64));
    // The expected text is built on the same machine as the page's, so the result does not depend
    // on its time zone. `Date` takes milliseconds, hence the factor of 1000.
    expect(fact('checked-at')).toBe(new Date(FACTS.checkedAtUnix * 1000).toLocaleString('zh-CN', { hour12: false }));
    expect(run.button().text()).toBe('选择 ZIP 并校验');
    // An idle false comes first, then true for the running check and false once it is answered.
    expect(run.reported()).toEqual([false, true, false]);
  });

  // The third column is expected twice, as the disabled state of the button and as the last
  // reported flag, so what the user sees and what the page is told must agree.
  it.each([
    ['BUSY', EXTENSION_PACKAGE_TEXTS.BUSY, false],
    ['OWNER_LOST', EXTENSION_PACKAGE_TEXTS.OWNER_LOST, false],
    ['INVALID_PACKAGE', EXTENSION_PACKAGE_TEXTS.refused, false],
    ['UNAVAILABLE', EXTENSION_PACKAGE_TEXTS.refused, false],
    ['RESOURCE_UNKNOWN', EXTENSION_PACKAGE_TEXTS.RESOURCE_UNKNOWN, true],
  ])('answers %s with its text, blocking only for unknown resources', async (code, text, blocks) => {
    const run = panel();
    await run.button().trigger('click');
    run.inspects[0]!.resolve({ error: { code, message: 'the bridge’s own text is not shown' } });
    await flushPromises();
    expect(run.alert().text()).toBe(text);
    expect(run.button().attributes('disabled') !== undefined).toBe(blocks);
    expect(run.reported().at(-1)).toBe(blocks);
  });

  // The first reply has the right outer shape and fails only in the parser; the second has no
  // fields at all. Both must end in the same text and show no facts.
  it.each([
    ['facts that fail the check', { data: { ...FACTS, installed: true } }],
    ['a reply that is not an object', 'facts'],
  ])('shows the read failure for %s', async (_case, reply) => {
    const run = panel();
    await run.button().trigger('click');
    run.inspects[0]!.resolve(reply);
    await flushPromises();
    expect(run.alert().text()).toBe(EXTENSION_PACKAGE_TEXTS.unreadable);
    expect(run.wrapper.find('[data-block="extension-package-facts"]').exists()).toBe(false);
  });

  it('shows nothing for a cancelled dialog and the read failure for a failed call', async () => {
    const run = panel();
    await run.button().trigger('click');
    run.inspects[0]!.resolve({ canceled: true });
    await flushPromises();
    expect(run.alert().exists()).toBe(false);
    // That this click reaches the bridge as `inspects[1]` also shows that the cancelled dialog
    // left the button usable.
    await run.button().trigger('click');
    run.inspects[1]!.reject(new Error('bridge gone'));
    await flushPromises();
    expect(run.alert().text()).toBe(EXTENSION_PACKAGE_TEXTS.unreadable);
  });

  it('clears the block only when the bridge confirms a reset', async () => {
    const run = panel();
    await run.button().trigger('click');
    // Brings the panel into the blocked state that the three resets below try to end.
    run.inspects[0]!.resolve({ error: { code: 'RESOURCE_UNKNOWN', message: '' } });
    await flushPromises();
    await run.wrapper.get('[data-action="extension-package-reset"]').trigger('click');
    // The first reset is answered with an error, the second rejected and the third confirmed. The
    // first two differ in their text, and the button is checked as free only after the third.
    run.resets[0]!.resolve({ error: { code: 'RESOURCE_UNKNOWN', message: '' } });
    await flushPromises();
    expect(run.alert().text()).toBe(EXTENSION_PACKAGE_TEXTS.resetUnconfirmed);
    expect(run.button().attributes('disabled')).toBeDefined();
    await run.wrapper.get('[data-action="extension-package-reset"]').trigger('click');
    run.resets[1]!.reject(new Error('gone'));
    await flushPromises();
    expect(run.alert().text()).toBe(EXTENSION_PACKAGE_TEXTS.resetFailed);
    await run.wrapper.get('[data-action="extension-package-reset"]').trigger('click');
    run.resets[2]!.resolve({ reset: true });
    await flushPromises();
    expect(run.alert().exists()).toBe(false);
    expect(run.button().attributes('disabled')).toBeUndefined();
    expect(run.reported().at(-1)).toBe(false);
  });

  it('resets on every change of active and drops the answer of the check it replaced', async () => {
    const run = panel();
    await run.button().trigger('click');
    await run.wrapper.setProps({ active: false });
    expect(run.resets).toHaveLength(1);
    // The facts are valid and would be shown if the check were still current; the reset begun by
    // the change of `active` has replaced it.
    run.inspects[0]!.resolve({ data: { ...FACTS } });
    run.resets[0]!.resolve({ reset: true });
    await flushPromises();
    expect(run.wrapper.find('[data-block="extension-package-facts"]').exists()).toBe(false);
    expect(run.button().attributes('disabled')).toBeDefined(); // not active
    await run.wrapper.setProps({ active: true });
    // One reset for leaving and one for coming back.
    expect(run.resets).toHaveLength(2);
  });

  it('is held by the blocked prop and says so without the bridge', async () => {
    const held = panel({ blocked: true });
    expect(held.button().attributes('disabled')).toBeDefined();
    // Unmounted here because the next `panel` call overwrites the shared wrapper, and `afterEach`
    // would reach only the second one.
    held.wrapper.unmount();
    wrapper = null;
    const bare = panel({ desktop: undefined });
    expect(bare.wrapper.get('[data-line="unsupported"]').text()).toBe('此桌面版本不支持本地扩展包预览。');
    expect(bare.wrapper.get('[data-action="extension-package-reset"]').attributes('disabled')).toBeDefined();
  });

  it('on unmount resets once, waits for the running check, then reports its retired state', async () => {
    const retired: [boolean, string][] = [];
    const run = panel({ onResourcesRetired: (flag, key) => retired.push([flag, key]) });
    await run.button().trigger('click');
    // Read before unmounting: the second argument is the key under which this panel reports, and
    // its final report has to carry the same one.
    const key = run.wrapper.emitted('blocked')![0]![1] as string;
    run.wrapper.unmount();
    wrapper = null;
    expect(run.resets).toHaveLength(1);
    // The reset is confirmed while the check is still open. Retirement waits for both, so a reset
    // alone must not release the page while a file may still be being read.
    run.resets[0]!.resolve({ reset: true });
    await flushPromises();
    expect(retired).toEqual([]); // the check is still in flight
    run.inspects[0]!.resolve({ error: { code: 'OWNER_LOST', message: '' } });
    await flushPromises();
    expect(retired).toEqual([[false, key]]);
  });

  it('reports itself still blocked on unmount when the last reset was not confirmed', async () => {
    const retired: boolean[] = [];
    const run = panel({ onResourcesRetired: (flag) => retired.push(flag) });
    run.wrapper.unmount();
    wrapper = null;
    // No check was started, so this reset is all the panel waits for, and its error turns the
    // final flag into true.
    run.resets[0]!.resolve({ error: { code: 'RESOURCE_UNKNOWN', message: '' } });
    await flushPromises();
    expect(retired).toEqual([true]);
  });
});

/** The page's coordination of its data tools, as the root view builds it. */
function coordination() {
  // The real coordination over a fresh state, so each test begins without blockers. `blocked` is a
  // ref and has to be read through `.value` at each check.
  const tools = createDataToolCoordination({ state: createWorkspaceState() });
  return { report: (flag: boolean, key: string) => tools.reportBlocked('package', flag, key), blocked: tools.anyOperationBusy };
}

/** The page's report of its blockers, passing on the package panel's only, as these tests watch it alone. */
const reportPackage = (report: (flag: boolean, key: string) => void) => (tool: 'package' | 'library', flag: boolean, key: string) => {
  // Reports for the library panel end here, so they cannot make the page busy in these tests.
  if (tool === 'package') report(flag, key);
};

describe('the extensions page and the page’s package blockers', () => {
  it('keeps the page blocked after leaving it while a reset left a file unconfirmed, as the bridge stays for the run', async () => {
    const blockers = coordination();
    const script = scriptedBridge();
    // A function, so that the page can be mounted a second time over the same bridge and the same
    // blockers, as when a user leaves and returns.
    const page = () => mount(ExtensionsPage, { props: { desktop: script.bridge, ready: true, blocked: { writes: false }, reportBlocked: reportPackage(blockers.report) } });
    const first = page();
    expect(blockers.blocked.value).toBe(false);
    await first.get('[data-action="extension-package-inspect"]').trigger('click');
    expect(blockers.blocked.value).toBe(true);
    script.inspects[0]!.resolve({ error: { code: 'RESOURCE_UNKNOWN', message: '' } });
    await flushPromises();
    first.unmount();
    // Settled after the unmount: the answer reaches a panel that is gone, yet its report must
    // still arrive at the coordination.
    script.resets[0]!.resolve({ error: { code: 'RESOURCE_UNKNOWN', message: '' } });
    await flushPromises();
    expect(blockers.blocked.value).toBe(true);

    // Back on the page: an empty panel, and the page still held by the one that left blocked.
    const again = page();
    expect(again.find('[data-block="extension-package-facts"]').exists()).toBe(false);
    again.unmount();
    // Index 1 is the reset begun by the second panel's unmount. Its confirmation settles that
    // panel alone and does not lift the block left by the first.
    script.resets[1]!.resolve({ reset: true });
    await flushPromises();
    expect(blockers.blocked.value).toBe(true);
  });

  it('clears the page’s block when a panel leaves after a confirmed reset', async () => {
    const blockers = coordination();
    const script = scriptedBridge();
    const page = mount(ExtensionsPage, { props: { desktop: script.bridge, ready: true, blocked: { writes: false }, reportBlocked: reportPackage(blockers.report) } });
    await page.get('[data-action="extension-package-inspect"]').trigger('click');
    page.unmount();
    // The block of the running check outlives the panel until the bridge has answered.
    expect(blockers.blocked.value).toBe(true);
    script.resets[0]!.resolve({ reset: true });
    // The confirmed reset and the end of the check are both needed; `OWNER_LOST` ends the check
    // without leaving a block of its own.
    script.inspects[0]!.resolve({ error: { code: 'OWNER_LOST', message: '' } });
    await flushPromises();
    expect(blockers.blocked.value).toBe(false);
  });
});
