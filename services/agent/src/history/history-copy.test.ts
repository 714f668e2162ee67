import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createCleanupOwner, type CleanupFs } from '../cleanup/cleanup-owner.ts';
import { createStartupReport } from '../report.ts';
import { createAuditLog } from '../store/audit.ts';
import { openAgentDatabase } from '../store/database.ts';
import { createHistoryCopies, HISTORY_COPIES_FOLDER, sweepHistoryCopies } from './history-copy.ts';
import { writeHistoryStore } from './history-store.fixture.ts';

// History copies live in the data folder, owner-only and few; a kill's leftovers go at the next start.

const AT = Date.UTC(2026, 5, 1);

function environments(dataRoot: string, count: number, visits = 10) {
  return Array.from({ length: count }, (_, index) => {
    const id = index.toString(16).padStart(32, '0');
    const folder = path.join(dataRoot, 'profiles', id);
    writeHistoryStore(folder, Array.from({ length: visits }, (_, visit) => ({ url: `https://site${visit}.example/`, at: AT + visit })));
    return { id, folder };
  });
}
const copiesIn = (dataRoot: string) => fs.readdirSync(path.join(dataRoot, HISTORY_COPIES_FOLDER)).map((name) => name.split('-')[0]).sort();

describe('history copies', () => {
  it('keeps them owner-only inside the data folder, drops the least recently read past the count, and removes all on close', () => {
    const dataRoot = makeTempDir('corvelane-history-copies-');
    const envs = environments(dataRoot, 4);
    const copies = createHistoryCopies({ dataRoot, maxCopies: 2 });
    for (const env of envs.slice(0, 2)) copies.open(env.id, env.folder);
    // Read again: the first is now the most recent, so the second goes when a third arrives.
    copies.open(envs[0]!.id, envs[0]!.folder);
    copies.open(envs[2]!.id, envs[2]!.folder);
    expect(copies.held()).toEqual([envs[0]!.id, envs[2]!.id]);
    expect(copiesIn(dataRoot)).toEqual([envs[0]!.id, envs[2]!.id].sort());
    const folder = path.join(dataRoot, HISTORY_COPIES_FOLDER, fs.readdirSync(path.join(dataRoot, HISTORY_COPIES_FOLDER))[0]!);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataRoot, HISTORY_COPIES_FOLDER)).mode & 0o777).toBe(0o700);
    copies.close();
    expect(fs.readdirSync(path.join(dataRoot, HISTORY_COPIES_FOLDER))).toEqual([]);
  });

  it('drops the least recently read past the bytes, never the copy just made', () => {
    const dataRoot = makeTempDir('corvelane-history-copies-');
    const envs = environments(dataRoot, 3, 2000);
    const size = fs.statSync(path.join(envs[0]!.folder, 'Default', 'History')).size;
    const copies = createHistoryCopies({ dataRoot, maxBytes: size * 2 });
    for (const env of envs) copies.open(env.id, env.folder);
    expect(copies.held()).toEqual([envs[1]!.id, envs[2]!.id]);
    const tiny = createHistoryCopies({ dataRoot: makeTempDir('corvelane-history-copies-'), maxBytes: 1 });
    expect(tiny.open(envs[0]!.id, envs[0]!.folder)).not.toBeNull();
    expect(tiny.held()).toEqual([envs[0]!.id]);
    copies.close();
    tiny.close();
  });

  it('hands what a kill left to the clean-up owner at the next start, retried until gone, sparing copies made after', () => {
    const dataRoot = makeTempDir('corvelane-history-copies-');
    const [env] = environments(dataRoot, 1);
    const killed = createHistoryCopies({ dataRoot });
    killed.open(env!.id, env!.folder);
    // No close: the process died with the copy open.
    const { db } = openAgentDatabase({ dataRoot, report: createStartupReport(() => {}), now: () => new Date(AT) });
    let failures = 1;
    const files: CleanupFs = {
      ...fs,
      rmSync: (target, options) => {
        if (failures-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        fs.rmSync(target, options);
      },
    };
    const owner = createCleanupOwner({ db, dataRoot, now: () => new Date(AT), audit: createAuditLog({ db, now: () => new Date(AT) }), fs: files });
    sweepHistoryCopies(dataRoot, owner);
    expect(copiesIn(dataRoot)).toEqual([env!.id]);
    const fresh = createHistoryCopies({ dataRoot });
    fresh.open(env!.id, env!.folder);
    expect(copiesIn(dataRoot)).toHaveLength(2);
    owner.start();
    expect(copiesIn(dataRoot)).toHaveLength(1);
    expect(fresh.held()).toEqual([env!.id]);
    expect(owner.items()).toEqual([]);
    fresh.close();
    killed.close();
  });
});
