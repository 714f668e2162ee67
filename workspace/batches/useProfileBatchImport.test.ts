import { nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../shell/workspace-state.ts';
import type { Timers } from '../shell/timers.ts';
import { useProfileBatchImport } from './useProfileBatchImport.ts';

function manualTimers() {
  const intervals = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    setTimeout: () => next++,
    clearTimeout: () => undefined,
    setInterval: (callback) => {
      intervals.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  return { timers, tick: () => intervals.forEach((callback) => callback()), count: () => intervals.size };
}

type Call = { method: string; path: string; body?: unknown };

function setup(answer: (call: Call) => unknown) {
  const calls: Call[] = [];
  const agentRequest = vi.fn(async (method: string, path: string, body?: unknown) => {
    const call = { method, path, ...(body === undefined ? {} : { body: JSON.parse(JSON.stringify(body)) }) };
    calls.push(call);
    return answer(call);
  });
  const clock = manualTimers();
  const onChanged = vi.fn();
  const dialog = useProfileBatchImport({
    agentRequest,
    settings: defaultSettings(),
    timers: clock.timers,
    startWorker: () => {
      throw new Error('no worker in this test');
    },
    saveTemplate: async () => ({ saved: true }),
    saveCsvTemplate: async () => ({ saved: true }),
    onChanged,
  });
  return { dialog, calls, clock, onChanged };
}

const preview = { valid: 2, invalid: 0, rows: [] };
const lost = new Error('本地服务请求失败或超时，请检查服务状态。');

describe('batch import by count', () => {
  it.each([0, 1001, 2.5])('refuses a count of %s before any request', async (count) => {
    const { dialog, calls } = setup(() => preview);
    dialog.form.count = count;
    await nextTick();
    await dialog.previewProfileBatch();
    expect(dialog.view.error).toBe('每批须创建 1–1000 个环境');
    expect(calls).toEqual([]);
  });

  it('names the environments with the trimmed prefix and four digits', () => {
    const { dialog } = setup(() => preview);
    dialog.form.prefix = '  店铺-  ';
    dialog.form.count = 1000;
    const rows = dialog.buildProfileBatchRows();
    expect([rows[0]!.profile.name, rows[999]!.profile.name, rows[999]!.sourceLine]).toEqual(['店铺-0001', '店铺-1000', 1000]);
  });

  it('a failed second preview leaves nothing to submit: no earlier rows, no key', async () => {
    let previews = 0;
    const { dialog, calls } = setup((call) => {
      if (call.path === '/profile-batches/preview') {
        previews += 1;
        if (previews === 2) throw lost;
        return preview;
      }
      return [];
    });
    dialog.form.count = 2;
    await dialog.previewProfileBatch();
    expect(dialog.view.preview).not.toBeNull();
    dialog.form.count = 3;
    await dialog.previewProfileBatch();
    expect(dialog.view.error).toBe(lost.message);
    expect([dialog.view.preview, dialog.view.previewRows, dialog.view.requestKey]).toEqual([null, null, '']);
    await dialog.commitProfileBatch();
    expect(calls.filter((call) => call.path === '/profile-batches')).toEqual([]);
  });

  it('a commit whose reply is lost keeps its key, and the repeat sends the same key and rows', async () => {
    let commits = 0;
    const { dialog, calls } = setup((call) => {
      if (call.path === '/profile-batches/preview') return preview;
      if (call.path === '/profile-batches' && call.method === 'POST') {
        commits += 1;
        if (commits === 1) throw lost;
        return { id: 'f'.repeat(32), state: 'running', items: [] };
      }
      return [];
    });
    dialog.form.count = 2;
    dialog.typeSecret('JBSWY3DPEHPK3PXP');
    await dialog.previewProfileBatch();
    const key = dialog.view.requestKey;
    expect(key).toMatch(/^[0-9a-f]{32}$/);

    await dialog.commitProfileBatch();
    expect(dialog.view.error).toBe('本地服务请求失败或超时，请检查服务状态。。若请求结果不明，请直接重试提交；同一请求键不会重复创建。');
    expect(dialog.view.requestKey).toBe(key);

    await dialog.commitProfileBatch();
    const posts = calls.filter((call) => call.path === '/profile-batches' && call.method === 'POST');
    expect(posts).toHaveLength(2);
    expect(posts[1]).toEqual(posts[0]);
    expect((posts[0]!.body as { requestKey: string; totpSecret: string }).requestKey).toBe(key);
    expect((posts[0]!.body as { totpSecret: string }).totpSecret).toBe('JBSWY3DPEHPK3PXP');
    await nextTick();
    expect(dialog.form.totpSecret).toBe('');
    expect(dialog.view.submittedKey).toBe(key);

    // Once it went through, the same key is not sent again.
    await dialog.commitProfileBatch();
    expect(calls.filter((call) => call.path === '/profile-batches' && call.method === 'POST')).toHaveLength(2);
  });

  it('any change of an input drops the preview and the key; a new preview makes a new key', async () => {
    const { dialog } = setup(() => preview);
    await dialog.previewProfileBatch();
    const first = dialog.view.requestKey;
    dialog.form.notes = 'x';
    await nextTick();
    expect([dialog.view.preview, dialog.view.requestKey]).toEqual([null, '']);
    await dialog.previewProfileBatch();
    expect(dialog.view.requestKey).not.toBe(first);
  });
});

describe('following the task', () => {
  it('polls every 1500 ms while running and reports a change only for the ends that change the list', async () => {
    const states = ['running', 'partial'];
    const { dialog, clock, onChanged } = setup((call) => {
      if (call.path.startsWith('/profile-batches/') ) return { id: 'a'.repeat(32), state: states.shift() ?? 'partial' };
      return [];
    });
    dialog.mount();
    dialog.view.task = { id: 'a'.repeat(32), state: 'queued' };
    clock.tick();
    await vi.waitFor(() => expect(dialog.view.task?.state).toBe('running'));
    expect(onChanged).not.toHaveBeenCalled();
    clock.tick();
    await vi.waitFor(() => expect(dialog.view.task?.state).toBe('partial'));
    expect(onChanged).toHaveBeenCalledTimes(1);
    dialog.unmount();
    expect(clock.count()).toBe(0);
  });
});
