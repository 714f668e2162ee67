import { describe, expect, it } from 'vitest';
import { COOKIE_JSON_V2_FAILURES, COOKIE_JSON_V2_REHEARSAL, REHEARSAL_DEADLINE_MS } from './cookie-rehearsal-v2.ts';
import { cookieJobEngineOn, JOB_KEY } from './cookie-job-engine.fixture.ts';

// The 120 s deadline of a v2 rehearsal, on the Agent's real database: the engine's clock runs
// ahead of the job's creation time, so the deadline falls while the job is still validating.
// Nothing is snapshotted or copied, and the job fails with the deadline's code and text.

describe('the deadline of a cookie JSON v2 rehearsal', () => {
  it('stops a job that runs past its expiry, before any snapshot or copy, with the deadline failure', async () => {
    const now = () => new Date();
    // 300 ms short of the deadline from the moment the job is made.
    const { engine, store, expectation, snapshots, held, close } = cookieJobEngineOn({ now, engineNow: () => new Date(now().getTime() + REHEARSAL_DEADLINE_MS - 300), pauseMs: 2000 });
    const outcome = engine.submit(COOKIE_JSON_V2_REHEARSAL, expectation, { count: 1, records: [] }, '/cookie-json-v2-rehearsal-jobs', { requestKey: JOB_KEY });
    const created = outcome.data as Record<string, string>;
    expect(Date.parse(created.expiresAt!) - Date.parse(created.createdAt!)).toBe(REHEARSAL_DEADLINE_MS);
    await engine.idle();
    const job = engine.get(COOKIE_JSON_V2_REHEARSAL, created.id!);
    const [code, message] = COOKIE_JSON_V2_FAILURES.deadline;
    expect(job).toMatchObject({ state: 'failed', errorCode: code, beforeSnapshotId: '', copyId: '', copyDiscarded: false });
    expect(store.get(created.id!)).toMatchObject({ state: 'failed', errorMessage: message });
    // Stopped inside the first stage's pause: the snapshot step never came.
    expect(snapshots).toEqual([]);
    // The environment is free for the next job.
    expect(held()).toBe(false);
    await close();
  });
});
