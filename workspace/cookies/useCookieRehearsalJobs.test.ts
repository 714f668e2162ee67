import { nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Timers } from '../shell/timers.ts';
import type { CopyRehearsalJob } from './cookie-rehearsal-labels.ts';
import { mergeRehearsalJob, useCookieJSONV2Rehearsal, usePersistentCookieRehearsal } from './useCookieRehearsalJobs.ts';

// The copy-only rehearsal view-model with a scripted bridge (the peer the page must control)
// and hand-fired timers.

const PROFILE = 'a'.repeat(32);
const V2_CAPABILITIES = { cookieJSONV2Rehearsal: true, localCookieJSONV2RehearsalJobs: true, cookieJSONV2RehearsalScope: 'local_api_cookie_rehearsal_v2' };

const job = (change: Partial<CopyRehearsalJob> = {}): CopyRehearsalJob => ({
  id: 'b'.repeat(32),
  requestKey: 'c'.repeat(32),
  profileId: PROFILE,
  state: 'succeeded',
  createdAt: '2026-12-31T10:00:00.000Z',
  updatedAt: '2026-12-31T10:00:05.000Z',
  finishedAt: '2026-12-31T10:00:05.000Z',
  expiresAt: '2026-12-31T10:02:00.000Z',
  beforeSnapshotId: 'd'.repeat(32),
  copyId: 'e'.repeat(32),
  copyDiscarded: true,
  cleanupPending: false,
  errorCode: '',
  inputVersion: 2,
  ...change,
});
const running = (change: Partial<CopyRehearsalJob> = {}) => job({ state: 'running', finishedAt: '', copyDiscarded: false, ...change });
const pending = (change: Partial<CopyRehearsalJob> = {}) =>
  job({ state: 'cleanup_pending', finishedAt: '', copyDiscarded: false, cleanupPending: true, errorCode: 'cookie_json_v2_rehearsal_cleanup_failed', ...change });

function manualTimers() {
  const pendingTimers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      pendingTimers.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle) => void pendingTimers.delete(handle as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return {
    timers,
    delays: () => [...pendingTimers.values()].map((entry) => entry.ms),
    fire() {
      const entries = [...pendingTimers.values()];
      pendingTimers.clear();
      for (const entry of entries) entry.callback();
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Options {
  jobs?: unknown[];
  capabilities?: Record<string, unknown>;
  submitReply?: unknown;
  resetReply?: unknown;
  persistent?: boolean;
  otherBusy?: boolean;
}

function setup({ jobs = [], capabilities = V2_CAPABILITIES, submitReply, resetReply = { reset: true }, persistent = false, otherBusy = false }: Options = {}) {
  const calls: string[] = [];
  let listed = jobs;
  let fetched: unknown = null;
  let submitAnswer = submitReply;
  const ops = {
    submit: async (id: unknown) => {
      calls.push(`submit ${String(id)}`);
      return submitAnswer;
    },
    list: async () => {
      calls.push('list');
      return { data: listed };
    },
    get: async (id: unknown) => {
      calls.push(`get ${String(id)}`);
      return { data: fetched ?? listed.find((item) => (item as CopyRehearsalJob).id === id) };
    },
    cancel: async (id: unknown) => {
      calls.push(`cancel ${String(id)}`);
      return { data: { ...(listed[0] as CopyRehearsalJob), state: 'cancelling' } };
    },
    reset: async () => {
      calls.push('reset');
      return resetReply;
    },
  };
  const desktop = persistent
    ? {
        rehearsePersistentCookieJSON: ops.submit,
        persistentCookieRehearsalJobs: ops.list,
        persistentCookieRehearsalJob: ops.get,
        cancelPersistentCookieRehearsal: ops.cancel,
        resetPersistentCookieRehearsal: ops.reset,
      }
    : {
        rehearseCookieJSONV2: ops.submit,
        cookieJSONV2RehearsalJobs: ops.list,
        cookieJSONV2RehearsalJob: ops.get,
        cancelCookieJSONV2Rehearsal: ops.cancel,
        resetCookieJSONV2Rehearsal: ops.reset,
      };
  const page = ref('snapshots');
  const profileId = ref(PROFILE);
  const profile = ref<{ status: string; runtimeVersion: unknown } | null>({ status: 'stopped', runtimeVersion: { browserVersion: '156.0.1.2' } });
  const clock = manualTimers();
  const toasts: string[] = [];
  let snapshotReads = 0;
  const context = {
    desktop,
    agentRequest: async () => capabilities,
    profileId,
    profile,
    ready: ref(true),
    page,
    otherOperationBusy: () => otherBusy,
    refreshSnapshots: async () => {
      snapshotReads += 1;
    },
    notify: (text: string) => void toasts.push(text),
    message: (error: unknown) => (error instanceof Error ? error.message : '操作失败，请稍后重试'),
    timers: clock.timers,
  };
  const view = persistent ? usePersistentCookieRehearsal(context) : useCookieJSONV2Rehearsal(context);
  return {
    view,
    calls,
    page,
    profileId,
    profile,
    clock,
    toasts,
    snapshotReads: () => snapshotReads,
    setJobs: (next: unknown[]) => (listed = next),
    setFetched: (next: unknown) => (fetched = next),
    setSubmitReply: (next: unknown) => (submitAnswer = next),
  };
}

describe('useCookieRehearsalJobs', () => {
  it('resets the session, reads the capabilities and the list, and offers the submission for a closed environment', async () => {
    const { view, calls, snapshotReads } = setup({ jobs: [job()] });
    await settle();
    expect(calls).toEqual(['reset', 'list']);
    expect(view.supported.value).toBe(true);
    expect(view.historyLoaded.value).toBe(true);
    expect(view.writesBlocked.value).toBe(false);
    expect(view.canSubmit.value).toBe(true);
    expect(snapshotReads()).toBe(1);
  });

  it.each([
    ['without the variant’s keys', {}, false, '', false],
    ['with both flags false', { cookieJSONV2Rehearsal: false, localCookieJSONV2RehearsalJobs: false }, false, '', false],
    ['with only one flag true', { cookieJSONV2Rehearsal: true }, null, 'Cookie JSON v2只排演能力或客户端入口不可用', true],
    ['with another scope', { ...V2_CAPABILITIES, cookieJSONV2RehearsalScope: 'local_api_other' }, null, 'Cookie JSON v2只排演能力或客户端入口不可用', true],
  ])('reads capabilities %s', async (_name, capabilities, supported, error, blocked) => {
    const { view } = setup({ capabilities });
    await settle();
    expect(view.supported.value).toBe(supported);
    expect(view.error.value).toBe(error);
    expect(view.writesBlocked.value).toBe(blocked);
    expect(view.canSubmit.value).toBe(false);
  });

  it.each([
    ['a 15th field', [{ ...job(), extra: 1 }], 'Cookie JSON v2只排演任务响应无效'],
    ['cleanup_pending without cleanupPending', [job({ state: 'cleanup_pending', finishedAt: '', copyDiscarded: false })], 'Cookie JSON v2只排演任务响应无效'],
    ['another environment', [job({ profileId: 'f'.repeat(32) })], 'Cookie JSON v2只排演任务响应无效'],
    ['another input version', [job({ inputVersion: 1 })], 'Cookie JSON v2只排演任务响应无效'],
    ['21 jobs', Array.from({ length: 21 }, (_, i) => job({ id: i.toString(16).padStart(32, '0') })), '只排演历史响应无效'],
    ['a repeated request key', [job(), job({ id: 'f'.repeat(32) })], '只排演历史重复'],
  ])('fails the load on %s and stays blocked', async (_name, jobs, error) => {
    const { view } = setup({ jobs });
    await settle();
    expect(view.error.value).toBe(error);
    expect(view.historyLoaded.value).toBe(false);
    expect(view.writesBlocked.value).toBe(true);
  });

  it('polls the first active or cleanup-pending job in list order: 1 s while active, 4 s while the cleanup is pending', async () => {
    const { view, clock, calls, setFetched, setJobs } = setup({
      jobs: [pending({ id: '1'.repeat(32), requestKey: '1'.repeat(32), createdAt: '2026-12-31T10:00:01.000Z' }), running()],
    });
    await settle();
    expect(view.current.value?.state).toBe('running');
    expect(view.writesBlocked.value).toBe(true);
    expect(clock.delays()).toEqual([4000]);
    clock.fire();
    await settle();
    expect(calls.at(-1)).toBe(`get ${'1'.repeat(32)}`);
    expect(clock.delays()).toEqual([4000]);
    // Once the cleanup ends, the running job is polled every second.
    setFetched(job({ id: '1'.repeat(32), requestKey: '1'.repeat(32), createdAt: '2026-12-31T09:00:00.000Z' }));
    clock.fire();
    await settle();
    setFetched(null);
    expect(view.error.value).toBe('');
    expect(clock.delays()).toEqual([1000]);
    setJobs([job({ state: 'succeeded' })]);
    clock.fire();
    await settle();
    expect(clock.delays()).toEqual([]);
    expect(view.writesBlocked.value).toBe(false);
  });

  it('stops polling on a reply of another identity and asks for a refresh', async () => {
    const { view, clock, setFetched } = setup({ jobs: [running()] });
    await settle();
    setFetched(running({ requestKey: 'f'.repeat(32) }));
    clock.fire();
    await settle();
    expect(view.error.value).toBe('任务查询暂不可用，请刷新核对；不会自动重新提交。排演任务身份不一致');
    expect(view.historyLoaded.value).toBe(false);
    expect(clock.delays()).toEqual([]);
  });

  it('takes a submitted job in with a toast, keeps the list on a cancelled one, and blocks submission after a failure until a refresh', async () => {
    const { view, toasts, clock, setSubmitReply, setJobs } = setup({ submitReply: { cancelled: true } });
    await settle();
    await view.submit();
    expect(view.jobs.value).toEqual([]);
    expect(toasts).toEqual([]);

    setSubmitReply({ data: running() });
    await view.submit();
    expect(view.jobs.value.map((item) => item.state)).toEqual(['running']);
    expect(toasts).toEqual(['已确认仅在副本排演，请核对任务实际状态']);
    expect(clock.delays()).toEqual([1000]);

    setJobs([job()]);
    clock.fire();
    await settle();
    setSubmitReply({ error: { code: 'COOKIE_REHEARSAL_V2_CONFLICT', message: '目标已有同键Cookie；本次排演拒绝冲突，未创建任务' } });
    await view.submit();
    expect(view.error.value).toBe('目标已有同键Cookie；本次排演拒绝冲突，未创建任务');
    expect(view.canSubmit.value).toBe(false);
    await view.load();
    expect(view.canSubmit.value).toBe(true);
  });

  it('drops the answer of a submission when the environment changes meanwhile, and reads the new one after a new reset', async () => {
    const { view, calls, profileId, setSubmitReply } = setup();
    await settle();
    let release!: () => void;
    setSubmitReply(new Promise((resolve) => (release = () => resolve({ data: running() }))));
    const submitting = view.submit();
    profileId.value = 'f'.repeat(32);
    release();
    await submitting;
    await settle();
    expect(view.jobs.value).toEqual([]);
    expect(calls.slice(-3)).toEqual([`submit ${PROFILE}`, 'reset', 'list']);
  });

  it('cancels an active job once and schedules the next poll', async () => {
    const { view, calls, clock } = setup({ jobs: [running()] });
    await settle();
    expect(view.canCancel(view.current.value!)).toBe(true);
    await view.cancel(view.current.value!);
    expect(calls.filter((call) => call.startsWith('cancel'))).toHaveLength(1);
    expect(view.current.value?.state).toBe('cancelling');
    expect(view.canCancel(view.current.value!)).toBe(false);
    expect(clock.delays()).toEqual([1000]);
  });

  it.each([
    ['an error answer', { error: { code: 'X', message: 'x' } }],
    ['an answer without reset true', { reset: false }],
  ])('stays blocked after %s to the reset, with the restart text', async (_name, resetReply) => {
    const { view, calls } = setup({ resetReply });
    await settle();
    expect(calls).toEqual(['reset']);
    expect(view.error.value).toBe('无法失效旧排演会话，请重启客户端后继续。');
    expect(view.writesBlocked.value).toBe(true);
    expect(view.canSubmit.value).toBe(false);
  });

  it('serves the persistent variant with its own operations, version and texts', async () => {
    const { view, calls } = setup({
      persistent: true,
      jobs: [job({ inputVersion: 2 })],
      capabilities: { persistentCookieRehearsal: true, localPersistentCookieRehearsalJobs: true, persistentCookieRehearsalScope: 'local_api_persistent_cookie_rehearsal' },
    });
    await settle();
    expect(calls).toEqual(['reset', 'list']);
    expect(view.error.value).toBe('持久扩展 Cookie JSON只排演任务响应无效');
  });

  it('orders taken-in jobs newest first, then by id descending, and keeps twenty', () => {
    const base = Array.from({ length: 20 }, (_, i) => job({ id: i.toString(16).padStart(32, '0'), createdAt: `2026-12-31T09:00:${String(i).padStart(2, '0')}.000Z` }));
    const merged = mergeRehearsalJob(mergeRehearsalJob(base, job({ id: 'f'.repeat(32) })), job({ id: 'e'.repeat(32) }));
    expect(merged).toHaveLength(20);
    expect(merged.slice(0, 3).map((item) => item.id)).toEqual(['f'.repeat(32), 'e'.repeat(32), base[19]!.id]);
  });
});
