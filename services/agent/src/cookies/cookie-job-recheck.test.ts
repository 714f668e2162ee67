import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import type { Launcher } from '../browser/launcher.ts';
import { createCleanupOwner } from '../cleanup/cleanup-owner.ts';
import { dataLockOf } from '../jobs/data-lock.ts';
import { createAdmission } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { createStartupReport } from '../report.ts';
import { createAuditLog } from '../store/audit.ts';
import { openAgentDatabase } from '../store/database.ts';
import { createRequestKeyStore } from '../store/request-keys.ts';
import { createCookieJobEngine } from './cookie-job-engine.ts';
import { createCookieJobStore } from './cookie-job-store.ts';
import { COOKIE_JSON_V2_FAILURES, COOKIE_JSON_V2_REHEARSAL } from './cookie-rehearsal-v2.ts';
import { COPIES_FOLDER } from './rehearsal-copies.ts';

// A cookie job holds its environment from its admission and asks that hold again before each
// step that writes. A browser that opens the folder meanwhile (as the admission sees it, at its
// Nth check) ends the job as "changed" before that step: no snapshot, or no copy, is made,
// and the environment is free again.

const PROFILE = 'a'.repeat(32);
const KEY = 'b'.repeat(32);

describe('the re-checks of a running cookie job', () => {
  it.each([
    ['before the snapshot', 2, 0],
    ['after the snapshot, before the copy', 3, 1],
  ])('a browser that opens the folder %s ends the job as changed', async (_name, browserFromCheck, snapshotsTaken) => {
    const dataRoot = makeTempDir('corvelane-job-recheck-');
    const now = () => new Date();
    const { db } = openAgentDatabase({ dataRoot, report: createStartupReport(() => {}), now });
    const folder = path.join(dataRoot, 'profiles', PROFILE);
    fs.mkdirSync(folder, { recursive: true });
    const record = { id: PROFILE, browser: 'chrome', status: 'stopped', deletedAt: null, updatedAt: '2026-12-31T10:00:00.000Z', runtimeVersion: { browserVersion: '156.0.1.2' } } as unknown as ProfileRecord;
    let checks = 0;
    let snapshots = 0;
    const store = createCookieJobStore({ db, now });
    const engine = createCookieJobEngine({
      db,
      dataRoot,
      now,
      store,
      audit: createAuditLog({ db, now }),
      requestKeys: createRequestKeyStore({ db, now }),
      browsers: [{ id: 'chrome', executablePath: '/bin/false' }],
      launcher: {} as Launcher,
      profile: () => record,
      profileDir: () => folder,
      admission: createAdmission({
        dataRoot,
        profiles: { get: () => record },
        folders: { pathOf: () => folder },
        holds: dataLockOf(db),
        operationActive: () => false,
        running: () => false,
        browserHolds: () => (checks += 1) >= browserFromCheck,
      }),
      takeSnapshot: async () => {
        snapshots += 1;
        return 'c'.repeat(32);
      },
      platform: 'linux',
      cleanup: createCleanupOwner({ db, dataRoot, now, audit: createAuditLog({ db, now }) }),
    });
    const expectation = { profileId: PROFILE, requestKey: KEY, expectedUpdatedAt: record.updatedAt, expectedBrowserVersion: '156.0.1.2', expectedCookieSHA256: '' };
    const created = engine.submit(COOKIE_JSON_V2_REHEARSAL, expectation, { count: 1, records: [] }, '/cookie-json-v2-rehearsal-jobs', { requestKey: KEY }).data as Record<string, string>;
    await engine.idle();
    const [code] = COOKIE_JSON_V2_FAILURES.changed;
    expect(engine.get(COOKIE_JSON_V2_REHEARSAL, created.id!)).toMatchObject({ state: 'failed', errorCode: code, copyId: '' });
    expect([snapshots, checks, fs.existsSync(path.join(dataRoot, COPIES_FOLDER)) ? fs.readdirSync(path.join(dataRoot, COPIES_FOLDER)) : []]).toEqual([snapshotsTaken, browserFromCheck, []]);
    expect(dataLockOf(db).held(PROFILE)).toBe(false);
    await engine.close();
    db.close();
  });
});
