import { effectScope, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Desktop } from '../shell/desktop.ts';
import { cookieImportJobDescription, cookieImportJobStageLabel, cookieImportJobSummary } from './cookie-import-texts.ts';
import { COOKIE_IMPORT_PAGE_TEXTS, useCookieImportJobs } from './useCookieImportJobs.ts';

// The import block's page state with a scripted bridge, a scripted capabilities reply and
// timers the test runs itself.

const P = 'a'.repeat(32);
let serial = 0;
const hex = (n: number) => n.toString(16).padStart(32, '0');
const v1 = (changes: Record<string, unknown> = {}) => {
  serial += 1;
  return {
    id: hex(serial), requestKey: hex(1000 + serial), profileId: P, cookieCount: 3, state: 'running', stage: 'writing',
    createdAt: `2026-12-31T10:00:${String(serial % 60).padStart(2, '0')}.000Z`, updatedAt: '2026-12-31T10:00:00.000Z', finishedAt: null,
    beforeSnapshotId: '', committed: false, rolledBack: false, cleanupPending: false, auditPending: false, errorCode: '', errorMessage: '',
    ...changes,
  };
};
const skip = (changes: Record<string, unknown> = {}) =>
  v1({ conflictPolicy: 'skip_existing', planReady: true, candidateCount: 2, skippedCount: 1, importedCount: 0, noOp: false, ...changes });
const v2 = (changes: Record<string, unknown> = {}) => skip({ conflictPolicy: 'reject', inputVersion: 2, candidateCount: 3, skippedCount: 0, stage: 'planned', ...changes });
const COMMITTED = { state: 'succeeded', stage: 'succeeded', committed: true, finishedAt: '2026-12-31T10:01:00.000Z', beforeSnapshotId: 'd'.repeat(32) };

const ALL_CAPS = {
  cookieImport: true, localCookieImportJobs: true, cookieImportScope: 'local_api_persistent_nonpartitioned_no_conflicts',
  cookieSkipImport: true, localCookieSkipImportJobs: true, cookieSkipImportScope: 'local_api_persistent_nonpartitioned_skip_existing',
  cookieJSONV2Import: true, localCookieJSONV2ImportJobs: true, cookieJSONV2ImportScope: 'local_api_persistent_nonpartitioned_samesite_v2',
};

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const lists = (v1Jobs: unknown[] = [], skipJobs: unknown[] = [], v2Jobs: unknown[] = []): Bridge => ({
  cookieImportJobs: async () => ({ data: v1Jobs }),
  cookieImportSkipJobs: async () => ({ data: skipJobs }),
  cookieJSONV2ImportJobs: async () => ({ data: v2Jobs }),
  importCookieJSONV2: async () => ({ cancelled: true }),
  importCookieJSONV2Skip: async () => ({ cancelled: true }),
  cookieJSONV2ImportJob: async () => ({ error: { message: 'x' } }),
  cancelCookieJSONV2Import: async () => ({ error: { message: 'x' } }),
});

function setup(bridge: Bridge, caps: unknown = ALL_CAPS) {
  const pending: Array<{ callback: () => void; ms: number }> = [];
  const timers = {
    setTimeout: (callback: () => void, ms: number) => (pending.push({ callback, ms }), pending.length),
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const toasts: string[] = [];
  const calls = { invalidated: 0, snapshots: 0, capabilityReads: 0 };
  const profileId = ref(P);
  const scope = effectScope();
  const view = scope.run(() =>
    useCookieImportJobs({
      desktop: bridge as unknown as Desktop,
      agentRequest: async () => {
        calls.capabilityReads += 1;
        return caps;
      },
      profileId,
      profile: ref({ id: P, status: 'stopped', runtimeVersion: { browserVersion: '156.0.1.2' } }),
      ready: ref(true),
      page: ref('snapshots'),
      otherOperationBusy: () => false,
      refreshSnapshots: async () => void (calls.snapshots += 1),
      invalidateDataViews: () => void (calls.invalidated += 1),
      notify: (message) => void toasts.push(message),
      message: (error) => (error instanceof Error ? error.message : '操作失败，请稍后重试'),
      timers,
    }),
  )!;
  const settle = async () => {
    for (let i = 0; i < 8; i++) await nextTick();
  };
  const runTimer = async () => {
    const next = pending.shift();
    next?.callback();
    await settle();
    return next?.ms;
  };
  return { view, pending, toasts, calls, settle, runTimer, profileId };
}

describe('cookie import texts', () => {
  it.each([
    [skip({ state: 'no_op', stage: 'no_op', noOp: true, candidateCount: 0, skippedCount: 3 }), '全部已存在，未导入'],
    [v1({ ...COMMITTED, stage: 'cleanup_pending', cleanupPending: true }), '已导入，清理待核对'],
    [v1({ state: 'needs_attention', stage: 'publishing', finishedAt: null }), '需人工核对'],
    [v2({ state: 'running', stage: 'planned' }), '选择计划已核对'],
    [skip({ state: 'running', stage: 'planned' }), '跳过计划已核对'],
    [v2({ state: 'interrupted', stage: 'exchange_interrupted', finishedAt: 'x' }), '中断待核'],
    [v2({ state: 'interrupted', stage: 'commit_interrupted', finishedAt: 'x' }), '未提交，已恢复'],
    [v1({ state: 'odd', stage: 'odd' }), '状态待核对'],
  ])('labels %#', (job, label) => expect(cookieImportJobStageLabel(job)).toBe(label));

  it.each([
    [skip({ ...COMMITTED, importedCount: 2 }), 'Cookie 已导入原环境。输入 3 条，候选 2 条，跳过 1 条，实际导入 2 条。导入已提交并核对。', '输入 3 条 · 候选 2 条 · 跳过 1 条 · 实际导入 2 条'],
    [v1({ ...COMMITTED }), 'Cookie 已导入原环境。导入已提交并核对。', '输入 3 条'],
    [v1({ state: 'failed', stage: 'failed', rolledBack: true, errorMessage: 'Cookie 导入未提交，请核对任务及备份记录' }), '导入未提交，已回退提交前数据。不会自动重试。Cookie 导入未提交，请核对任务及备份记录', '输入 3 条'],
    [skip({ state: 'running', stage: 'validating', planReady: false, candidateCount: 0, skippedCount: 0 }), '执行时再次核对跳过计划；存在新条目时保存加密备份，在副本写入和验证，通过后提交到原环境。最终结果确认前请保持环境关闭。', '输入 3 条；候选、跳过和实际导入条数仍待执行时核对。'],
    [v2({ state: 'running' }), '保存加密备份后，在副本写入和验证，通过后提交到原环境；最终结果确认前请保持环境关闭。', '输入 3 条 · 候选 3 条 · 跳过 0 条 · 实际导入 等待最终结果'],
  ])('describes and sums up %#', (job, description, summary) => {
    expect(cookieImportJobDescription(job)).toBe(description);
    expect(cookieImportJobSummary(job)).toBe(summary);
  });
});

describe('cookie import jobs on the page', () => {
  it('offers nothing without any import capability, reads no lists and blocks no other tool', async () => {
    let listed = 0;
    const bridge = { ...lists(), cookieImportJobs: async () => void (listed += 1) };
    const { view, settle } = setup(bridge, { cookieImport: false, localCookieImportJobs: false });
    await settle();
    expect(view.state.error).toBe(COOKIE_IMPORT_PAGE_TEXTS.notOffered);
    expect(listed).toBe(0);
    expect(view.writesBlocked.value).toBe(false);
    expect(view.canImport.value).toBe(false);
  });

  it.each([
    [{ ...ALL_CAPS, cookieImportScope: 'other' }, COOKIE_IMPORT_PAGE_TEXTS.capabilityInvalid],
    [{ ...ALL_CAPS, cookieSkipImport: true, localCookieSkipImportJobs: false }, COOKIE_IMPORT_PAGE_TEXTS.skipCapabilityInvalid],
    [{ ...ALL_CAPS, cookieImport: false, localCookieImportJobs: false }, COOKIE_IMPORT_PAGE_TEXTS.capabilityInvalid],
    [{ ...ALL_CAPS, cookieJSONV2ImportScope: 'x' }, COOKIE_IMPORT_PAGE_TEXTS.v2CapabilityInvalid],
  ])('fails the load on a doubtful capability reply and keeps the other tools held (%#)', async (caps, text) => {
    const { view, settle } = setup(lists(), caps);
    await settle();
    expect(view.state.error).toBe(text);
    expect(view.writesBlocked.value).toBe(true);
  });

  it('with only v2 offered switches to v2 with both rules; with only first-version reject, skip stays off', async () => {
    const onlyV2 = setup(lists(), { cookieImport: false, localCookieImportJobs: false, cookieJSONV2Import: true, localCookieJSONV2ImportJobs: true, cookieJSONV2ImportScope: ALL_CAPS.cookieJSONV2ImportScope });
    await onlyV2.settle();
    expect(onlyV2.view.state.sourceVersion).toBe(2);
    onlyV2.view.choosePolicy('skip_existing');
    expect(onlyV2.view.state.policy).toBe('skip_existing');
    const onlyReject = setup(lists(), { cookieImport: true, localCookieImportJobs: true, cookieImportScope: ALL_CAPS.cookieImportScope });
    await onlyReject.settle();
    onlyReject.view.choosePolicy('skip_existing');
    expect(onlyReject.view.state.policy).toBe('reject');
    expect(onlyReject.view.skipSupported.value).toBe(false);
  });

  it('polls a running job every second; when it succeeds the cookie views are invalidated and the snapshots reload once', async () => {
    const running = v1();
    let reads = 0;
    const bridge = {
      ...lists([running]),
      cookieImportJob: async () => ({ data: (reads += 1) < 2 ? running : { ...running, ...COMMITTED, updatedAt: '2026-12-31T10:02:00.000Z' } }),
    };
    const { view, runTimer, calls, settle } = setup(bridge);
    await settle();
    expect(view.writesBlocked.value).toBe(true);
    expect(await runTimer()).toBe(1000);
    expect(calls.invalidated).toBe(0);
    expect(await runTimer()).toBe(1000);
    expect(view.current.value).toMatchObject({ id: running.id, committed: true });
    expect(calls.invalidated).toBe(1);
    expect(calls.snapshots).toBe(1);
    expect(view.writesBlocked.value).toBe(false);
  });

  it('keeps a job in needs_attention blocking without polling it; polls a cleanup every four seconds', async () => {
    const attention = setup(lists([v1({ state: 'needs_attention', stage: 'publishing', finishedAt: null })]));
    await attention.settle();
    expect(attention.view.writesBlocked.value).toBe(true);
    expect(attention.pending).toEqual([]);
    const cleanup = v2({ ...COMMITTED, stage: 'commit_cleanup', cleanupPending: true, importedCount: 3 });
    const cleaning = setup({ ...lists([], [], [cleanup]), cookieJSONV2ImportJob: async () => ({ data: cleanup }) });
    await cleaning.settle();
    expect(await cleaning.runTimer()).toBe(4000);
    expect(cleaning.pending.map((entry) => entry.ms)).toEqual([4000]);
  });

  it('keeps the 20 newest finished jobs of a kind after a merge, newest first', async () => {
    const finished = Array.from({ length: 20 }, () => v1({ state: 'failed', stage: 'failed', finishedAt: 'x' }));
    const extra = v1({ state: 'cancelled', stage: 'cancelled', finishedAt: 'x', createdAt: '2026-12-31T11:00:00.000Z' });
    const bridge = { ...lists(finished, [skip({ ...COMMITTED, importedCount: 2 })]), importCookieJSON: async () => ({ data: extra }) };
    const { view, settle } = setup(bridge);
    await settle();
    const oldest = [...finished].sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1))[0]!;
    await view.submit();
    const firstVersion = view.state.jobs.filter((job) => !('conflictPolicy' in job));
    expect(firstVersion).toHaveLength(20);
    expect(view.state.jobs[0]!.id).toBe(extra.id);
    expect(firstVersion.map((job) => job.id)).not.toContain(oldest.id);
    // The skip job of the other kind stays.
    expect(view.state.jobs.filter((job) => 'conflictPolicy' in job)).toHaveLength(1);
  });

  it('drops a submission answered after the environment changed, and loads the new one', async () => {
    let release: (value: unknown) => void = () => undefined;
    const bridge = { ...lists(), importCookieJSON: () => new Promise((resolve) => (release = resolve)) };
    const { view, settle, profileId, toasts } = setup(bridge);
    await settle();
    const submitting = view.submit();
    await settle();
    expect(view.state.busy).toBe(true);
    profileId.value = 'e'.repeat(32);
    await settle();
    release({ data: v1() });
    await submitting;
    await settle();
    expect(view.state.jobs).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('answers a cancelled dialog quietly, and a reply of the wrong kind with the unconfirmed text', async () => {
    const quiet = setup({ ...lists(), importCookieJSON: async () => ({ cancelled: true }) });
    await quiet.settle();
    await quiet.view.submit();
    expect(quiet.toasts).toEqual([]);
    expect(quiet.view.state.error).toBe('');
    const wrong = setup({ ...lists(), importCookieJSON: async () => ({ data: skip() }) });
    await wrong.settle();
    await wrong.view.submit();
    expect(wrong.view.state.error).toBe(COOKIE_IMPORT_PAGE_TEXTS.submitUnconfirmed);
    expect(wrong.view.state.historyLoaded).toBe(false);
    expect(wrong.view.canImport.value).toBe(false);
  });

  it.each([
    ['the target holds the same key', 'COOKIE_IMPORT_CONFLICT', '目标已有同键 Cookie；冲突即拒绝，未创建导入任务或修改原环境', true, false],
    ['the environment is not closed', 'PROFILE_NOT_STOPPED', '请先关闭所选环境再导入 Cookie', true, false],
    ['a file that does not qualify', 'COOKIE_IMPORT_INPUT_INVALID', '导入文件不合格', true, false],
    ['the Agent refused the job', 'cookie_rehearsal_unsupported', '当前平台不支持受控 Cookie 导入', true, false],
    ['a submission whose answer was lost', 'COOKIE_IMPORT_RESULT_UNKNOWN', '无法确认 Cookie 导入提交结果，请刷新任务列表核对，勿重复提交；本次确认不会自动重试', false, true],
    ['a failure without a known code', 'SOMETHING_ELSE', '操作失败', false, true],
    ['a refusal code the main process did not mark', 'COOKIE_IMPORT_CONFLICT', '目标已有同键 Cookie；冲突即拒绝，未创建导入任务或修改原环境', false, true],
  ])('after a refusal because %s (%s) the other data tools are free at once only when nothing can have been created', async (_name, code, message, marked, blocks) => {
    const reply = marked ? { error: { code, message }, refused: true } : { error: { code, message } };
    const { view, settle, toasts } = setup({ ...lists(), importCookieJSON: async () => reply });
    await settle();
    expect(view.writesBlocked.value).toBe(false);
    await view.submit();
    await settle();
    expect(view.state.error).toBe(message);
    expect(toasts).toEqual([message]);
    expect(view.writesBlocked.value).toBe(blocks);
    expect(view.state.historyLoaded).toBe(!blocks);
    expect(view.canImport.value).toBe(!blocks);
  });
});
