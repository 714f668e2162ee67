import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COOKIE_JSON_V2_FAILURES, COOKIE_JSON_V2_REHEARSAL } from './cookie-rehearsal-v2.ts';
import { cookieJobEngineOn, JOB_KEY } from './cookie-job-engine.fixture.ts';
import { COPIES_FOLDER } from './rehearsal-copies.ts';

// A cookie job holds its environment from its admission and asks that hold again before each
// step that writes. A browser that opens the folder meanwhile (as the admission sees it, at its
// Nth check) ends the job as "changed" before that step: no snapshot, or no copy, is made,
// and the environment is free again.

describe('the re-checks of a running cookie job', () => {
  it.each([
    ['before the snapshot', 2, 0],
    ['after the snapshot, before the copy', 3, 1],
  ])('a browser that opens the folder %s ends the job as changed', async (_name, browserFromCheck, snapshotsTaken) => {
    let checks = 0;
    const { dataRoot, engine, expectation, snapshots, held, close } = cookieJobEngineOn({ now: () => new Date(), browserHolds: () => (checks += 1) >= browserFromCheck });
    const created = engine.submit(COOKIE_JSON_V2_REHEARSAL, expectation, { count: 1, records: [] }, '/cookie-json-v2-rehearsal-jobs', { requestKey: JOB_KEY }).data as Record<string, string>;
    await engine.idle();
    const [code] = COOKIE_JSON_V2_FAILURES.changed;
    expect(engine.get(COOKIE_JSON_V2_REHEARSAL, created.id!)).toMatchObject({ state: 'failed', errorCode: code, copyId: '' });
    const copies = path.join(dataRoot, COPIES_FOLDER);
    expect([snapshots.length, checks, fs.existsSync(copies) ? fs.readdirSync(copies) : []]).toEqual([snapshotsTaken, browserFromCheck, []]);
    expect(held()).toBe(false);
    await close();
  });
});
