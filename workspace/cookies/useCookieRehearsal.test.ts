import { effectScope, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Desktop } from '../shell/desktop.ts';
import { createDataPageFlags } from '../data-tools/data-tool-coordination.ts';
import { cookieRehearsalDescription, cookieRehearsalStageLabel, useCookieRehearsal } from './useCookieRehearsal.ts';

// The first-version rehearsal's page state with a scripted bridge and timers the test runs.

const P = 'a'.repeat(32);
const job = (changes: Record<string, unknown> = {}) => ({
  id: 'b'.repeat(32), requestKey: 'c'.repeat(32), profileId: P, cookieCount: 3, state: 'running', stage: 'writing',
  createdAt: '2026-12-31T10:00:00.000Z', updatedAt: '2026-12-31T10:00:00.000Z', finishedAt: null, beforeSnapshotId: '',
  discarded: false, errorCode: '', errorMessage: '', ...changes,
});

function setup(bridge: Record<string, (...args: unknown[]) => Promise<unknown>>) {
  const flags = createDataPageFlags();
  const profileId = ref(P);
  const pending: Array<() => void> = [];
  const timers = {
    setTimeout: (callback: () => void) => (pending.push(callback), pending.length),
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const toasts: string[] = [];
  let snapshotReloads = 0;
  const scope = effectScope();
  const view = scope.run(() =>
    useCookieRehearsal({
      desktop: bridge as unknown as Desktop,
      profileId,
      profile: ref({ status: 'stopped' }),
      ready: ref(true),
      page: ref('snapshots'),
      flags,
      snapshotJobActive: () => false,
      otherOperationBusy: () => false,
      refreshSnapshots: async () => void (snapshotReloads += 1),
      notify: (message) => void toasts.push(message),
      message: (error) => (error instanceof Error ? error.message : '操作失败，请稍后重试'),
      timers,
    }),
  )!;
  const settle = async () => {
    for (let i = 0; i < 5; i++) await nextTick();
  };
  return { view, flags, pending, toasts, settle, profileId, snapshotReloads: () => snapshotReloads };
}

describe('first-version rehearsal on the page', () => {
  it.each([
    [{ state: 'running', stage: 'writing' }, '写入验证副本'],
    [{ state: 'cancelling', stage: 'verifying' }, '正在取消'],
    [{ state: 'interrupted', stage: 'interrupted' }, '中断待核'],
    [{ state: 'odd', stage: 'odd' }, '状态待核对'],
  ])('labels %o as %s', (value, label) => expect(cookieRehearsalStageLabel(value)).toBe(label));

  it.each([
    [{ state: 'succeeded', discarded: true }, '仅副本验证成功，未导入原环境。验证副本已丢弃。'],
    [{ state: 'succeeded', discarded: false }, '仅副本验证成功，未导入原环境。副本清理状态待核对。'],
    [{ state: 'failed', errorMessage: '副本重启后未能读回全部 Cookie' }, '副本排演失败，未导入原环境，不会自动重试。副本重启后未能读回全部 Cookie'],
    [{ state: 'queued' }, '只在环境副本写入和验证，不导入原环境；任务结束前请保持原环境关闭。'],
  ])('describes %o', (value, text) => expect(cookieRehearsalDescription(value)).toBe(text));

  it('polls the active job every second, reloads the snapshots when it ends and then stops', async () => {
    let polled = 0;
    const t = setup({
      cookieRehearsalJobs: async () => ({ data: [job()] }),
      cookieRehearsalJob: async () => ({ data: job(++polled === 1 ? {} : { state: 'succeeded', stage: 'succeeded', finishedAt: '2026-12-31T10:00:01.000Z', discarded: true }) }),
    });
    await t.settle();
    expect(t.flags.activeCookieRehearsalJob).not.toBeNull();
    expect(t.view.canRehearseCookieCopy.value).toBe(false);
    t.pending.shift()!();
    await t.settle();
    t.pending.shift()!();
    await t.settle();
    expect(t.view.shownJob.value?.state).toBe('succeeded');
    expect(t.snapshotReloads()).toBe(1);
    expect(t.pending).toEqual([]);
    expect(t.view.canRehearseCookieCopy.value).toBe(true);
  });

  it('counts a list refused as unsupported as loaded and empty, and any other failure as not loaded', async () => {
    const unsupported = setup({ cookieRehearsalJobs: async () => ({ error: { code: 'cookie_rehearsal_unsupported', message: '当前平台不支持 Cookie 副本排演' } }) });
    await unsupported.settle();
    expect(unsupported.flags.cookieRehearsalLoaded).toBe(true);
    const failing = setup({ cookieRehearsalJobs: async () => ({ error: { code: 'COOKIE_REHEARSAL_REQUEST_FAILED', message: '无法确认' } }) });
    await failing.settle();
    expect(failing.flags.cookieRehearsalLoaded).toBe(false);
    expect(failing.view.state.error).toBe('无法确认');
    const foreign = setup({ cookieRehearsalJobs: async () => ({ data: [job({ profileId: 'f'.repeat(32) })] }) });
    await foreign.settle();
    expect(foreign.view.state.error).toBe('Cookie 排演任务列表无效');
  });

  it('keeps the button off after a failed submission until a refresh reads the list again', async () => {
    const t = setup({
      cookieRehearsalJobs: async () => ({ data: [] }),
      rehearseCookieJSON: async () => ({ error: { code: 'conflict', message: '环境数据已变化或存在活动任务，请刷新后重新确认' } }),
    });
    await t.settle();
    expect(t.view.canRehearseCookieCopy.value).toBe(true);
    await t.view.startCookieRehearsal();
    expect(t.toasts).toEqual(['环境数据已变化或存在活动任务，请刷新后重新确认']);
    expect(t.view.canRehearseCookieCopy.value).toBe(false);
    await t.view.loadCookieRehearsalJobs();
    expect(t.view.canRehearseCookieCopy.value).toBe(true);
  });

  const B = 'd'.repeat(32);
  it.each([
    ['a failure', { error: { code: 'COOKIE_REHEARSAL_FAILED', message: 'A 的排演失败' } }],
    ['a success', { data: job({ state: 'queued', stage: 'queued' }) }],
    ['a reply of the wrong shape', { data: { id: 'x' } }],
  ])('drops %s that comes after the user switched to another environment: the new one stays usable and shows nothing of the first', async (_name, late) => {
    let answer!: (reply: unknown) => void;
    const t = setup({
      cookieRehearsalJobs: async () => ({ data: [] }),
      rehearseCookieJSON: () => new Promise((resolve) => (answer = resolve)),
    });
    await t.settle();
    const started = t.view.startCookieRehearsal();
    t.profileId.value = B;
    await t.settle();
    expect(t.view.state.loaded).toBe(true);
    answer(late);
    await started;
    await t.settle();
    expect(t.view.state).toMatchObject({ loaded: true, error: '', submitting: false, jobs: [] });
    expect(t.toasts).toEqual([]);
    expect(t.flags.cookieRehearsalLoaded).toBe(true);
    expect(t.flags.activeCookieRehearsalJob).toBeNull();
    expect(t.view.canRehearseCookieCopy.value).toBe(true);
  });
});
