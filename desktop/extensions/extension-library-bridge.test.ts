/*
 * Runs the library bridge against a real store in a temporary place, with a fixture main window
 * and dialogs that stay open until the test answers them. A test starts an action without awaiting
 * it, waits for the expected dialog to open, answers it, and then awaits the action's reply. That
 * gap lets a test navigate or reset the page while a dialog is open. Checks after the reply look
 * at the selection lock and at blocksData, because a failed action may leave the bridge usable or
 * block it for good.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, mainWindowFixture } from '../core/main-window.fixture.ts';
import { createOwnerSessions } from '../core/owner-sessions.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import { buildCrx3, ecKey, rsaKey } from './crx3-writer.fixture.ts';
import { createExtensionLibraryBridge, EXTENSION_LIBRARY_REPLIES, type ExtensionLibraryBridgeDeps } from './extension-library-bridge.ts';
import { LIBRARY_ROOT_NAME, type ExtensionLibraryStore } from './extension-library-store.ts';
import { libraryPlace, libraryStore, numberedPackage, type LibraryPlace } from './library-store.fixture.ts';
import { manifestText, zip64Reserved } from './zip-writer.fixture.ts';

/**
 * Builds the expected reply from the bridge's own table, so a changed wording does not break the
 * tests but a changed code does. With toEqual, an extra field in the reply also fails.
 */
const error = (code: keyof typeof EXTENSION_LIBRARY_REPLIES) => ({ error: { code, message: EXTENSION_LIBRARY_REPLIES[code] } });
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const developer = rsaKey(2048);
const p256 = ecKey();

let place: LibraryPlace;
// A new place for each test keeps stored entries apart. A package left over from another test
// would turn created into false and shift the count that leads to FULL.
beforeEach(() => {
  place = libraryPlace();
});
afterEach(() => place.cleanup());

/**
 * Writes into the base folder and overwrites a file of the same name, which lets repeated imports
 * reuse the default source.zip.
 */
function file(name: string, bytes: Buffer): string {
  const at = path.join(place.base, name);
  writeFileSync(at, bytes);
  return at;
}

/** A dialog the test answers when it wants, recording what it was asked. */
function scripted<O, R>() {
  // Three lists carry the state: the options of each call, the resolvers of questions not yet
  // answered, and the tests waiting for a question to appear.
  const asked: O[] = [];
  const answers: ((result: R) => void)[] = [];
  const waiters: (() => void)[] = [];
  return {
    asked,
    show(options: O): Promise<R> {
      // The promise executor runs at once, so the resolver is already in answers when the waiters
      // are woken. A woken test can therefore answer straight away.
      asked.push(options);
      const answered = new Promise<R>((resolve) => answers.push(resolve));
      for (const waiter of waiters.splice(0)) waiter();
      return answered;
    },
    // Resolves immediately while a question is unanswered, otherwise at the next show. An answered
    // question has left the list, so a second call waits for the next dialog and not the old one.
    whenOpen: () => (answers.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    // Answers the oldest open question first. With none open it does nothing, so a test must wait
    // for whenOpen or its answer is lost and the action keeps waiting.
    answer: (result: R) => answers.shift()?.(result),
  };
}

/**
 * Overrides are spread last into the bridge's dependencies, so a test can replace one part, such
 * as the store or the folder hint, and keep the rest.
 */
async function setup(over: Partial<ExtensionLibraryBridgeDeps> & { store?: ExtensionLibraryStore } = {}) {
  const fixture = await mainWindowFixture();
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: () => 0 });
  const selection = createSelectionLock();
  const files = scripted<OpenDialogOptions, OpenDialogResult>();
  const folders = scripted<OpenDialogOptions, OpenDialogResult>();
  const boxes = scripted<MessageBoxOptions, MessageBoxResult>();
  const store = over.store ?? libraryStore(place);
  const bridge = createExtensionLibraryBridge({
    getOwner: owners.getter('extensionLibrary'),
    showOpenDialog: files.show,
    showOpenFolder: folders.show,
    showMessageBox: boxes.show,
    selection,
    store,
    ...over,
  });
  // As the registration wires it: navigation and the other owner losses reset the bridge.
  owners.plugInto(fixture.registry);
  // Joins owner loss to the bridge: when the fixture page navigates, the owner sessions call this
  // reset, and the test need not call it itself.
  owners.attach('extensionLibrary', { reset: () => bridge.reset() });
  /** Starts an import-like action and chooses `chosen` in its file dialog. */
  const choosing = async <T>(reply: Promise<T>, ...chosen: string[]): Promise<T> => {
    // Fits only calls that reach the file dialog. An action that answers earlier, for example with
    // BUSY, would leave this wait unresolved.
    await files.whenOpen();
    files.answer({ canceled: false, filePaths: chosen });
    return reply;
  };
  // The import starts before its file is written, as arguments are evaluated from left to right.
  // That is harmless: the path is handed over only with the dialog's answer, when the file exists.
  const importZip = (bytes: Buffer, name = 'source.zip') => choosing(bridge.import(), file(name, bytes));
  return { ...fixture, owners, selection, files, folders, boxes, store, bridge, choosing, importZip };
}

type Data = { data: Record<string, unknown> & { entry: { id: string; facts: { archiveSha256: string } }; created: boolean } };

describe('the library bridge', () => {
  it('imports a ZIP named in capitals, answers created false the second time, and lists one entry', async () => {
    const run = await setup();
    const zip = numberedPackage(1);
    const first = (await run.importZip(zip, 'Source.ZIP')) as Data;
    expect(first.data.created).toBe(true);
    expect(run.files.asked[0]).toMatchObject({ title: '导入扩展源码 ZIP 到资料库', filters: [{ name: '扩展源码 ZIP', extensions: ['zip'] }] });
    // The same bytes under another file name give the same entry, so the name plays no part in
    // what counts as a duplicate.
    const again = (await run.importZip(zip)) as Data;
    expect(again.data).toEqual({ entry: first.data.entry, created: false });
    const listed = (await run.bridge.list()) as { data: { entries: unknown[] } };
    expect(listed.data.entries).toEqual([first.data.entry]);
    expect(run.selection.isHeld()).toBe(false);
    expect(run.bridge.blocksData()).toBe(false);
  });

  it('refuses a file without the .zip ending before reading it, and a cancelled dialog answers canceled', async () => {
    const run = await setup();
    // The file holds a valid package, so only its name can be the reason for the refusal.
    expect(await run.choosing(run.bridge.import(), file('source.txt', numberedPackage(1)))).toEqual(error('INVALID_LIBRARY'));
    const cancelled = run.bridge.import();
    await run.files.whenOpen();
    run.files.answer({ canceled: true, filePaths: [] });
    expect(await cancelled).toEqual({ canceled: true });
    // Neither the refusal nor the cancel stored anything or blocked the bridge: the same package
    // is still new, with created true.
    expect((await run.importZip(numberedPackage(1))) as Data).toMatchObject({ data: { created: true } });
  });

  it('answers FULL at the seventeenth distinct import', async () => {
    const run = await setup();
    // Numbers 0 to 15 make sixteen distinct packages and fill the library; number 77 is the
    // seventeenth. FULL is a plain refusal before any change, so the bridge stays unblocked.
    for (let n = 0; n < 16; n += 1) await run.importZip(numberedPackage(n), `p${n}.zip`);
    expect(await run.importZip(numberedPackage(77), 'p77.zip')).toEqual(error('FULL'));
    expect(run.bridge.blocksData()).toBe(false);
  }, 60_000);

  it.each([
    ['list', (b: ReturnType<typeof createExtensionLibraryBridge>) => b.list()],
    ['import', (b: ReturnType<typeof createExtensionLibraryBridge>) => b.import()],
    ['remove', (b: ReturnType<typeof createExtensionLibraryBridge>) => b.remove('a'.repeat(32))],
  ])('%s answers BUSY while another feature holds the selection lock, and UNAVAILABLE while a session blocks data', async (_name, call) => {
    const run = await setup();
    // Takes the lock outside the bridge, so BUSY comes from the shared lock and not from an action
    // of its own. The id used for remove has the valid form, or INVALID_REQUEST would come first.
    run.selection.acquireSelection();
    expect(await call(run.bridge)).toEqual(error('BUSY'));
    run.selection.releaseSelection();
    run.owners.attachExtensionSessionBlocksData(() => true);
    expect(await call(run.bridge)).toEqual(error('UNAVAILABLE'));
    // The import was turned away both times before it asked for a file.
    expect(run.files.asked).toEqual([]);
  });

  it.each([
    ['remove', []],
    ['remove', ['A'.repeat(32)]],
    ['exportSource', ['a'.repeat(32), 'x']],
    ['list', ['x']],
    ['reset', [1]],
  ] as const)('%s with arguments %j answers INVALID_REQUEST', async (method, args) => {
    const run = await setup();
    // The cast lets a method be picked by its name. The cases cover a missing id, an id in
    // capitals (only lowercase hex passes), a surplus argument, and arguments to methods that take
    // none.
    const bridge = run.bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await bridge[method]!(...args)).toEqual(error('INVALID_REQUEST'));
  });

  it('answers INVALID_LIBRARY for an unknown entry id before any dialog', async () => {
    const run = await setup();
    await run.importZip(numberedPackage(1));
    // The import has already opened one file dialog, so the later check compares with this count
    // and not with zero.
    const asked = run.files.asked.length;
    for (const method of ['remove', 'exportSource', 'exportArchive'] as const) {
      // Thirty-two times b has the valid form and passes the argument check; the refusal comes
      // from the lookup in the store's list.
      expect(await run.bridge[method]('b'.repeat(32))).toEqual(error('INVALID_LIBRARY'));
    }
    expect(run.files.asked).toHaveLength(asked);
    expect(run.folders.asked).toEqual([]);
    expect(run.boxes.asked).toEqual([]);
  });

  it('ends a remove with OWNER_LOST when the page navigates during its confirmation, and removes nothing', async () => {
    const run = await setup();
    const { data } = (await run.importZip(numberedPackage(1))) as Data;
    const removing = run.bridge.remove(data.entry.id);
    await run.boxes.whenOpen();
    expect(run.boxes.asked[0]).toMatchObject({ title: '移除扩展源码副本', buttons: ['移除资料库副本', '取消'], defaultId: 1, cancelId: 1 });
    await run.window.page.loadURL(`${APP_ORIGIN}/`);
    // Response 0 is the confirming button. The remove must still end, because the owner is checked
    // before the answer is used.
    run.boxes.answer({ response: 0 });
    expect(await removing).toEqual(error('OWNER_LOST'));
    // The entry's folder is still there and is the only thing in the library root.
    expect(readdirSync(path.join(place.userData, LIBRARY_ROOT_NAME))).toEqual([data.entry.id]);
    expect(run.selection.isHeld()).toBe(false);
  });

  it('removes after confirmation and exports into a chosen folder with the hint as start', async () => {
    const run = await setup({ getDirectoryHint: async () => ({ defaultPath: place.base }) });
    const { data } = (await run.importZip(numberedPackage(1))) as Data;
    const exporting = run.bridge.exportArchive(data.entry.id);
    await run.folders.whenOpen();
    expect(run.folders.asked[0]).toEqual({ title: '选择「Demo 1」源码 ZIP 副本的保存位置', buttonLabel: '在此新建 ZIP 副本目录', defaultPath: place.base });
    const out = path.join(place.base, 'out');
    mkdirSync(out);
    run.folders.answer({ canceled: false, filePaths: [out] });
    expect(await exporting).toMatchObject({ data: { archiveSha256: data.entry.facts.archiveSha256, complete: true } });

    const removing = run.bridge.remove(data.entry.id);
    await run.boxes.whenOpen();
    run.boxes.answer({ response: 0 });
    expect(await removing).toEqual({ data: { removed: true, id: data.entry.id } });
    expect(((await run.bridge.list()) as { data: { entries: unknown[] } }).data.entries).toEqual([]);
  });

  it('an export refused by the store before it started keeps the bridge usable', async () => {
    const run = await setup();
    const { data } = (await run.importZip(numberedPackage(1))) as Data;
    const exporting = run.bridge.exportSource(data.entry.id);
    await run.folders.whenOpen();
    // This folder contains the library itself, and the store refuses it as an export target. The
    // error carries no sign of a started change, so the bridge answers INVALID_LIBRARY and does
    // not block.
    run.folders.answer({ canceled: false, filePaths: [place.userData] });
    expect(await exporting).toEqual(error('INVALID_LIBRARY'));
    expect(run.bridge.blocksData()).toBe(false);
  });

  it('stores the embedded ZIP of a verified CRX3, and the converted ZIP of a copy import after its confirmation', async () => {
    const run = await setup();
    const zip = numberedPackage(3);
    const crx = buildCrx3({ archive: zip, proofs: [{ key: developer }, { key: p256 }] });
    const signed = (await run.choosing(run.bridge.importCrx(), file('a.crx', crx))) as Data;
    // The stored ZIP is byte for byte the one embedded in the package, while packageSha256 covers
    // the whole CRX file.
    expect(signed.data.entry.facts.archiveSha256).toBe(sha(zip));
    expect(signed.data.package).toMatchObject({ format: 'crx3', archiveSha256: sha(zip), packageSha256: sha(crx), installed: false });

    const reserved = zip64Reserved([{ name: 'manifest.json', data: manifestText({ name: 'Copy' }), method: 0 }]);
    const copying = run.bridge.importCrxCopy();
    await run.files.whenOpen();
    run.files.answer({ canceled: false, filePaths: [file('b.CRX', buildCrx3({ archive: reserved, proofs: [{ key: developer }] }))] });
    await run.boxes.whenOpen();
    expect(run.boxes.asked[0]).toMatchObject({ title: '创建兼容源码 ZIP 副本', buttons: ['校验并转换副本', '取消'] });
    run.boxes.answer({ response: 0 });
    const copy = (await copying) as Data & { data: { package: { archiveSha256: string; sourceArchiveSha256: string } } };
    // Conversion changes the bytes, so there are two digests: the source digest matches the
    // embedded ZIP, and the other matches both the stored entry and the converted copy.
    expect(copy.data.package.sourceArchiveSha256).toBe(sha(reserved));
    expect(copy.data.entry.facts.archiveSha256).toBe(copy.data.package.archiveSha256);
    expect(copy.data.package.archiveSha256).not.toBe(sha(reserved));

    // The same package through the direct import: refused with the code that names its layout, nothing stored.
    const before = ((await run.bridge.list()) as { data: { entries: unknown[] } }).data.entries.length;
    expect(await run.choosing(run.bridge.importCrx(), file('c.crx', buildCrx3({ archive: reserved, proofs: [{ key: developer }] })))).toEqual(error('CRX3_RESERVED_LAYOUT'));
    expect(((await run.bridge.list()) as { data: { entries: unknown[] } }).data.entries.length).toBe(before);
    expect(run.bridge.blocksData()).toBe(false);
  });

  it('a stored digest other than the verified package blocks with UNKNOWN and frees the lock', async () => {
    const real = libraryStore(place);
    const store = {
      ...real,
      // The real import runs first, so the library does change; only the digest in the answer is
      // altered. The bridge must then treat the failed comparison as a change it cannot confirm.
      import: async (...args: Parameters<ExtensionLibraryStore['import']>) => {
        const result = await real.import(...args);
        return { ...result, entry: { ...result.entry, facts: { ...result.entry.facts, archiveSha256: '0'.repeat(64) } } };
      },
    } as ExtensionLibraryStore;
    const run = await setup({ store });
    const crx = buildCrx3({ archive: numberedPackage(4), proofs: [{ key: developer }] });
    expect(await run.choosing(run.bridge.importCrx(), file('a.crx', crx))).toEqual(error('UNKNOWN'));
    expect(run.selection.isHeld()).toBe(false);
    // Once blocked, later actions and reset answer UNKNOWN, although the selection lock is free
    // for other features.
    expect(await run.bridge.list()).toEqual(error('UNKNOWN'));
    expect(await run.bridge.reset()).toEqual(error('UNKNOWN'));
    expect(run.bridge.blocksData()).toBe(true);
  });

  it('a reset during an open dialog ends the action with OWNER_LOST; close answers closed and refuses later work', async () => {
    const run = await setup();
    const importing = run.bridge.import();
    await run.files.whenOpen();
    // Not awaited yet: the import is still waiting for its dialog, which is answered on the next
    // line. The valid file chosen there no longer counts.
    const resetting = run.bridge.reset();
    run.files.answer({ canceled: false, filePaths: [file('x.zip', numberedPackage(1))] });
    expect(await importing).toEqual(error('OWNER_LOST'));
    expect(await resetting).toEqual({ reset: true });
    expect(await run.bridge.close()).toEqual({ closed: true });
    expect(await run.bridge.list()).toEqual(error('UNAVAILABLE'));
  });
});
