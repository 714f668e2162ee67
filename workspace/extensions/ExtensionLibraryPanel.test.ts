/*
 * Checks the extension library in two layers: the parsers that accept or refuse bridge replies,
 * and the mounted panel that acts on them. The panel runs over a scripted bridge whose calls stay
 * pending until the test settles them, so each test decides the order of the replies. `panel`
 * mounts the component and returns that script with its query helpers, and `flushPromises` lets a
 * settled reply reach the page before the page is read.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../shell/fake-desktop.ts';
import type { Desktop } from '../shell/desktop.ts';
import ExtensionLibraryPanel from './ExtensionLibraryPanel.vue';
import { parseArchiveExport, parseCrx3SourceCopy, parseLibraryCatalog, parseLibraryEntry } from './extension-library-facts.ts';
import { LIBRARY_TEXTS } from './useExtensionLibrary.ts';

/**
 * The fixture times rise in the order the parsers demand: the facts are checked at …600, an entry
 * is imported at …700 and the catalog is checked at …800. Two refusal cases below break this order
 * by a single second.
 */
const FACTS = Object.freeze({
  name: '演示扩展',
  version: '1.2.0',
  manifestVersion: 3,
  fileCount: 4,
  directoryCount: 1,
  archiveBytes: 2048,
  expandedBytes: 4096,
  archiveSha256: 'a'.repeat(64),
  manifestSha256: 'b'.repeat(64),
  checkedAtUnix: 1_767_225_600,
  validationScope: 'zip-integrity-and-required-manifest',
  installed: false,
});
/**
 * The digit is repeated into both id and digest, so 1 gives 32 and 64 ones, and different digits
 * give entries that never collide. `n` must be one digit, since 10 would double both lengths.
 */
const entryOf = (n: number) => ({ id: String(n).repeat(32), importedAtUnix: 1_767_225_700, facts: { ...FACTS, archiveSha256: String(n).repeat(64) } });
const catalogOf = (...entries: unknown[]) => ({ entries, maximumEntries: 16, checkedAtUnix: 1_767_225_800, installed: false });
/**
 * The archive digest equals that of `entryOf(1)`, so the two can stand in one import reply; a test
 * that wants a mismatch overrides it.
 */
const CRX3 = {
  format: 'crx3',
  extensionId: 'a'.repeat(32),
  packageSha256: 'c'.repeat(64),
  archiveSha256: '1'.repeat(64),
  proofCount: 2,
  signatureVerified: true,
  publisherVerified: false,
  checkedAtUnix: 1_767_225_700,
  installed: false,
  validationScope: 'developer-signature-and-source-zip',
};
/**
 * Carries the digest of `entryOf(1)` as well, the entry whose binding is answered with this
 * source.
 */
const SOURCE = {
  directoryName: `corvelane-extension-${'d'.repeat(32)}`,
  fileCount: 4,
  directoryCount: 1,
  expandedBytes: 4096,
  archiveSha256: '1'.repeat(64),
  checkedAtUnix: 1_767_225_900,
  complete: true,
  installed: false,
};

describe('the library reply checks', () => {
  it('accept a catalog and answer fresh frozen copies', () => {
    const raw = catalogOf(entryOf(1), entryOf(2));
    const parsed = parseLibraryCatalog(raw);
    expect(parsed).toEqual(raw);
    // Equal content in another object: the parser must not hand back the bridge's own reply.
    expect(parsed).not.toBe(raw);
    expect(Object.isFrozen(parsed.entries[0])).toBe(true);
  });

  // Each case is a function, so the throw happens inside `expect` and not while the table is
  // built. Seventeen entries are one more than the `maximumEntries` of 16, and the last case
  // leaves both digests equal although `archiveConverted` is true.
  it.each([
    ['two entries with one digest', () => parseLibraryCatalog(catalogOf(entryOf(1), { ...entryOf(2), facts: entryOf(1).facts }))],
    ['two entries with one id', () => parseLibraryCatalog(catalogOf(entryOf(1), { ...entryOf(2), id: entryOf(1).id }))],
    ['an entry imported after the catalog was checked', () => parseLibraryCatalog({ ...catalogOf(entryOf(1)), checkedAtUnix: 1_767_225_699 })],
    ['seventeen entries', () => parseLibraryCatalog(catalogOf(...Array.from({ length: 17 }, (_, n) => ({ ...entryOf(1), id: n.toString(16).padStart(32, '0') }))))],
    ['facts checked after the import', () => parseLibraryEntry({ ...entryOf(1), importedAtUnix: FACTS.checkedAtUnix - 1 })],
    ['an extra entry key', () => parseLibraryEntry({ ...entryOf(1), path: '/x' })],
    ['an archive folder of another prefix', () => parseArchiveExport({ directoryName: SOURCE.directoryName, archiveBytes: 100, archiveSha256: '1'.repeat(64), checkedAtUnix: 1, complete: true, installed: false, validationScope: 'library-source-zip-copy' })],
    ['a source copy whose digests agree', () => parseCrx3SourceCopy({ ...CRX3, format: 'crx3-source-copy', validationScope: 'developer-signature-and-converted-source-zip', sourceArchiveSha256: CRX3.archiveSha256, archiveConverted: true })],
  ])('refuse %s', (_name, parse) => {
    // The same code is expected whichever rule is broken, so callers need not tell the refusals
    // apart.
    expect(parse).toThrow(expect.objectContaining({ code: 'INVALID_FACTS' }));
  });
});

type Operation = 'listLocalExtensionLibrary' | 'importLocalExtensionLibrary' | 'importLocalExtensionCrx' | 'removeLocalExtensionLibrary' | 'resetLocalExtensionLibrary' | 'bindLibraryExtensionSource';

/** A bridge whose replies the test gives one by one. */
function scriptedBridge() {
  // One queue per operation, so index 0 is the first call of that operation whatever else ran in
  // between. The `Record` type turns a forgotten operation into a type error.
  const calls: Record<Operation, Deferred<unknown>[]> = {
    listLocalExtensionLibrary: [],
    importLocalExtensionLibrary: [],
    importLocalExtensionCrx: [],
    removeLocalExtensionLibrary: [],
    resetLocalExtensionLibrary: [],
    bindLibraryExtensionSource: [],
  };
  // One list across the operations in call order, each item being the name followed by its
  // arguments, so `at(-1)` is the latest call.
  const args: unknown[][] = [];
  // Recording and queueing happen synchronously within the call, so the pending reply can be
  // settled as soon as the panel has called.
  const op = (name: Operation) => (...given: unknown[]) => {
    args.push([name, ...given]);
    const pending = deferred<unknown>();
    calls[name].push(pending);
    return pending.promise;
  };
  // Only the operations listed in `calls` exist on this bridge. The double cast hides that from
  // the type checker, so another member would read as undefined at run time.
  const bridge = Object.fromEntries((Object.keys(calls) as Operation[]).map((name) => [name, op(name)])) as unknown as Desktop;
  return { bridge, calls, args };
}

/**
 * Held outside the tests so that `afterEach` can unmount the panel even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Mounts an active, unblocked panel on a fresh bridge; `props` is spread last, so a test can
 * override any default. `blocked` collects the flags the panel reports, and its last item is the
 * panel's present claim on the page.
 */
function panel(props: Record<string, unknown> = {}) {
  const script = scriptedBridge();
  const blocked: boolean[] = [];
  wrapper = mount(ExtensionLibraryPanel, {
    props: { desktop: script.bridge, active: true, blocked: false, onBlocked: (flag: boolean) => blocked.push(flag), ...props },
  });
  const click = (action: string) => wrapper!.get(`[data-action="${action}"]`).trigger('click');
  // Uses `find` because tests also ask whether a line is absent, where `get` would throw.
  const text = (line: string) => wrapper!.find(`[data-line="${line}"]`);
  // A boolean attribute disables by being present, and its value may be an empty string, so the
  // check is against undefined and not for truth.
  const disabled = (action: string) => wrapper!.get(`[data-action="${action}"]`).attributes('disabled') !== undefined;
  return { ...script, wrapper, click, text, disabled, blocked };
}

describe('the library panel', () => {
  it('shows an empty library as 0 of 16 entries', async () => {
    const run = panel();
    await run.click('library-refresh');
    run.calls.listLocalExtensionLibrary[0]!.resolve({ data: catalogOf() });
    await flushPromises();
    // Only the start is anchored, so what follows the colon, which depends on the time of the
    // check, is left open.
    expect(run.text('library-count').text()).toMatch(/^0 \/ 16 条 · 本次完整校验：/);
    expect(run.text('library-empty').text()).toBe('资料库为空。');
  });

  it('shows the generic text and no catalog for a catalog with two equal digests, without blocking', async () => {
    const run = panel();
    await run.click('library-refresh');
    // The second entry keeps its own id and takes the facts of the first, so only the digests
    // collide.
    run.calls.listLocalExtensionLibrary[0]!.resolve({ data: catalogOf(entryOf(1), { ...entryOf(2), facts: entryOf(1).facts }) });
    await flushPromises();
    expect(run.text('library-error').text()).toBe(LIBRARY_TEXTS.other);
    expect(run.text('library-count').exists()).toBe(false);
    // A refused list leaves the import usable, unlike the mismatched CRX3 import further down.
    expect(run.disabled('library-import')).toBe(false);
  });

  it('imports, lists again and shows the entry card', async () => {
    const run = panel();
    await run.click('library-import');
    expect(run.text('library-busy').exists()).toBe(true);
    // The claim on the page begins with the click, while the import is still pending; it is
    // checked as released after the follow-up list.
    expect(run.blocked.at(-1)).toBe(true);
    run.calls.importLocalExtensionLibrary[0]!.resolve({ data: { entry: entryOf(1), created: true } });
    // The list call does not exist until the import reply has been handled, so without this flush
    // index 0 below would be undefined.
    await flushPromises();
    run.calls.listLocalExtensionLibrary[0]!.resolve({ data: catalogOf(entryOf(1)) });
    await flushPromises();
    expect(run.text('library-notice').text()).toBe(LIBRARY_TEXTS.importCreated);
    expect(run.wrapper.find(`[data-entry="${entryOf(1).id}"]`).text()).toContain('版本 1.2.0 · Manifest V3 · 未安装');
    // The 2048 archive bytes divided by 1024 give 2.0 KiB.
    expect(run.wrapper.find(`[data-entry="${entryOf(1).id}"]`).text()).toContain('4 个文件 / 1 个目录 · ZIP 2.0 KiB · 导入于');
    expect(run.blocked.at(-1)).toBe(false);
  });

  it('blocks for the life of the view when a CRX3 reply’s entry digest differs from its package', async () => {
    const run = panel();
    await run.click('library-import-crx');
    // The package names a digest of twos while the entry carries ones. Each half is well formed by
    // itself, and only their agreement fails.
    run.calls.importLocalExtensionCrx[0]!.resolve({ data: { entry: entryOf(1), created: true, package: { ...CRX3, archiveSha256: '2'.repeat(64) } } });
    await flushPromises();
    expect(run.text('library-error').text()).toBe(LIBRARY_TEXTS.blocked);
    for (const action of ['library-import', 'library-import-crx', 'library-refresh']) expect(run.disabled(action)).toBe(true);
    // Of the four buttons checked here, reset alone stays usable.
    expect(run.disabled('library-reset')).toBe(false);
    // A confirmed reset clears the texts, but the block stays.
    await run.click('library-reset');
    run.calls.resetLocalExtensionLibrary[0]!.resolve({ reset: true });
    await flushPromises();
    expect(run.disabled('library-import')).toBe(true);
    expect(run.blocked.at(-1)).toBe(true);
  });

  it('ignores a remove reply that arrives after the reset was pressed', async () => {
    const run = panel();
    await run.click('library-refresh');
    run.calls.listLocalExtensionLibrary[0]!.resolve({ data: catalogOf(entryOf(1)) });
    await flushPromises();
    await run.click('library-remove');
    expect(run.args.at(-1)).toEqual(['removeLocalExtensionLibrary', entryOf(1).id]);
    await run.click('library-reset');
    // The outdated remove reply is settled ahead of the reset's, so the panel must reject it
    // before it knows how the reset ended.
    run.calls.removeLocalExtensionLibrary[0]!.resolve({ data: { removed: true, id: entryOf(1).id } });
    run.calls.resetLocalExtensionLibrary[0]!.resolve({ reset: true });
    await flushPromises();
    expect(run.text('library-notice').exists()).toBe(false);
    // Still the one list from the refresh: the late reply has started no second one.
    expect(run.calls.listLocalExtensionLibrary).toHaveLength(1);
    expect(run.disabled('library-import')).toBe(false);
  });

  it('keeps the binding button disabled without a chosen environment while the other entry buttons work', async () => {
    const run = panel({ binding: { canBind: false } });
    await run.click('library-refresh');
    run.calls.listLocalExtensionLibrary[0]!.resolve({ data: catalogOf(entryOf(1)) });
    await flushPromises();
    expect(run.disabled('library-bind')).toBe(true);
    expect(run.disabled('library-remove')).toBe(false);
    // The same mount receives the chosen environment, so the button must follow the prop without a
    // new list.
    await run.wrapper.setProps({ binding: { canBind: true, profileId: 'e'.repeat(32), profileName: '店铺一' } });
    expect(run.disabled('library-bind')).toBe(false);
    expect(run.text('library-binding-note').text()).toContain('「店铺一」');
  });

  it('after a bind answered UNKNOWN with a source, shows the copy and the binding text and keeps only reset enabled', async () => {
    const run = panel({ binding: { canBind: true, profileId: 'e'.repeat(32) } });
    await run.click('library-refresh');
    run.calls.listLocalExtensionLibrary[0]!.resolve({ data: catalogOf(entryOf(1)) });
    await flushPromises();
    await run.click('library-bind');
    expect(run.args.at(-1)).toEqual(['bindLibraryExtensionSource', 'e'.repeat(32), entryOf(1).id]);
    // Error and source come in one reply: the outcome of the binding is unknown although a copy
    // was made, so the panel has to show both.
    run.calls.bindLibraryExtensionSource[0]!.resolve({ error: { code: 'UNKNOWN', message: 'x' }, source: SOURCE });
    await flushPromises();
    expect(run.wrapper.find('[data-block="library-source-copy"]').text()).toContain(SOURCE.directoryName);
    expect(run.text('library-error').text()).toBe(LIBRARY_TEXTS.bindingOther);
    for (const action of ['library-import', 'library-refresh']) expect(run.disabled(action)).toBe(true);
    expect(run.disabled('library-reset')).toBe(false);
  });

  it('answers no action while the page holds it blocked', async () => {
    const run = panel({ blocked: true });
    expect(run.disabled('library-import')).toBe(true);
    expect(run.disabled('library-refresh')).toBe(true);
    // The page's hold covers import and refresh, but not reset.
    expect(run.disabled('library-reset')).toBe(false);
  });
});
