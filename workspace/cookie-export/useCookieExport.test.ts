/*
 * Runs the export page state against a stub bridge with a manual clock and a fixed time. `setup`
 * answers the calls from a job list that a test can replace midway, and collects calls and toasts.
 * The tests cover when an export is offered, how fast jobs are polled, and which saves are
 * refused. Several of them submit first, because a job can be saved only by the page session that
 * submitted it.
 */
import { nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Timers } from '../shell/timers.ts';
import type { ExportJob } from './cookie-export-labels.ts';
import { mergeExportJob, useCookieExport } from './useCookieExport.ts';

const PROFILE = 'a'.repeat(32);
/**
 * Nine seconds after the default job finished and 4 minutes 51 seconds before it expires, so its
 * result is still within its time.
 */
const NOW = Date.parse('2026-12-31T10:00:10.000Z');
const CAPABILITIES = { cookieJSONV2Export: true, localCookieJSONV2ExportJobs: true, cookieJSONV2ExportScope: 'local_api_persistent_nonpartitioned_samesite_v2' };

/**
 * By default a finished job with three cookies and a result to save; tests override the fields
 * that matter to them.
 */
const job = (change: Partial<ExportJob> = {}): ExportJob => ({
  id: 'b'.repeat(32),
  requestKey: 'c'.repeat(32),
  profileId: PROFILE,
  state: 'succeeded',
  createdAt: '2026-12-31T10:00:00.000Z',
  updatedAt: '2026-12-31T10:00:01.000Z',
  finishedAt: '2026-12-31T10:00:01.000Z',
  expiresAt: '2026-12-31T10:05:01.000Z',
  beforeSnapshotId: 'd'.repeat(32),
  errorCode: '',
  cookieCount: 3,
  inputVersion: 2,
  resultAvailable: true,
  cleanupPending: false,
  ...change,
});

/** Timers the test fires by hand. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    // Intervals are accepted but not recorded, so `delays` and `fire` deal with timeouts alone.
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return {
    timers,
    delays: () => [...pending.values()].map((entry) => entry.ms),
    fire() {
      const entries = [...pending.entries()];
      // Emptied before the callbacks run: a poll that sets its successor leaves that one for the
      // next `fire`, and a single `fire` cannot loop.
      pending.clear();
      for (const [, entry] of entries) entry.callback();
    },
  };
}

/**
 * Ten ticks let chained promises and watchers run, and the real zero-delay timeout then waits for
 * whatever microtasks remain. It uses the global timer, so the manual clock is not touched.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

function setup({ jobs = [] as ExportJob[], capabilities = CAPABILITIES as Record<string, unknown>, status = 'stopped', saveReply = undefined as unknown } = {}) {
  const calls: string[] = [];
  // The list and single-job replies both read this variable, so `setJobs` changes what the next
  // poll sees.
  let listed = jobs;
  const desktop = {
    previewCookieJSONV2Export: async () => ({ data: {} }),
    exportCookieJSONV2: async () => {
      calls.push('export');
      // A fresh job as the agent would report it: no end, expiry or result yet. It keeps the
      // default id, which the tests read back from `jobs`.
      return { data: job({ state: 'queued', finishedAt: '', expiresAt: '', beforeSnapshotId: '', cookieCount: 0, resultAvailable: false }) };
    },
    cookieJSONV2ExportJobs: async () => {
      calls.push('list');
      return { data: listed };
    },
    cookieJSONV2ExportJob: async (id: unknown) => {
      calls.push(`get ${String(id)}`);
      // An id missing from the list is answered with the default succeeded job.
      return { data: listed.find((item) => item.id === id) ?? job() };
    },
    cancelCookieJSONV2Export: async () => ({ data: job({ state: 'discarded' }) }),
    // `saveReply` may also be a promise; the async function adopts it, so the save stays open
    // until the test resolves it.
    saveCookieJSONV2Export: async () => saveReply,
    resetCookieJSONV2Export: async () => ({ reset: true, cleanupPending: false }),
  };
  const page = ref('snapshots');
  const profileId = ref(PROFILE);
  const profile = ref<{ id: string; status: string; runtimeVersion: unknown } | null>({ id: PROFILE, status, runtimeVersion: { browserVersion: '156.0.1.2' } });
  const clock = manualTimers();
  const toasts: string[] = [];
  const view = useCookieExport({
    desktop,
    agentRequest: async () => capabilities,
    profileId,
    profile,
    ready: ref(true),
    page,
    otherOperationBusy: () => false,
    notify: (text) => void toasts.push(text),
    message: (error) => (error instanceof Error ? error.message : '操作失败，请稍后重试'),
    timers: clock.timers,
    now: () => NOW,
  });
  return { view, calls, page, profileId, profile, clock, toasts, setJobs: (next: ExportJob[]) => (listed = next) };
}

describe('useCookieExport', () => {
  it.each([
    ['a closed environment with a browser version', 'stopped', true],
    ['an idle one', 'idle', true],
    ['a running one', 'running', false],
    ['a starting one', 'starting', false],
  ])('offers preview and submit for %s: %s', async (_, status, expected) => {
    const { view } = setup({ status });
    await settle();
    // Support is the same in all rows, so the difference in `canSubmit` comes from the
    // environment's status.
    expect(view.supported.value).toBe(true);
    expect(view.canSubmit.value).toBe(expected);
  });

  it('keeps preview and submit off for an environment without a browser version', async () => {
    const { view, profile } = setup();
    await settle();
    // The id stays the same and no reload follows, so the flag has to react to the profile's
    // content.
    profile.value = { id: PROFILE, status: 'stopped', runtimeVersion: null };
    expect(view.canSubmit.value).toBe(false);
  });

  // No members at all means a plain "not supported" without an error. One member without its
  // companions contradicts itself, so support stays undecided as null and an error is shown.
  it.each([
    ['without the three export members', {}, false, ''],
    ['with only cookieJSONV2Export true', { cookieJSONV2Export: true }, null, 'Cookie导出能力或客户端入口不可用'],
  ])('reads capabilities %s', async (_, capabilities, supported, error) => {
    const { view } = setup({ capabilities });
    await settle();
    expect(view.supported.value).toBe(supported);
    expect(view.error.value).toBe(error);
  });

  it('polls a cleanup_pending job every 4000 ms and an active one every 1000 ms', async () => {
    const pending = job({ state: 'cleanup_pending', cleanupPending: true, finishedAt: '', expiresAt: '', beforeSnapshotId: '', cookieCount: 0, resultAvailable: false, errorCode: 'cookie_export_cleanup_failed' });
    const { view, clock, calls, setJobs } = setup({ jobs: [pending] });
    await settle();
    expect(clock.delays()).toEqual([4000]);
    clock.fire();
    await settle();
    // One fired timer makes one request for the job, and the next delay is chosen from its answer.
    expect(calls.filter((call) => call.startsWith('get'))).toHaveLength(1);
    expect(clock.delays()).toEqual([4000]);
    // From here the job is running, so the next answer shortens the delay from 4000 to 1000 ms.
    setJobs([{ ...pending, state: 'running', cleanupPending: false, errorCode: '' }]);
    clock.fire();
    await settle();
    expect(clock.delays()).toEqual([1000]);
    expect(view.writesBlocked.value).toBe(true);
  });

  it('offers no save for a job of an earlier page state, even while its result is available', async () => {
    const { view, page } = setup();
    await settle();
    await view.submit();
    const submitted = view.jobs.value[0]!;
    // The finished form of the submitted job: `canSave` is asked about a job passed to it, so this
    // one need not be in the list.
    const done = job({ id: submitted.id });
    // The page state's own job can be saved once it has succeeded…
    expect(view.canSave(done)).toBe(true);
    page.value = 'profiles';
    await settle();
    page.value = 'snapshots';
    await settle();
    // …but not after a page change, which reset the session.
    expect(view.canSave(done)).toBe(false);
  });

  it('sets the gate on a save reply whose count differs from the job', async () => {
    // The reply claims 2 cookies where the job has 3, so it cannot be the receipt for this job,
    // though its shape is right.
    const { view } = setup({ saveReply: { saved: true, count: 2, resultStatus: 'consumed', cleanupPending: false } });
    await settle();
    await view.submit();
    const done = job({ id: view.jobs.value[0]!.id });
    await view.save(done);
    expect(view.error.value).toBe('文件保存回执待核对，请核对所选保存位置；不会重新领取');
    expect(view.writesBlocked.value).toBe(true);
    expect(view.canSave(done)).toBe(false);
    // The reply said `consumed`, but a receipt that does not fit is not believed, so the text
    // treats the claim as unknown.
    expect(view.result(done)).toBe('文件未确认保存，领取状态待核对；请刷新任务并新建导出，不会自动重试。');
  });

  it.each([
    ['a refused save', { saved: false, resultStatus: 'consumed', cleanupPending: false, error: { code: 'COOKIE_EXPORT_SAVE_FAILED', message: '文件保存失败；若结果已领取或状态未知，请新建导出任务，不会自动重领' } }],
    ['a saved file', { saved: true, count: 3, resultStatus: 'consumed', cleanupPending: false }],
    ['a reply of the wrong shape', { saved: 'maybe' }],
  ])('applies %s that comes after the user switched environment to nothing the new one shows', async (_name, late) => {
    // Assigned inside the promise's executor, which runs at once, so `answer` is set before the
    // save begins.
    let answer!: (reply: unknown) => void;
    const t = setup({ saveReply: new Promise((resolve) => (answer = resolve)) });
    await settle();
    await t.view.submit();
    const done = job({ id: t.view.jobs.value[0]!.id });
    // Not awaited here: the environment has to change while the save is still open.
    const saving = t.view.save(done);
    t.setJobs([]);
    t.profile.value = { id: 'e'.repeat(32), status: 'stopped', runtimeVersion: { browserVersion: '156.0.1.2' } };
    t.profileId.value = 'e'.repeat(32);
    await settle();
    // Drops the toasts from before the switch, so that the check below sees just what the late
    // answer brings.
    t.toasts.length = 0;
    answer(late);
    await saving;
    await settle();
    expect(t.view.error.value).toBe('');
    expect(t.toasts).toEqual([]);
    expect(t.view.jobs.value).toEqual([]);
    // The first environment's result is never offered again, whatever the answer said.
    expect(t.view.canSave(done)).toBe(false);
  });

  // Both jobs carry the same `createdAt`, so the id decides. Merging in either order must give the
  // same list, or rows would swap places between polls.
  it('orders jobs of the same creation time by id, the larger first', () => {
    const small = job({ id: '1'.repeat(32) });
    const large = job({ id: 'f'.repeat(32) });
    expect(mergeExportJob([small], large).map((item) => item.id)).toEqual([large.id, small.id]);
    expect(mergeExportJob([large], small).map((item) => item.id)).toEqual([large.id, small.id]);
  });
});
