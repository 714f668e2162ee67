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
