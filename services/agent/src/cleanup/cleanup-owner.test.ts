import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createStartupReport } from '../report.ts';
import { createAuditLog } from '../store/audit.ts';
import { openAgentDatabase } from '../store/database.ts';
import { createCleanupOwner, FIRST_RETRY_MS, LONGEST_RETRY_MS, retryDelayMs, type CleanupFs, type CleanupTimers } from './cleanup-owner.ts';

// The owner of what jobs leave behind, over a real database and real folders. Failures come
// from the fs-like collaborator it takes; its timers and its clock are the test's.

const JOB = 'a'.repeat(32);
const FOLDER = path.join('cookie-batch-publications', JOB);

function setUp(options: { failures?: number } = {}) {
  const dataRoot = makeTempDir('corvelane-cleanup-');
  let at = Date.parse('2026-06-01T08:00:00.000Z');
  const now = () => new Date(at);
  const open = () => openAgentDatabase({ dataRoot, report: createStartupReport(() => {}), now });
  let database = open();
  let failures = options.failures ?? 0;
  const faulty: CleanupFs = {
    ...fs,
    rmSync: (target, opts) => {
      if (failures > 0) {
        failures -= 1;
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      }
      fs.rmSync(target, opts);
    },
  };
  const pending: Array<{ callback: () => void; due: number }> = [];
  const timers: CleanupTimers = {
    setTimeout: (callback, ms) => {
      const entry = { callback, due: at + ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const index = pending.indexOf(handle as (typeof pending)[number]);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  const lines: string[] = [];
  const released: string[] = [];
  const make = () => {
    const owner = createCleanupOwner({ db: database.db, dataRoot, now, audit: createAuditLog({ db: database.db, now }), fs: faulty, timers, log: (line) => lines.push(line) });
    owner.register('published_task_folder', { released: (jobId) => void released.push(jobId) });
    return owner;
  };
  return {
    dataRoot,
    lines,
    released,
    pending,
    get db() {
      return database.db;
    },
    make,
    fail: (count: number) => (failures = count),
    /** Moves the clock on and fires what fell due. */
    advance(ms: number) {
      at += ms;
      for (const entry of pending.filter((timer) => timer.due <= at)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.callback();
      }
    },
    restart() {
      database.close();
      pending.length = 0;
      database = open();
      return make();
    },
    fill() {
      const folder = path.join(dataRoot, FOLDER);
      fs.mkdirSync(path.join(folder, 'restore-0', 'Default'), { recursive: true });
      for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(folder, `backup-${i}.sealed`), Buffer.alloc(4096, i));
      fs.writeFileSync(path.join(folder, 'restore-0', 'Default', 'Cookies'), 'cookies');
      return folder;
    },
  };
}

describe('the clean-up owner', () => {
  it.each<[string, (folder: string, root: string) => void]>([
    ['twenty backups and a folder inside', () => undefined],
    ['a link to a neighbour backup', (folder, root) => fs.symlinkSync(path.join(root, 'neighbour', 'kept'), path.join(folder, 'link'))],
  ])('removes a folder holding %s at once, releases it and leaves its neighbours', (_name, extra) => {
    const t = setUp();
    const owner = t.make();
    const folder = t.fill();
    fs.mkdirSync(path.join(t.dataRoot, 'neighbour'));
    fs.writeFileSync(path.join(t.dataRoot, 'neighbour', 'kept'), 'kept');
    extra(folder, t.dataRoot);
    owner.leave(JOB, 'published_task_folder', [FOLDER]);
    expect(owner.pending(JOB)).toBe(true);
    expect(owner.attempt(JOB, 'published_task_folder')).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(path.join(t.dataRoot, 'neighbour', 'kept'), 'utf8')).toBe('kept');
    expect(t.released).toEqual([JOB]);
    expect(owner.pending(JOB)).toBe(false);
    const audit = createAuditLog({ db: t.db, now: () => new Date() }).list(5);
    expect(audit[0]).toMatchObject({ action: 'cleanup_done', entityId: JOB, detail: { kind: 'published_task_folder', attempts: 1 } });
  });

  it('counts a path already gone as removed, and refuses paths outside the data root', () => {
    const t = setUp();
    const owner = t.make();
    owner.leave(JOB, 'published_task_folder', [FOLDER]);
    expect(owner.attempt(JOB, 'published_task_folder')).toBe(true);
    for (const bad of ['', '/etc', '../x', 'a/../../x', 'a//b', '.']) expect(() => owner.leave(JOB, 'published_task_folder', [bad])).toThrow('bad clean-up path');
    expect(() => owner.leave('../x', 'published_task_folder', [FOLDER])).toThrow('bad clean-up item');
  });

  it('keeps a failed removal, logs it without its path, backs off from a minute and releases on the retry that succeeds', () => {
    const t = setUp({ failures: 2 });
    const owner = t.make();
    owner.start();
    const folder = t.fill();
    owner.leave(JOB, 'published_task_folder', [FOLDER]);
    expect(owner.attempt(JOB, 'published_task_folder')).toBe(false);
    expect(fs.existsSync(folder)).toBe(true);
    expect(t.released).toEqual([]);
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toContain(JOB);
    expect(t.lines[0]).toContain('cookie-batch-publications EBUSY');
    expect(t.lines[0]).not.toContain(t.dataRoot);
    // Nothing before the minute.
    t.advance(FIRST_RETRY_MS - 1);
    expect(t.lines).toHaveLength(1);
    t.advance(1);
    expect(t.lines).toHaveLength(2);
    expect(owner.items()[0]).toMatchObject({ attempts: 2 });
    t.advance(2 * FIRST_RETRY_MS - 1);
    expect(t.released).toEqual([]);
    t.advance(1);
    expect(t.released).toEqual([JOB]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(owner.items()).toEqual([]);
    expect(t.pending).toHaveLength(0);
  });

  it('retries what an earlier run left at the next start, whatever its back-off said', () => {
    const t = setUp({ failures: 1 });
    const first = t.make();
    const folder = t.fill();
    first.leave(JOB, 'published_task_folder', [FOLDER]);
    expect(first.attempt(JOB, 'published_task_folder')).toBe(false);
    first.close();
    const second = t.restart();
    expect(second.items()).toHaveLength(1);
    second.start();
    expect(fs.existsSync(folder)).toBe(false);
    expect(t.released).toEqual([JOB]);
    expect(second.items()).toEqual([]);
  });

  it('keeps the item when the release itself fails, and tries it again', () => {
    const t = setUp();
    const owner = createCleanupOwner({ db: t.db, dataRoot: t.dataRoot, now: () => new Date(), audit: createAuditLog({ db: t.db, now: () => new Date() }), log: () => {} });
    let refuse = true;
    owner.register('published_task_folder', {
      released: () => {
        if (refuse) throw new Error('not yet');
      },
    });
    t.fill();
    owner.leave(JOB, 'published_task_folder', [FOLDER]);
    expect(owner.attempt(JOB, 'published_task_folder')).toBe(false);
    expect(owner.pending(JOB, 'published_task_folder')).toBe(true);
    refuse = false;
    expect(owner.attempt(JOB, 'published_task_folder')).toBe(true);
  });

  describe('an item that holds its environment', () => {
    const PROFILE = 'b'.repeat(32);
    const SETTINGS = path.join('profiles', PROFILE, 'Default', 'Local Extension Settings', 'c'.repeat(32));
    const OTHER = path.join('profiles', 'd'.repeat(32), 'Default', 'Cookies.0123456789abcdef.tmp');

    function holdingOwner(t: ReturnType<typeof setUp>, options: { free?: () => boolean; settle?: (signal: AbortSignal) => Promise<readonly string[]> } = {}) {
      const taken: string[] = [];
      const given: string[] = [];
      const seenHolding: boolean[] = [];
      let active = false;
      const owner = createCleanupOwner({
        db: t.db,
        dataRoot: t.dataRoot,
        now: () => new Date(Date.parse('2026-06-01T08:00:00.000Z')),
        audit: createAuditLog({ db: t.db, now: () => new Date(Date.parse('2026-06-01T08:00:00.000Z')) }),
        log: (line) => t.lines.push(line),
        admit: (profileId) => {
          // While its own try holds the environment in memory, the durable hold does not count against it.
          seenHolding.push(owner.holding(profileId));
          if (options.free && !options.free()) return null;
          taken.push(profileId);
          return { release: () => void given.push(profileId) };
        },
      });
      owner.register('session_leftovers', {
        holdsEnvironment: true,
        active: () => active,
        released: (jobId) => void t.released.push(jobId),
        ...(options.settle ? { settle: (_item: unknown, signal: AbortSignal) => options.settle!(signal) } : {}),
      });
      owner.register('published_task_folder', { released: () => {} });
      return { owner, taken, given, seenHolding, setActive: (value: boolean) => (active = value) };
    }

    it('holds it from the record on, takes it through the admission for each try and gives both back once done', () => {
      const t = setUp();
      let free = false;
      const { owner, taken, given, seenHolding } = holdingOwner(t, { free: () => free });
      fs.mkdirSync(path.join(t.dataRoot, SETTINGS), { recursive: true });
      owner.leave(JOB, 'session_leftovers', [SETTINGS]);
      owner.leave('e'.repeat(32), 'published_task_folder', [OTHER]);
      expect([owner.holding(PROFILE), owner.holding('d'.repeat(32))]).toEqual([true, false]);
      // The environment is not free (a browser on it): nothing removed, the refusal logged, still held.
      expect(owner.attempt(JOB, 'session_leftovers')).toBe(false);
      expect([fs.existsSync(path.join(t.dataRoot, SETTINGS)), owner.holding(PROFILE)]).toEqual([true, true]);
      expect(t.lines.at(-1)).toContain(`job ${JOB} not done (profiles EBUSY)`);
      free = true;
      expect(owner.attempt(JOB, 'session_leftovers')).toBe(true);
      expect([fs.existsSync(path.join(t.dataRoot, SETTINGS)), owner.holding(PROFILE), t.released]).toEqual([false, false, [JOB]]);
      expect([taken, given, seenHolding]).toEqual([[PROFILE], [PROFILE], [false, false]]);
    });

    it('waits while its job runs, and runs a settle step first whose failure is retried and whose paths go too', async () => {
      const t = setUp();
      let fail = true;
      const named = path.join('profiles', PROFILE, 'Default', 'IndexedDB', `chrome-extension_${'c'.repeat(32)}_0.indexeddb.leveldb`);
      const { owner, setActive, given } = holdingOwner(t, {
        settle: async () => {
          await new Promise((resolve) => setImmediate(resolve));
          if (fail) throw Object.assign(new Error('browser did not answer'), { code: 'ETIMEDOUT' });
          return [named];
        },
      });
      fs.mkdirSync(path.join(t.dataRoot, SETTINGS), { recursive: true });
      fs.mkdirSync(path.join(t.dataRoot, named), { recursive: true });
      setActive(true);
      owner.leave(JOB, 'session_leftovers', [SETTINGS]);
      expect(await owner.attemptAndWait(JOB, 'session_leftovers')).toBe(false);
      expect(t.lines).toEqual([]);
      setActive(false);
      expect(await owner.attemptAndWait(JOB, 'session_leftovers')).toBe(false);
      expect(t.lines.at(-1)).toContain(`job ${JOB} not done (settle ETIMEDOUT)`);
      expect([fs.existsSync(path.join(t.dataRoot, SETTINGS)), owner.holding(PROFILE), given]).toEqual([true, true, [PROFILE]]);
      fail = false;
      // A plain attempt only starts the try; waiting on it gives its end.
      expect(owner.attempt(JOB, 'session_leftovers')).toBe(false);
      expect(owner.holding(PROFILE)).toBe(false);
      expect(await owner.attemptAndWait(JOB, 'session_leftovers')).toBe(true);
      expect([fs.existsSync(path.join(t.dataRoot, SETTINGS)), fs.existsSync(path.join(t.dataRoot, named)), owner.holding(PROFILE), t.released]).toEqual([false, false, false, [JOB]]);
    });

    it('stops a settle step at the Agent’s stop and leaves the item for the next start', async () => {
      const t = setUp();
      const { owner } = holdingOwner(t, {
        settle: (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
      });
      owner.leave(JOB, 'session_leftovers', [SETTINGS]);
      owner.start();
      owner.close();
      await owner.idle();
      expect([owner.pending(JOB, 'session_leftovers'), t.released, t.lines]).toEqual([true, [], []]);
    });
  });

  it.each([
    [1, FIRST_RETRY_MS],
    [2, 2 * FIRST_RETRY_MS],
    [4, 8 * FIRST_RETRY_MS],
    [5, LONGEST_RETRY_MS],
    [400, LONGEST_RETRY_MS],
  ])('waits after %i failed tries: %i ms', (attempts, delay) => {
    expect(retryDelayMs(attempts)).toBe(delay);
  });
});
