import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { useWorkspace, type Workspace } from '../shell/useWorkspace.ts';
import { useProfileOperation } from './useProfileOperation.ts';
import { useProfileRowActions } from './useProfileRowActions.ts';

const PROFILE = 'a'.repeat(32);
const CLONED = 'c'.repeat(32);
const OPERATION = 'e'.repeat(32);
const GATEWAY_FAILURE = '本地服务请求失败或超时，请检查服务状态。';

let fake: FakeDesktop;
let workspace: Workspace;

function operation(state: string, extra: Record<string, unknown> = {}) {
  return { id: OPERATION, kind: 'start', profileId: PROFILE, state, stage: '', errorMessage: '', resultProfileId: '', requestKey: 'k', createdAt: '2026-05-01T08:00:00.000Z', ...extra };
}

/** POST /operations answers `posts` in turn (the last one repeats); GET /operations/{id} answers `states` in turn. */
function scriptAgent({ posts, states, list = [operation('succeeded')] }: { posts: unknown[]; states: unknown[]; list?: unknown[] }) {
  let postCount = 0;
  let pollCount = 0;
  fake.reply('/operations', () => {
    if (fake.requests.at(-1)!.method !== 'POST') return { data: list };
    const answer = posts[Math.min(postCount, posts.length - 1)];
    postCount += 1;
    return answer;
  });
  fake.reply(`/operations/${OPERATION}`, () => {
    const answer = states[Math.min(pollCount, states.length - 1)];
    pollCount += 1;
    return answer;
  });
  fake.reply(`/profiles/${PROFILE}`, { data: { id: PROFILE, name: '源环境', status: 'running' } });
  fake.reply(`/profiles/${CLONED}`, { data: { id: CLONED, name: '源环境 副本', status: 'stopped' } });
  fake.reply(`/window-layout/memory/${PROFILE}`, { data: null });
}

const posts = () => fake.requests.filter((request) => request.method === 'POST' && request.path === '/operations');
const polls = () => fake.requests.filter((request) => request.path === `/operations/${OPERATION}`);

/** Runs the operation, keeping its outcome so a test can advance the clock first. */
function run(kind: 'start' | 'stop' | 'clone' = 'start') {
  const { runProfileOperation } = useProfileOperation({ workspace });
  const outcome: { value?: unknown; error?: string; done: boolean } = { done: false };
  const promise = runProfileOperation(kind, PROFILE).then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: unknown) => Object.assign(outcome, { error: (error as Error).message, done: true }),
  );
  return { outcome, promise };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  workspace = useWorkspace({ desktop: fake.desktop });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('runProfileOperation', () => {
  it('posts kind, profileId and a fresh key, polls every 500 ms to the end, re-reads the list and answers the environment', async () => {
    scriptAgent({
      posts: [{ data: operation('queued') }],
      states: [{ data: operation('running', { stage: 'launching' }) }, { data: operation('succeeded', { stage: 'committed' }) }],
    });
    const { outcome } = run();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(1);
    const body = posts()[0]!.body as Record<string, string>;
    expect(Object.keys(body)).toEqual(['kind', 'profileId', 'requestKey']);
    expect(body).toMatchObject({ kind: 'start', profileId: PROFILE });
    expect(body.requestKey).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(polls()).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(499);
    expect(polls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(1);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome).toEqual({ done: true, value: { id: PROFILE, name: '源环境', status: 'running' } });
    expect(fake.paths()).toEqual(['/operations', `/operations/${OPERATION}`, `/operations/${OPERATION}`, '/operations', `/profiles/${PROFILE}`]);
    expect(workspace.state.operations).toEqual([operation('succeeded')]);

    // Every call makes its own key.
    const second = run();
    await vi.advanceTimersByTimeAsync(1000);
    await second.promise;
    expect((posts()[1]!.body as Record<string, string>).requestKey).not.toBe(body.requestKey);
  });

  it.each([
    ['the gateway\'s transport failure', GATEWAY_FAILURE],
    ['an Agent that is not ready', '正在启动本地运行服务'],
    ['a page without the desktop bridge', '浏览器预览无法连接本地运行服务，请通过 Corvelane 桌面客户端使用此功能。'],
  ])('repeats the POST once under the same key after %s', async (_name, message) => {
    scriptAgent({ posts: [{ error: { code: 'CONNECTION_FAILED', message } }, { data: operation('queued') }], states: [{ data: operation('succeeded') }] });
    const { outcome, promise } = run();
    await vi.advanceTimersByTimeAsync(500);
    await promise;
    expect(outcome.error).toBeUndefined();
    expect(posts()).toHaveLength(2);
    expect(posts()[1]!.body).toEqual(posts()[0]!.body);
  });

  it('passes any other refusal on unchanged without a repeat', async () => {
    scriptAgent({ posts: [{ error: { code: 'profile_busy', message: '此环境正在执行其他任务，请等待完成后重试' } }], states: [] });
    const { outcome, promise } = run();
    await promise;
    expect(outcome.error).toBe('此环境正在执行其他任务，请等待完成后重试');
    expect(fake.paths()).toEqual(['/operations']);
  });

  it('gives the unconfirmed line with the key when the repeat fails too, and never tries a third time', async () => {
    scriptAgent({ posts: [{ error: { code: 'CONNECTION_FAILED', message: GATEWAY_FAILURE } }, { error: { code: 'profile_busy', message: '此环境正在执行其他任务，请等待完成后重试' } }], states: [] });
    const { outcome, promise } = run();
    await promise;
    const key = (posts()[0]!.body as Record<string, string>).requestKey;
    expect(outcome.error).toBe(`提交结果暂无法确认。请在操作日志核对请求键 ${key} 后重试。`);
    expect(fake.paths()).toEqual(['/operations', '/operations']);
  });

  it.each([
    ['start', 35 * 60 * 1000],
    ['stop', 3 * 60 * 1000],
    ['clone', 3 * 60 * 1000],
  ] as const)('stops following a %s that is still running after %i ms and cancels nothing', async (kind, limit) => {
    scriptAgent({ posts: [{ data: operation('queued', { kind }) }], states: [{ data: operation('running', { kind }) }] });
    const { outcome } = run(kind);
    await vi.advanceTimersByTimeAsync(limit);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.error).toBe(`任务仍在后台执行，请到操作日志按任务 ID ${OPERATION} 查询结果。`);
    expect(polls().length).toBeGreaterThanOrEqual(limit / 500);
    expect(fake.requests.some((request) => request.path.endsWith('/cancel'))).toBe(false);
    expect(fake.paths().filter((path) => path === '/operations')).toHaveLength(1);
  });

  it.each([
    ['failed', '浏览器启动失败，请检查浏览器安装后重试', '浏览器启动失败，请检查浏览器安装后重试'],
    ['cancelled', '', '任务未完成，请查看操作日志'],
    ['interrupted', '', '任务未完成，请查看操作日志'],
    ['needs_attention', '浏览器进程未能确认退出，请在系统中检查该进程后重试', '浏览器进程未能确认退出，请在系统中检查该进程后重试'],
  ])('re-reads the list and fails with the message of a %s operation', async (state, errorMessage, expected) => {
    scriptAgent({ posts: [{ data: operation('queued') }], states: [{ data: operation(state, { errorMessage }) }], list: [operation(state)] });
    const { outcome, promise } = run();
    await vi.advanceTimersByTimeAsync(500);
    await promise;
    expect(outcome.error).toBe(expected);
    expect(fake.paths().at(-1)).toBe('/operations');
    expect(workspace.state.operations).toEqual([operation(state)]);
  });

  it('answers the new environment of a clone, not its source', async () => {
    scriptAgent({ posts: [{ data: operation('queued', { kind: 'clone' }) }], states: [{ data: operation('succeeded', { kind: 'clone', resultProfileId: CLONED }) }] });
    const { outcome, promise } = run('clone');
    await vi.advanceTimersByTimeAsync(500);
    await promise;
    expect(outcome.value).toMatchObject({ id: CLONED });
    expect(fake.paths().at(-1)).toBe(`/profiles/${CLONED}`);
  });

  it('ends with the error of a failing poll, without repeating it', async () => {
    scriptAgent({ posts: [{ data: operation('queued') }], states: [{ error: { code: 'CONNECTION_FAILED', message: GATEWAY_FAILURE } }] });
    const { outcome } = run();
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome.error).toBe(GATEWAY_FAILURE);
    expect(polls()).toHaveLength(1);
  });

  it('does not wait when the repeat answers an operation that is already final', async () => {
    scriptAgent({ posts: [{ data: operation('succeeded') }], states: [] });
    const { outcome, promise } = run();
    await promise;
    expect(outcome.value).toMatchObject({ id: PROFILE });
    expect(polls()).toHaveLength(0);
  });
});

describe('the row actions on top of runProfileOperation', () => {
  it('marks the environment in flight while its start is followed, ignores a second press, and frees it at the end', async () => {
    scriptAgent({ posts: [{ data: operation('queued') }], states: [{ data: operation('running') }, { data: operation('succeeded') }] });
    const { runProfileOperation } = useProfileOperation({ workspace });
    const rows = useProfileRowActions({ workspace, hooks: { runProfileOperation } });
    const profile = { id: PROFILE, name: '源环境', status: 'stopped', updatedAt: '1' };
    const first = rows.runProfileRowAction(profile, 'start');
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.state.profilesInFlight.has(PROFILE)).toBe(true);
    await rows.runProfileRowAction(profile, 'start');
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(posts()).toHaveLength(1);
    expect(workspace.state.profilesInFlight.has(PROFILE)).toBe(false);
    expect(workspace.state.toastMessage).toEqual({ message: '环境已启动', kind: 'success' });
  });

  it('shows the Agent\'s own message as an error toast when the start resource thresholds refuse the start', async () => {
    const refusal = '本机可用物理内存低于环境启动资源阈值，已拒绝启动；已打开的环境不受影响。请释放内存或调整资源阈值后重试';
    scriptAgent({
      posts: [{ data: operation('queued') }],
      states: [{ data: operation('failed', { stage: 'verifying_browser', errorMessage: refusal }) }],
      list: [operation('failed', { errorMessage: refusal })],
    });
    const { runProfileOperation } = useProfileOperation({ workspace });
    const rows = useProfileRowActions({ workspace, hooks: { runProfileOperation } });
    const done = rows.runProfileRowAction({ id: PROFILE, name: '源环境', status: 'stopped', updatedAt: '1' }, 'start');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(workspace.state.toastMessage).toEqual({ message: refusal, kind: 'error' });
    expect(posts()).toHaveLength(1);
    expect(workspace.state.profilesInFlight.has(PROFILE)).toBe(false);
  });
});
