/*
 * Runs the remembered export folder against real folders on disk, first by calling the folder
 * verification directly and then through the read, choose, clear and hint operations of a
 * preferences fixture. The second part queues a dialog answer, invokes an operation as the page
 * would, and compares the reply, the stored file and the recorded dialog calls. Replies are
 * compared whole, so a path leaking into one would fail the test. Answers have to be queued before
 * the invoke, because the dialog is answered while the call runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { verifyExportDirectory } from './export-directory-location.ts';
import { EXPORT_DIRECTORY_FILE } from './export-directory.ts';
import { preferencesFixture } from './preferences.fixture.ts';

const UNCONFIRMED = { error: { code: 'EXPORT_DIRECTORY_UNCONFIRMED', message: '常用初始目录未确认，已保留原件；没有自动重试或改用其他目录。' } };
/**
 * Same code as above with another message. The export folder module has only the first text, so a
 * reply with this one shows that the layer around it gave up handing the answer to the page.
 */
const HAND_OVER_LOST = { error: { code: 'EXPORT_DIRECTORY_UNCONFIRMED', message: '目录设置交接已失效，原材料保留，没有自动重试。' } };

const folders: string[] = [];
function temp(prefix: string): string {
  // Links in the temp path are resolved first, because verification refuses linked folders and a
  // system temp folder may itself be reached through a link.
  const made = fs.realpathSync(makeTempDir(prefix));
  folders.push(made);
  return made;
}
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with no
  // leftovers.
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});

/**
 * The defaults describe a client with nothing stored; a test names just the fields that differ,
 * and the spread at the end lets them win. The time comes from the real clock, so any number
 * passes.
 */
const facts = (change: Record<string, unknown>) => ({
  data: { configured: false, storageState: 'absent', directoryState: 'unset', changesBlocked: false, checkedAtUnix: expect.any(Number), scope: 'this-client-export-hint', ...change },
});

describe('verifying a folder', () => {
  const root = () => temp('corvelane-export-');
  // An ownership check that does not throw, so that a rejection has to come from the folder rules.
  const lives = () => undefined;

  // Each target gets the base folder and answers the path to try. The long path counts its
  // separator too: the base, one slash and 241 - base.length - 1 letters add up to 241.
  it.each([
    ['the user-data folder', (base: string) => path.join(base, 'user-data')],
    ['a folder inside it', (base: string) => path.join(base, 'user-data', 'inner')],
    ['a folder inside the Agent data folder', (base: string) => path.join(base, 'agent', 'profiles')],
    ['a path of 241 characters', (base: string) => path.join(base, 'x'.repeat(241 - base.length - 1))],
    ['a network path', () => '//server/share'],
    ['a relative path', () => 'exports'],
    ['a path not in normal form', (base: string) => `${base}/a/../b`],
    ['a component aux', (base: string) => path.join(base, 'aux')],
    ['a component Com1.log', (base: string) => path.join(base, 'Com1.log')],
    ['a component lpt²', (base: string) => path.join(base, 'lpt²')],
    ['a component ending in a dot', (base: string) => path.join(base, 'copies.')],
    ['a component ending in a space', (base: string) => path.join(base, 'copies ')],
    ['a component with a colon', (base: string) => path.join(base, 'a:b')],
    ['a control character', (base: string) => path.join(base, 'a\u0001b')],
    ['a missing folder', (base: string) => path.join(base, 'missing')],
    ['a link to a folder', (base: string) => {
      // The link points at an existing ordinary folder, which leaves the link itself as the reason
      // for the refusal.
      fs.symlinkSync(path.join(base, 'plain'), path.join(base, 'linked'));
      return path.join(base, 'linked');
    }],
  ])('refuses %s', async (_name, target) => {
    const base = root();
    // These folders exist before the call, so their refusal cannot be explained by a missing
    // folder. The link case also needs plain to be there first.
    for (const name of ['user-data/inner', 'agent/profiles', 'plain', 'aux', 'Com1.log', 'lpt²', 'copies.', 'copies ', 'a:b', 'a\u0001b']) {
      fs.mkdirSync(path.join(base, name), { recursive: true });
    }
    const excluded = () => [path.join(base, 'user-data'), path.join(base, 'agent')];
    await expect(verifyExportDirectory(target(base), null, excluded, lives)).rejects.toThrow('EXPORT_DIRECTORY_UNCONFIRMED');
  });

  it('accepts the parent of the user-data folder and a folder beside it, and answers its identity', async () => {
    const base = root();
    fs.mkdirSync(path.join(base, 'user-data'));
    // This name starts with the same text as the excluded folder. A plain prefix comparison would
    // refuse it, so the rule has to compare whole path components.
    fs.mkdirSync(path.join(base, 'user-data-copies'));
    const excluded = () => [path.join(base, 'user-data')];
    // The nanosecond birth time exists only on bigint stats, and large numbers keep all their
    // digits that way.
    const stats = fs.statSync(base, { bigint: true });
    // Passing null means there is no earlier identity to compare with; the call then answers the
    // one it found, as device, inode and birth time.
    expect(await verifyExportDirectory(base, null, excluded, lives)).toBe(`${stats.dev}:${stats.ino}:${stats.birthtimeNs}`);
    await expect(verifyExportDirectory(path.join(base, 'user-data-copies'), null, excluded, lives)).resolves.toMatch(/^\d+:\d+:\d+$/);
  });
});

/**
 * Builds a user-data folder and an exports folder side by side, since a folder inside user data
 * would be refused. The conditional type makes the fixture's options all optional, because
 * userDataDir is filled in here.
 */
async function withFolders(options: Parameters<typeof preferencesFixture>[0] extends infer O ? Partial<O> : never = {}) {
  const base = temp('corvelane-export-journeyless-');
  const userDataDir = path.join(base, 'user-data');
  fs.mkdirSync(userDataDir);
  const exports = path.join(base, 'exports');
  fs.mkdirSync(exports);
  const run = await preferencesFixture({ userDataDir, ...options });
  const file = path.join(userDataDir, EXPORT_DIRECTORY_FILE);
  const chooseNext = (filePaths: string[]) => run.shell.control.queueDialogAnswer({ dialog: 'openFolder', result: { canceled: false, filePaths } });
  // Calls the main-process object directly, as hint is not one of the operations invoked for the
  // page here. The signal is not aborted and the ownership callback does not throw.
  const hint = () => run.preferences.exportDirectory.hint(new AbortController().signal, () => undefined);
  return { ...run, base, userDataDir, exports, file, chooseNext, hint };
}

describe('the export folder hint', () => {
  it('remembers a chosen folder by its identity, hands it to the exports, and forgets it on request', async () => {
    const run = await withFolders();
    expect(await run.invoke('getExportDirectory')).toEqual(facts({}));
    expect(await run.hint()).toEqual({});

    run.chooseNext([run.exports]);
    expect(await run.invoke('chooseExportDirectory')).toEqual(facts({ configured: true, storageState: 'ready', directoryState: 'verified' }));
    const dialog = run.shell.control.dialogCalls.at(-1)!;
    expect(dialog).toMatchObject({ dialog: 'openFolder', options: { title: '选择常用导出初始目录' } });
    const stats = fs.statSync(run.exports, { bigint: true });
    // Compares the exact text, including the key order and the closing newline.
    expect(fs.readFileSync(run.file, 'utf8')).toBe(
      `${JSON.stringify({ version: 1, location: { directory: run.exports, identity: `${stats.dev}:${stats.ino}:${stats.birthtimeNs}` } })}\n`,
    );
    expect(await run.hint()).toEqual({ defaultPath: run.exports });

    // The same folder again writes nothing.
    const before = fs.statSync(run.file).ino;
    run.chooseNext([run.exports]);
    expect(await run.invoke('chooseExportDirectory')).toEqual(facts({ configured: true, storageState: 'ready', directoryState: 'verified' }));
    // A newly written replacement file would normally have another inode number, so the same
    // number shows the old file is still in place.
    expect(fs.statSync(run.file).ino).toBe(before);
    expect(run.shell.control.dialogCalls.at(-1)!.options).toMatchObject({ defaultPath: run.exports });

    // Response 1 is the index of the second button, the one that forgets; 0 would be cancel.
    run.shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
    // The state is ready and not absent: forgetting keeps the file and stores a null location in
    // it.
    expect(await run.invoke('clearExportDirectory')).toEqual(facts({ storageState: 'ready' }));
    expect(run.shell.control.dialogCalls.at(-1)!.options).toMatchObject({ title: '忘记常用导出初始目录', buttons: ['取消', '忘记目录设置'] });
    expect(fs.readFileSync(run.file, 'utf8')).toBe('{"version":1,"location":null}\n');
    expect(await run.hint()).toEqual({});
    expect(fs.existsSync(run.exports)).toBe(true);
  });

  it('reads a folder replaced by a new one of the same name as unavailable; the hint and choose fail, forgetting works', async () => {
    const run = await withFolders();
    run.chooseNext([run.exports]);
    await run.invoke('chooseExportDirectory');
    // Removing and recreating keeps the path but gives the folder a new identity, which is what
    // verification compares.
    fs.rmSync(run.exports, { recursive: true });
    fs.mkdirSync(run.exports);
    expect(await run.invoke('getExportDirectory')).toEqual(facts({ configured: true, storageState: 'ready', directoryState: 'unavailable' }));
    await expect(run.hint()).rejects.toThrow('EXPORT_DIRECTORY_UNCONFIRMED');
    const shown = run.shell.control.dialogCalls.length;
    expect(await run.invoke('chooseExportDirectory')).toEqual(UNCONFIRMED);
    // Refused before any dialog: an unverifiable folder must be forgotten first.
    expect(run.shell.control.dialogCalls).toHaveLength(shown);
    // Clear does not verify the remembered folder before asking, which makes it the way out of
    // this state.
    run.shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
    expect(await run.invoke('clearExportDirectory')).toEqual(facts({ storageState: 'ready' }));
  });

  it.each([
    ['the user-data folder', (run: { userDataDir: string }) => run.userDataDir],
    ['a folder inside it', (run: { userDataDir: string }) => {
      fs.mkdirSync(path.join(run.userDataDir, 'inner'));
      return path.join(run.userDataDir, 'inner');
    }],
    ['a folder with a reserved name', (run: { base: string }) => {
      // The reserved name counts even with an extension, and the folder really exists here.
      fs.mkdirSync(path.join(run.base, 'NUL.txt'));
      return path.join(run.base, 'NUL.txt');
    }],
  ])('refuses to remember %s and writes nothing', async (_name, pick) => {
    const run = await withFolders();
    run.chooseNext([pick(run)]);
    expect(await run.invoke('chooseExportDirectory')).toEqual(UNCONFIRMED);
    expect(fs.existsSync(run.file)).toBe(false);
    // The refusal came before any write began, so changesBlocked is still false.
    expect(await run.invoke('getExportDirectory')).toEqual(facts({}));
  });

  it('answers canceled for a declined dialog or box and changes nothing', async () => {
    const run = await withFolders();
    run.shell.control.queueDialogAnswer({ dialog: 'openFolder', result: { canceled: true, filePaths: [] } });
    expect(await run.invoke('chooseExportDirectory')).toEqual({ canceled: true });
    run.shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 0 });
    expect(await run.invoke('clearExportDirectory')).toEqual({ canceled: true });
    expect(fs.existsSync(run.file)).toBe(false);
    // Both operations take the selection lock before they show anything, so a cancelled one has to
    // give it back.
    expect(run.lock.isHeld()).toBe(false);
  });

  it.each([
    ['a byte-order mark', '\uFEFF{"version":1,"location":null}'],
    ['an extra key', '{"version":1,"location":null,"x":1}'],
    ['version 2', '{"version":2,"location":null}'],
    ['a relative path', '{"version":1,"location":{"directory":"exports","identity":"1:2:3"}}'],
    ['an identity of four parts', '{"version":1,"location":{"directory":"/tmp","identity":"1:2:3:4"}}'],
  ])('reads a file with %s as invalid and refuses choose, clear and the hint', async (_name, text) => {
    const run = await withFolders();
    fs.writeFileSync(run.file, text);
    expect(await run.invoke('getExportDirectory')).toEqual(facts({ storageState: 'invalid', directoryState: 'unavailable' }));
    // The queued answer names a good folder, so the refusal has to come from the stored file.
    run.chooseNext([run.exports]);
    expect(await run.invoke('chooseExportDirectory')).toEqual(UNCONFIRMED);
    expect(await run.invoke('clearExportDirectory')).toEqual(UNCONFIRMED);
    await expect(run.hint()).rejects.toThrow('EXPORT_DIRECTORY_UNCONFIRMED');
    // The unreadable file stays byte for byte as it was; neither choose nor clear repairs or
    // replaces it.
    expect(fs.readFileSync(run.file, 'utf8')).toBe(text);
  });

  it('refuses a choose while the selection lock is held elsewhere', async () => {
    const run = await withFolders();
    expect(run.lock.acquireSelection()).toBe(true);
    expect(await run.invoke('chooseExportDirectory')).toEqual(UNCONFIRMED);
    // The lock is taken before the dialog opens, so a refused choose shows the user nothing.
    expect(run.shell.control.dialogCalls).toEqual([]);
  });

  it('answers a reload while a choose runs as a lost hand-over and writes nothing', async () => {
    const run = await withFolders();
    run.chooseNext([run.exports]);
    // Deliberately not awaited: the reload has to arrive while the call is still running.
    const choosing = run.invoke('chooseExportDirectory');
    await run.window!.page.reload();
    expect(await choosing).toEqual(HAND_OVER_LOST);
    expect(fs.existsSync(run.file)).toBe(false);
    expect(run.lock.isHeld()).toBe(false);
  });

  it('after a lost hand-over of a reply with data refuses every change and the hint for the run, while reads still answer', async () => {
    const run = await withFolders();
    // Sets the block directly, without staging a lost reply. Nothing in the module lifts it again.
    run.preferences.exportDirectory.markUnconfirmed();
    expect(await run.invoke('getExportDirectory')).toMatchObject({ data: { changesBlocked: true } });
    run.chooseNext([run.exports]);
    expect(await run.invoke('chooseExportDirectory')).toEqual(UNCONFIRMED);
    await expect(run.hint()).rejects.toThrow('EXPORT_DIRECTORY_UNCONFIRMED');
  });
});
