import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { mainWindowFixture } from '../core/main-window.fixture.ts';
import { createOwnerSessions, type OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { createCookieExportFile } from './cookie-export-file.ts';
import { createCookieExportManagedSaver } from './cookie-export-managed-save.ts';
import { createProtectedCookieExportFiles, type ProtectedCookieExportFile } from './cookie-export-protected-save.ts';
import type { SaverBridge } from './cookie-export-save.ts';
import { createCookieExportStartupRecovery } from './cookie-export-startup.ts';
import type { ExportFileSystem } from './cookie-export-file.ts';
import { syncFolder } from './journal-files.ts';
import { makeFolders, saveUpTo, testPlatform, withStore, type TestPlatform } from './journal.fixture.ts';

const JOB = '0123abcd'.repeat(4);
const CONTENT = Buffer.from('{"format":"corvelane.cookies","version":2}');

let root: string;
let folders: ReturnType<typeof makeFolders>;
let platform: TestPlatform;
beforeEach(() => {
  root = makeTempDir('corvelane-export-save-');
  folders = makeFolders(root);
  platform = testPlatform(folders.userData, folders.keyFile);
  platform.windows = 1;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'created',
    (error: { code?: string }) => error.code,
  );
const leftovers = () => fs.readdirSync(folders.saves).filter((name) => name.endsWith('.tmp'));
const revisions = () => fs.readdirSync(platform.folder).filter((name) => name.endsWith('.enc'));

describe('createCookieExportFile', () => {
  it.each([
    ['a path ending in a.JSON', () => path.join(folders.saves, 'a.JSON'), 'created'],
    ['nul.json', () => path.join(folders.saves, 'nul.json'), 'COOKIE_EXPORT_INVALID_PATH'],
    ['com1.txt.json', () => path.join(folders.saves, 'com1.txt.json'), 'COOKIE_EXPORT_INVALID_PATH'],
    ['a:b.json', () => path.join(folders.saves, 'a:b.json'), 'COOKIE_EXPORT_INVALID_PATH'],
    ['a name with ? * " | < > and a backslash', () => path.join(folders.saves, 'a?b*c"d|e<f>g\\h.json'), 'created'],
    ['a name without .json', () => path.join(folders.saves, 'export.txt'), 'COOKIE_EXPORT_INVALID_PATH'],
    ['a relative path', () => 'saves/a.json', 'COOKIE_EXPORT_INVALID_PATH'],
    ['a control character', () => path.join(folders.saves, 'a\u0001.json'), 'COOKIE_EXPORT_INVALID_PATH'],
  ])('%s: %s', async (_, pathOf, outcome) => {
    const created = createCookieExportFile(pathOf());
    expect(await codeOf(created)).toBe(outcome);
    if (outcome === 'created') {
      const file = await created;
      expect(fs.statSync(file.description().temporaryPath).mode & 0o777).toBe(0o600);
      expect(file.description().temporaryPath).toMatch(/\.json\.[0-9a-f]{32}\.tmp$/i);
      expect(await file.cleanup()).toBe(true);
    }
    expect(leftovers()).toEqual([]);
  });

  it('refuses an existing target, a dangling link and a parent reached through a link, making no temporary file', async () => {
    fs.writeFileSync(path.join(folders.saves, 'taken.json'), 'keep');
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(folders.saves, 'dangling.json'));
    fs.symlinkSync(folders.saves, path.join(root, 'linked'));
    for (const target of [path.join(folders.saves, 'taken.json'), path.join(folders.saves, 'dangling.json'), path.join(root, 'linked', 'new.json')]) {
      expect(await codeOf(createCookieExportFile(target))).toBe('COOKIE_EXPORT_INVALID_PATH');
    }
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(path.join(folders.saves, 'taken.json'), 'utf8')).toBe('keep');
  });
});

describe('the protected export files', () => {
  const files = () => createProtectedCookieExportFiles({ getDirectory: () => platform.folder, platform });

  it('writes a normal save as six revisions and leaves one file with one link and no temporary', async () => {
    const protectedFiles = files();
    const target = path.join(folders.saves, 'saved.json');
    const file = await protectedFiles.createFile(target, { taskId: JOB, current: () => undefined });
    await file.prepare();
    await file.write(CONTENT);
    await file.preparePublish();
    file.publish();
    await file.confirmPublication();
    expect(await file.cleanup()).toBe(true);
    await protectedFiles.close();
    expect(fs.readFileSync(target)).toEqual(CONTENT);
    const stats = fs.statSync(target);
    expect([stats.mode & 0o777, stats.nlink]).toEqual([0o600, 1]);
    expect(leftovers()).toEqual([]);
    expect(revisions().map((name) => name.split('.')[1]).sort()).toEqual(['0', '1', '2', '3', '4', '5']);
    const [record] = await withStore(platform, platform.folder, (store) => store.list());
    expect(record).toMatchObject({ taskId: JOB, temporaryAbsent: true, cleanupPending: false, publicationConfirmed: true });
  });

  /** The file calls of one save, in order, with the path behind each descriptor. */
  async function traceSave(steps: (file: ProtectedCookieExportFile) => Promise<void>): Promise<{ op: string; path: string }[]> {
    const events: { op: string; path: string }[] = [];
    const paths = new Map<number, string>();
    const openSync = fs.openSync.bind(fs) as (...args: unknown[]) => number;
    const fsyncSync = fs.fsyncSync.bind(fs);
    const writeSync = fs.writeSync.bind(fs) as (...args: unknown[]) => number;
    const linkSync = fs.linkSync.bind(fs);
    const unlinkSync = fs.unlinkSync.bind(fs);
    vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
      const fd = openSync(file, ...rest);
      paths.set(fd, String(file));
      events.push({ op: 'open', path: String(file) });
      return fd;
    }) as typeof fs.openSync);
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
      events.push({ op: 'fsync', path: paths.get(fd) ?? '?' });
      fsyncSync(fd);
    });
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, ...rest: unknown[]) => {
      events.push({ op: 'write', path: paths.get(fd) ?? '?' });
      return writeSync(fd, ...rest);
    }) as typeof fs.writeSync);
    vi.spyOn(fs, 'linkSync').mockImplementation((from: fs.PathLike, to: fs.PathLike) => {
      events.push({ op: 'link', path: String(to) });
      linkSync(from, to);
    });
    vi.spyOn(fs, 'unlinkSync').mockImplementation((file: fs.PathLike) => {
      events.push({ op: 'unlink', path: String(file) });
      unlinkSync(file);
    });
    const protectedFiles = files();
    try {
      await steps(await protectedFiles.createFile(path.join(folders.saves, 'durable.json'), { taskId: JOB, current: () => undefined }));
      await protectedFiles.close();
    } finally {
      vi.restoreAllMocks();
    }
    return events;
  }

  it.each([
    ['a whole save', 6, async (file: ProtectedCookieExportFile) => {
      await file.prepare();
      await file.write(CONTENT);
      await file.preparePublish();
      file.publish();
      await file.confirmPublication();
      expect(await file.cleanup()).toBe(true);
    }],
    ['a save stopped after writing', 4, async (file: ProtectedCookieExportFile) => {
      await file.prepare();
      await file.write(CONTENT);
      expect(await file.cleanup()).toBe(true);
    }],
  ])('%s has every revision flushed before the next, never a revision past an unflushed name, and every name by the close', async (_name, count, steps) => {
    const events = await traceSave(steps);
    const revision = (sequence: number) => events.findIndex((event) => event.op === 'open' && event.path.endsWith(`.${sequence}.enc`));
    const firstWrite = (file: string) => events.findIndex((event) => event.op === 'write' && event.path === file);
    const flushed = (file: string, from: number, to: number) => events.slice(from, to).some((event) => event.op === 'fsync' && event.path === file);
    expect(revision(count - 1)).toBeGreaterThan(0);
    expect(revision(count)).toBe(-1);
    for (let sequence = 0; sequence < count; sequence += 1) {
      const file = events[revision(sequence)]!.path;
      const next = sequence + 1 < count ? revision(sequence + 1) : events.length;
      expect(flushed(file, revision(sequence), next), `the bytes of revision ${sequence}`).toBe(true);
      // A revision's bytes go down only once the name before it is flushed, so no power cut
      // keeps a revision whose predecessor is lost.
      if (sequence > 0) expect(flushed(platform.folder, revision(sequence - 1), firstWrite(file)), `the name before revision ${sequence}`).toBe(true);
    }
    expect(flushed(platform.folder, revision(count - 1), events.length), 'the last name').toBe(true);
  });

  it('has the revision that announces each file step durable before that step', async () => {
    const target = path.join(folders.saves, 'durable.json');
    const events = await traceSave(async (file) => {
      await file.prepare();
      await file.write(CONTENT);
      await file.preparePublish();
      file.publish();
      await file.confirmPublication();
      expect(await file.cleanup()).toBe(true);
    });
    const temporary = events.find((event) => event.op === 'open' && event.path.endsWith('.tmp'))!.path;
    const revision = (sequence: number) => events.findIndex((event) => event.op === 'open' && event.path.endsWith(`.${sequence}.enc`));
    const step = (op: string, file: string) => events.findIndex((event) => event.op === op && event.path === file);
    const flushed = (file: string, from: number, to: number) => events.slice(from, to).some((event) => event.op === 'fsync' && event.path === file);
    const firstContentWrite = step('write', temporary);
    expect(flushed(platform.folder, revision(1), firstContentWrite)).toBe(true);
    expect(flushed(temporary, firstContentWrite, revision(2))).toBe(true);
    expect(flushed(platform.folder, revision(3), step('link', target))).toBe(true);
    expect(flushed(folders.saves, step('link', target), revision(4))).toBe(true);
    expect(flushed(platform.folder, revision(4), step('unlink', temporary))).toBe(true);
    expect(flushed(folders.saves, step('unlink', temporary), revision(5))).toBe(true);
  });

  it('fails the publication onto a name created just before the link, keeps that file, empties the temporary, and blocks later saves', async () => {
    const protectedFiles = files();
    const target = path.join(folders.saves, 'raced.json');
    const file = await protectedFiles.createFile(target, { taskId: JOB, current: () => undefined });
    await file.prepare();
    await file.write(CONTENT);
    await file.preparePublish();
    fs.writeFileSync(target, 'someone else');
    expect(() => file.publish()).toThrow();
    expect(await file.cleanup()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('someone else');
    expect(leftovers()).toEqual([]);
    expect(await codeOf(protectedFiles.createFile(path.join(folders.saves, 'next.json'), { taskId: JOB, current: () => undefined }))).toBe('COOKIE_EXPORT_SAVE_FAILED');
    expect(fs.existsSync(path.join(folders.saves, 'next.json'))).toBe(false);
    await protectedFiles.close();
    const [record] = await withStore(platform, platform.folder, (store) => store.list());
    expect(record).toMatchObject({ publicationAttempted: true, publicationConfirmed: false, temporaryAbsent: true, cleanupPending: true });
  });

  it('refuses a publication whose temporary no longer holds the bytes written, before any link', async () => {
    const protectedFiles = files();
    const target = path.join(folders.saves, 'changed.json');
    const file = await protectedFiles.createFile(target, { taskId: JOB, current: () => undefined });
    await file.prepare();
    await file.write(CONTENT);
    await file.preparePublish();
    const temporary = path.join(folders.saves, leftovers()[0]!);
    // Same file, same size, one byte changed in place.
    const handle = fs.openSync(temporary, 'r+');
    fs.writeSync(handle, Buffer.from('['), 0, 1, 0);
    fs.closeSync(handle);
    expect(() => file.publish()).toThrow(expect.objectContaining({ code: 'COOKIE_EXPORT_SAVE_FAILED' }));
    expect(fs.existsSync(target)).toBe(false);
    expect(await file.cleanup()).toBe(true);
    await protectedFiles.close();
    expect(leftovers()).toEqual([]);
    // The link was never tried: the record is settled, nothing is left in doubt.
    const [record] = await withStore(platform, platform.folder, (store) => store.list());
    expect(record).toMatchObject({ publicationAttempted: true, publicationConfirmed: false, temporaryAbsent: true, cleanupPending: false });
    platform.windows = 0;
    expect(await createCookieExportStartupRecovery(platform).start()).toBe(true);
  });

  it('settles a save whose owner changed after the link was announced and before it was made: no target, and the next start opens', async () => {
    let owned = true;
    const protectedFiles = files();
    const target = path.join(folders.saves, 'left.json');
    const file = await protectedFiles.createFile(target, {
      taskId: JOB,
      current: () => {
        if (!owned) throw new Error('owner lost');
      },
    });
    await file.prepare();
    await file.write(CONTENT);
    await file.preparePublish();
    owned = false;
    expect(() => file.publish()).toThrow('owner lost');
    expect(await file.cleanup()).toBe(true);
    await protectedFiles.close();
    expect([fs.existsSync(target), leftovers()]).toEqual([false, []]);
    const [record] = await withStore(platform, platform.folder, (store) => store.list());
    expect(record).toMatchObject({ publicationAttempted: true, temporaryAbsent: true, cleanupPending: false });
    platform.windows = 0;
    expect(await createCookieExportStartupRecovery(platform).start()).toBe(true);
    expect(fs.readdirSync(platform.folder)).toEqual([]);
  });

  it('refuses every save while an earlier record is cleanup pending, making no temporary file', async () => {
    await withStore(platform, platform.folder, (store) => saveUpTo(store, folders.saves, 3));
    const before = fs.readdirSync(folders.saves).sort();
    const protectedFiles = files();
    expect(await codeOf(protectedFiles.createFile(path.join(folders.saves, 'new.json'), { taskId: JOB, current: () => undefined }))).toBe('COOKIE_EXPORT_SAVE_FAILED');
    expect(fs.readdirSync(folders.saves).sort()).toEqual(before);
    await protectedFiles.close();
  });
});

describe('the managed saver', () => {
  async function setup({ eligible = true, jobState = 'succeeded', fileSystem }: { eligible?: boolean; jobState?: string; fileSystem?: ExportFileSystem } = {}) {
    const fixture = await mainWindowFixture();
    await fixture.shell.app.whenReady();
    await fixture.shell.app.requestSingleInstanceLock();
    const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: () => 0 });
    const getOwner = owners.getter('cookieExport') as () => OwnerSession | null;
    const lock = createSelectionLock();
    const claims: string[] = [];
    let claimable = eligible;
    const bridge: SaverBridge = {
      get: async () => ({ data: { id: JOB, state: jobState, resultAvailable: jobState === 'succeeded', cookieCount: 2 } }),
      hasResultEligibility: () => claimable,
      withResult: async (id, consume) => {
        claims.push(id);
        claimable = false;
        const content = Buffer.from(CONTENT);
        try {
          await consume(content, { id });
        } finally {
          content.fill(0);
        }
      },
    };
    const protectedFiles = createProtectedCookieExportFiles({ getDirectory: () => platform.folder, platform, ...(fileSystem ? { fileSystem } : {}) });
    const saver = createCookieExportManagedSaver(
      {
        protectedFiles,
        bridge,
        getOwner,
        showMessageBox: (options) => fixture.shell.dialogs.showMessageBox(fixture.window, options),
        showSaveDialog: (options) => fixture.shell.dialogs.showSaveFile(fixture.window, options),
        acquireSelection: lock.acquireSelection,
        releaseSelection: lock.releaseSelection,
      },
      { shell: fixture.shell, platform, getDirectory: () => platform.folder },
    );
    const answer = (response: number, filePath?: string) => {
      fixture.shell.control.queueDialogAnswer({ dialog: 'messageBox', response });
      if (filePath !== undefined) fixture.shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath } });
    };
    return { fixture, saver, protectedFiles, claims, answer, lock };
  }

  it('confirms, asks for a new file with the default name, claims once and saves the content', async () => {
    const { fixture, saver, protectedFiles, claims, answer } = await setup();
    const target = path.join(folders.saves, 'export.json');
    answer(1, target);
    expect(await saver.save(JOB)).toEqual({ saved: true, count: 2, resultStatus: 'consumed', cleanupPending: false });
    expect(fs.readFileSync(target)).toEqual(CONTENT);
    expect(claims).toEqual([JOB]);
    const calls = fixture.shell.control.dialogCalls;
    expect(calls.map((call) => call.dialog)).toEqual(['messageBox', 'saveFile']);
    expect(calls[0]!.options).toMatchObject({
      title: '确认保存明文Cookie',
      message: '将此任务的2条Cookie保存为JSON v2文件？',
      detail: `任务ID：${JOB}\n文件包含明文Cookie值，可能用于访问网站账号。请选择新的.json文件；不覆盖已有文件。结果只能领取一次，领取后保存失败需要重新导出。`,
      buttons: ['取消', '确认保存明文'],
    });
    expect(calls[1]!.options).toEqual({
      title: '保存Corvelane Cookie JSON v2',
      defaultPath: 'Corvelane-Cookie-v2-0123abcd.json',
      filters: [{ name: 'Corvelane Cookie JSON v2', extensions: ['json'] }],
    });
    expect(revisions()).toHaveLength(6);
    expect(await saver.reset()).toEqual({ reset: true, cleanupPending: false });
    await saver.close();
    await protectedFiles.close();
  });

  it('counts a save as saved once its link exists though the folder flush after it fails; the journal keeps it pending and the next start finishes it', async () => {
    const flushes: string[] = [];
    const { saver, protectedFiles, answer } = await setup({
      fileSystem: {
        syncFolder: (folder) => {
          flushes.push(folder);
          if (folder === folders.saves) throw Object.assign(new Error('no directory flush here'), { code: 'EINVAL' });
          syncFolder(folder);
        },
      },
    });
    const target = path.join(folders.saves, 'flushless.json');
    answer(1, target);
    expect(await saver.save(JOB)).toEqual({ saved: true, count: 2, resultStatus: 'consumed', cleanupPending: true });
    expect(flushes.length).toBeGreaterThan(0);
    expect(fs.readFileSync(target)).toEqual(CONTENT);
    // Revision 4 is written; the temporary stays as the second link until a flush succeeds.
    expect(revisions().map((name) => name.split('.')[1]).sort()).toEqual(['0', '1', '2', '3', '4']);
    expect(fs.statSync(target).nlink).toBe(2);
    expect(await saver.reset()).toEqual({ reset: false, cleanupPending: true });
    await saver.close();
    await protectedFiles.close();
    const [record] = await withStore(platform, platform.folder, (store) => store.list());
    expect(record).toMatchObject({ publicationConfirmed: true, temporaryAbsent: false, cleanupPending: true });

    platform.windows = 0;
    expect(await createCookieExportStartupRecovery(platform).start()).toBe(true);
    expect(fs.readFileSync(target)).toEqual(CONTENT);
    expect(fs.statSync(target).nlink).toBe(1);
    expect([leftovers(), fs.readdirSync(platform.folder)]).toEqual([[], []]);
  });

  it('answers declined for "取消", and INVALID_PATH "unclaimed" for an existing file, which stays as it was', async () => {
    const { saver, protectedFiles, claims, answer } = await setup();
    answer(0);
    expect(await saver.save(JOB)).toEqual({ saved: false, cancelled: true, resultStatus: 'unclaimed', cleanupPending: false });
    const taken = path.join(folders.saves, 'taken.json');
    fs.writeFileSync(taken, 'keep me');
    answer(1, taken);
    expect(await saver.save(JOB)).toEqual({
      saved: false,
      resultStatus: 'unclaimed',
      cleanupPending: false,
      error: { code: 'COOKIE_EXPORT_INVALID_PATH', message: '请选择新的 .json 文件，不覆盖已有文件，也不使用链接目录' },
    });
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep me');
    expect(claims).toEqual([]);
    // Still claimable: a new name saves it.
    answer(1, path.join(folders.saves, 'fresh.json'));
    expect(await saver.save(JOB)).toMatchObject({ saved: true });
    await saver.close();
    await protectedFiles.close();
  });

  it('retires a full journal of 16 in the foreground before the save', async () => {
    await withStore(platform, platform.folder, async (store) => {
      for (let i = 0; i < 16; i++) await saveUpTo(store, folders.saves, 5);
    });
    const { saver, protectedFiles, answer } = await setup();
    answer(1, path.join(folders.saves, 'after-retirement.json'));
    expect(await saver.save(JOB)).toMatchObject({ saved: true, cleanupPending: false });
    // The sixteen old journals are gone; only the new save's six revisions stand.
    expect(revisions()).toHaveLength(6);
    await saver.close();
    await protectedFiles.close();
  });

  it('blocks for the run on a stray file in the journal folder, and the reset says so', async () => {
    fs.writeFileSync(path.join(platform.folder, 'stray.txt'), 'x');
    const { saver, protectedFiles, claims, answer } = await setup();
    answer(1, path.join(folders.saves, 'x.json'));
    expect(await saver.save(JOB)).toEqual({
      saved: false,
      resultStatus: 'unclaimed',
      cleanupPending: true,
      error: { code: 'COOKIE_EXPORT_SAVE_FAILED', message: '保存前清理或资源状态未确认；不会自动重新领取结果' },
    });
    expect(claims).toEqual([]);
    expect(saver.blocksData()).toBe(true);
    expect(await saver.reset()).toEqual({ reset: false, cleanupPending: true });
    expect((await saver.save(JOB)).cleanupPending).toBe(true);
    await saver.close();
    await protectedFiles.close();
  });

  it.each([
    ['a bad id', 'A'.repeat(32), {}, 'INVALID_REQUEST'],
    ['a job that is not eligible', JOB, { eligible: false }, 'COOKIE_EXPORT_NOT_OWNED'],
    ['a job without a result', JOB, { jobState: 'consumed' }, 'COOKIE_EXPORT_RESULT_EXPIRED'],
  ])('answers %s without blocking', async (_, id, options, code) => {
    const { saver, protectedFiles } = await setup(options);
    const reply = await saver.save(id);
    expect(reply).toMatchObject({ saved: false, resultStatus: 'unclaimed', cleanupPending: false, error: { code } });
    expect(saver.blocksData()).toBe(false);
    await saver.close();
    await protectedFiles.close();
  });
});
