import fs from 'node:fs';
import path from 'node:path';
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

export const JOB_PROFILE = 'a'.repeat(32);
export const JOB_KEY = 'b'.repeat(32);

/**
 * A cookie job engine on the Agent's real database and a real folder, with the one admission
 * over a closed environment that was opened once. No browser is ever launched: the tests end
 * their jobs before a copy is opened. `browserHolds` is the admission's own collaborator.
 */
export function cookieJobEngineOn({ now, engineNow = now, browserHolds = () => false, pauseMs = 0 }: { now: () => Date; engineNow?: () => Date; browserHolds?: () => boolean; pauseMs?: number }) {
  const dataRoot = makeTempDir('corvelane-cookie-job-');
  const { db } = openAgentDatabase({ dataRoot, report: createStartupReport(() => {}), now });
  const folder = path.join(dataRoot, 'profiles', JOB_PROFILE);
  fs.mkdirSync(folder, { recursive: true });
  const record = { id: JOB_PROFILE, browser: 'chrome', status: 'stopped', deletedAt: null, updatedAt: '2026-12-31T10:00:00.000Z', runtimeVersion: { browserVersion: '156.0.1.2' } } as unknown as ProfileRecord;
  const snapshots: string[] = [];
  const store = createCookieJobStore({ db, now });
  const engine = createCookieJobEngine({
    db,
    dataRoot,
    now: engineNow,
    store,
    audit: createAuditLog({ db, now }),
    requestKeys: createRequestKeyStore({ db, now }),
    browsers: [{ id: 'chrome', executablePath: '/bin/false' }],
    launcher: {} as Launcher,
    profile: () => record,
    profileDir: () => folder,
    admission: createAdmission({ dataRoot, profiles: { get: () => record }, folders: { pathOf: () => folder }, holds: dataLockOf(db), operationActive: () => false, running: () => false, browserHolds }),
    takeSnapshot: async () => {
      snapshots.push('c'.repeat(32));
      return 'c'.repeat(32);
    },
    pauseMs,
    platform: 'linux',
    cleanup: createCleanupOwner({ db, dataRoot, now, audit: createAuditLog({ db, now }) }),
  });
  const expectation = { profileId: JOB_PROFILE, requestKey: JOB_KEY, expectedUpdatedAt: record.updatedAt, expectedBrowserVersion: '156.0.1.2', expectedCookieSHA256: '' };
  return {
    dataRoot,
    db,
    store,
    engine,
    expectation,
    snapshots,
    held: () => dataLockOf(db).held(JOB_PROFILE),
    async close() {
      await engine.close();
      db.close();
    },
  };
}
