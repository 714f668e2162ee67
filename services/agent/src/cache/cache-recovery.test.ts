/*
 * Calls the recovery steps directly, without endpoints or a browser process. Each test builds its
 * own setting: a temporary data folder with cache files, and a store, a lock and an admission on
 * one database. A browser is played by a counter that makes the folder look held after a chosen
 * number of checks. The tests then compare what is left on disk, in the chain rows and in the
 * lock, since a refused step must leave all three in order.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { dataLockOf } from '../jobs/data-lock.ts';
import { createAdmission } from '../profiles/admission.ts';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { createStartupReport } from '../report.ts';
import { createAuditLog } from '../store/audit.ts';
import { openAgentDatabase } from '../store/database.ts';
import { CACHE_RECOVERY_FOLDER, CacheRecoveryError, createCacheRecovery } from './cache-recovery.ts';
import { createCacheRecoveryStore } from './cache-recovery-store.ts';

// The cache steps on the Agent's real database and real files, with the one admission: a
// browser that opens the folder while a clear is still writing its backup keeps every cache
// file, the chain ends failed with no backup left, and the environment is free again.

const PROFILE = 'c'.repeat(32);
const opened: Array<{ close(): void }> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so each database is closed once, also after a
  // failed test.
  for (const db of opened.splice(0)) db.close();
});

function setting() {
  const dataRoot = makeTempDir('corvelane-cache-steps-');
  const now = () => new Date(Date.UTC(2031, 0, 2));
  const { db } = openAgentDatabase({ dataRoot, report: createStartupReport(() => {}), now });
  opened.push(db);
  const folders = createProfileFolders({ dataRoot });
  const folder = folders.pathOf(PROFILE);
  // Forty files of 64 KiB, 2.5 MiB in all, with random bytes so that their contents differ.
  for (let index = 0; index < 40; index += 1) {
    const file = path.join(folder, 'Default', 'Cache', 'Cache_Data', `f_${index}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, crypto.randomBytes(64 * 1024));
  }
  const store = createCacheRecoveryStore({ db, now });
  // The admission works on this same lock, so the tests can see its holds and take one themselves.
  const holds = dataLockOf(db);
  // Whether a browser holds the folder, asked by the admission at each check: the test opens one after the first.
  let browserAfter = Infinity;
  let asked = 0;
  const admission = createAdmission({
    dataRoot,
    profiles: { get: () => ({ id: PROFILE, status: 'stopped', deletedAt: null }) as unknown as ProfileRecord },
    folders,
    holds,
    // No operation and no running browser is reported, which leaves the lock, the gate and the
    // counter below as the things that can refuse a step.
    operationActive: () => false,
    running: () => false,
    gates: { cacheRecovery: store.gatePending },
    // Each call counts as one check. With browserAfter at 1 the first check gives 1 > 1, free, and
    // the second 2 > 1, held; with 0 the first is already held, and with Infinity none is.
    browserHolds: () => (asked += 1) > browserAfter,
  });
  const recovery = createCacheRecovery({
    dataRoot,
    store,
    folders,
    audit: createAuditLog({ db, now }),
    admission: () => admission,
    now,
    // Every chain gets the same fixed key here; sealing and reading back only have to agree on it.
    keyFor: () => Buffer.alloc(32, 7),
  });
  // Sorted, so that comparing two listings does not depend on directory order. It throws if the
  // folder itself is gone, so an empty result also shows that the folder was kept.
  const cacheFiles = () => fs.readdirSync(path.join(folder, 'Default', 'Cache', 'Cache_Data')).sort();
  return { dataRoot, store, holds, recovery, cacheFiles, openBrowserAfter: (checks: number) => (browserAfter = checks) };
}

describe('a cache clear asks its hold again before any file goes', () => {
  it('keeps every file when a browser opens the folder during the backup, ends the chain failed and frees the environment', async () => {
    const { dataRoot, store, holds, recovery, cacheFiles, openBrowserAfter } = setting();
    const before = cacheFiles();
    // The take's check finds the folder free; the browser is there by the check after the backup.
    openBrowserAfter(1);
    // The operation id becomes the chain's id, which is why it also finds the row and the backup
    // folder below.
    const operationId = 'd'.repeat(32);
    await expect(recovery.clear(PROFILE, operationId, ['http_cache'])).rejects.toEqual(new CacheRecoveryError('profileBusy'));
    expect(cacheFiles()).toEqual(before);
    // The second check comes before the move to delete, so the chain fails while still in backup.
    // That stage is not gated, and the environment can be used again.
    expect(store.get(operationId)).toMatchObject({ stage: 'backup', state: 'failed' });
    expect(store.gatePending(PROFILE)).toBe(false);
    expect(fs.existsSync(path.join(dataRoot, CACHE_RECOVERY_FOLDER, PROFILE, operationId))).toBe(false);
    expect(holds.held(PROFILE)).toBe(false);
  });

  it('clears when the folder stays free, and a second clear under the chain is refused by the chain itself', async () => {
    const { store, holds, recovery, cacheFiles } = setting();
    const receipt = await recovery.clear(PROFILE, 'e'.repeat(32), ['http_cache']);
    expect([receipt.filesAbsent, cacheFiles()]).toEqual([40, []]);
    // The gate outlives the hold: the lock is released when the clear returns, while the chain at
    // cleared goes on blocking starts.
    expect([store.gatePending(PROFILE), holds.held(PROFILE)]).toEqual([true, false]);
    // The steps ask the admission to ignore this gate, so the second clear gets its hold and is
    // stopped by its own look at the store: the failure is sequence, not profileBusy.
    await expect(recovery.clear(PROFILE, 'f'.repeat(32), ['http_cache'])).rejects.toEqual(new CacheRecoveryError('sequence'));
  });

  it('refuses the clean-up before a start on a folder a browser holds, before any chain or backup', async () => {
    const { dataRoot, store, holds, recovery, cacheFiles, openBrowserAfter } = setting();
    const before = cacheFiles();
    openBrowserAfter(0);
    await expect(recovery.cleanBeforeLaunch(PROFILE, ['http_cache'])).rejects.toEqual(new CacheRecoveryError('profileBusy'));
    expect(cacheFiles()).toEqual(before);
    // The hold is refused before the work begins, so there is no row, and not even the common
    // backup folder has been made.
    expect([store.listFor(PROFILE), fs.existsSync(path.join(dataRoot, CACHE_RECOVERY_FOLDER)), holds.held(PROFILE)]).toEqual([[], false, false]);
  });

  it('runs the clean-up before a start under the hold that start keeps itself, and refuses it under anyone else\'s', async () => {
    const { store, holds, recovery, cacheFiles } = setting();
    expect(holds.take(PROFILE, 'extensionSession')).toBe(true);
    // Without a holding the clean-up tries to take the environment itself, and the session's hold
    // is in the way.
    await expect(recovery.cleanBeforeLaunch(PROFILE, ['http_cache'])).rejects.toEqual(new CacheRecoveryError('profileBusy'));
    expect([cacheFiles().length, store.listFor(PROFILE)]).toEqual([40, []]);
    // Naming the hold makes the clean-up check it instead of taking one, so it has nothing to
    // release at the end.
    await recovery.cleanBeforeLaunch(PROFILE, ['http_cache'], { profileId: PROFILE, job: 'extensionSession' });
    // Exactly one chain is listed, because the refused attempt above stored none.
    expect([cacheFiles(), store.listFor(PROFILE).map((chain) => [chain.stage, chain.state])]).toEqual([[], [['cleaned', 'done']]]);
    // The start's own hold is still its own.
    expect(holds.holderOf(PROFILE)).toBe('extensionSession');
  });
});
