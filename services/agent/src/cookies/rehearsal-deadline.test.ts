import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import type { Launcher } from '../browser/launcher.ts';
import { dataLockOf } from '../jobs/data-lock.ts';
import { createAdmission } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { createStartupReport } from '../report.ts';
import { createCleanupOwner } from '../cleanup/cleanup-owner.ts';
import { createAuditLog } from '../store/audit.ts';
import { openAgentDatabase } from '../store/database.ts';
import { createRequestKeyStore } from '../store/request-keys.ts';
import { createCookieJobEngine } from './cookie-job-engine.ts';
import { createCookieJobStore } from './cookie-job-store.ts';
import { COOKIE_JSON_V2_FAILURES, COOKIE_JSON_V2_REHEARSAL, REHEARSAL_DEADLINE_MS } from './cookie-rehearsal-v2.ts';

// The 120 s deadline of a v2 rehearsal, on the Agent's real database: the engine's clock runs
// ahead of the job's creation time, so the deadline falls while the job is still validating.
// Nothing is snapshotted or copied, and the job fails with the deadline's code and text.

const PROFILE = 'a'.repeat(32);
const KEY = 'b'.repeat(32);

describe('the deadline of a cookie JSON v2 rehearsal', () => {
  it('stops a job that runs past its expiry, before any snapshot or copy, with the deadline failure', async () => {
    const dataRoot = makeTempDir('corvelane-v2-deadline-');
    const realNow = () => new Date();
    const { db } = openAgentDatabase({ dataRoot, report: createStartupReport(() => {}), now: realNow });
    const folder = path.join(dataRoot, 'profiles', PROFILE);
    fs.mkdirSync(folder, { recursive: true });
    const record = { id: PROFILE, browser: 'chrome', deletedAt: null, updatedAt: '2026-12-31T10:00:00.000Z', runtimeVersion: { browserVersion: '156.0.1.2' } } as unknown as ProfileRecord;
    let snapshots = 0;
    const store = createCookieJobStore({ db, now: realNow });
    const engine = createCookieJobEngine({
      db,
      dataRoot,
      // 300 ms short of the deadline from the moment the job is made.
      now: () => new Date(Date.now() + REHEARSAL_DEADLINE_MS - 300),
      store,
      audit: createAuditLog({ db, now: realNow }),
      requestKeys: createRequestKeyStore({ db, now: realNow }),
      browsers: [{ id: 'chrome', executablePath: '/bin/false' }],
      launcher: {} as Launcher,
      profile: () => record,
      profileDir: () => folder,
      admission: createAdmission({ dataRoot, profiles: { get: () => record }, folders: { pathOf: () => folder }, holds: dataLockOf(db), operationActive: () => false, running: () => false }),
      takeSnapshot: async () => {
        snapshots += 1;
        return 'c'.repeat(32);
      },
      pauseMs: 2000,
      platform: 'linux',
      cleanup: createCleanupOwner({ db, dataRoot, now: realNow, audit: createAuditLog({ db, now: realNow }) }),
    });
    const expectation = { profileId: PROFILE, requestKey: KEY, expectedUpdatedAt: record.updatedAt, expectedBrowserVersion: '156.0.1.2', expectedCookieSHA256: '' };
    const outcome = engine.submit(COOKIE_JSON_V2_REHEARSAL, expectation, { count: 1, records: [] }, '/cookie-json-v2-rehearsal-jobs', { requestKey: KEY });
    const created = outcome.data as Record<string, string>;
    expect(Date.parse(created.expiresAt!) - Date.parse(created.createdAt!)).toBe(REHEARSAL_DEADLINE_MS);
    await engine.idle();
    const job = engine.get(COOKIE_JSON_V2_REHEARSAL, created.id!);
    const [code, message] = COOKIE_JSON_V2_FAILURES.deadline;
    expect(job).toMatchObject({ state: 'failed', errorCode: code, beforeSnapshotId: '', copyId: '', copyDiscarded: false });
    expect(store.get(created.id!)).toMatchObject({ state: 'failed', errorMessage: message });
    // Stopped inside the first stage's pause: the snapshot step never came.
    expect(snapshots).toBe(0);
    // The environment is free for the next job.
    expect(dataLockOf(db).held(PROFILE)).toBe(false);
    await engine.close();
    db.close();
  });
});
