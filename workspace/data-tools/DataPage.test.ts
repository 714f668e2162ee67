import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import type { Workspace } from '../shell/useWorkspace.ts';

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const ID_Z = 'f'.repeat(32);

let fake: FakeDesktop;
let wrapper: VueWrapper;

const profile = (id: string, name: string, status = 'stopped') => ({ id, name, status, browser: 'chrome' });
const snapshot = (id: string, integrity = 'unverified') => ({
  id, createdAt: '2026-12-30T10:00:00.000Z', source: 'manual', fileCount: 12, plainBytes: 2048, integrity,
});

function workspaceOf(target: VueWrapper): Workspace {
  return (target.vm as unknown as { workspace: Workspace }).workspace;
}

async function openDataPage(): Promise<VueWrapper> {
  wrapper = mount(App, { props: { desktop: fake.desktop }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  await wrapper.find('nav [data-page="snapshots"]').trigger('click');
  await flushPromises();
  return wrapper;
}

const button = (action: string) => wrapper.find(`[data-action="${action}"]`);
const disabled = (action: string) => button(action).attributes('disabled') !== undefined;
const toast = () => wrapper.find('.toast .message').text();
const posts = () => fake.requests.filter((request) => request.method === 'POST' && request.path === '/snapshot-jobs');

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  fake.reply('/profiles/page', { data: { items: [profile(ID_A, '甲'), profile(ID_B, '乙')], total: 2 } });
  fake.reply(`/profiles/${ID_A}`, { data: profile(ID_A, '甲') });
  fake.reply(`/profiles/${ID_B}`, { data: profile(ID_B, '乙') });
  fake.reply(`/profiles/${ID_A}/snapshots`, { data: [snapshot('s1'), snapshot('s2', 'invalid')] });
  fake.reply(`/profiles/${ID_B}/snapshots`, { data: [] });
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the environment picker', () => {
  it('reads 100 environments by name and selects the first when none is chosen', async () => {
    await openDataPage();
    const read = fake.requests.find((request) => request.path.includes('sort=name_asc'))!;
    expect(read.path).toBe('/profiles/page?page=1&pageSize=100&sort=name_asc');
    expect(workspaceOf(wrapper).state.selectedProfileId).toBe(ID_A);
    expect(wrapper.findAll('[data-field="picker"] option').map((node) => node.text())).toEqual(['甲', '乙']);
    expect(wrapper.findAll('[data-snapshot]')).toHaveLength(2);
    expect(wrapper.find('[data-snapshot="s2"] [data-cell="integrity"]').text()).toBe('清单无效');
    expect(wrapper.find('[data-snapshot="s2"] [data-action="snapshot-restore"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-snapshot="s1"] [data-cell="integrity"]').text()).toBe('待恢复前校验');
  });

  it('puts a selected environment outside the first 100 first and names the total', async () => {
    fake.reply('/profiles/page', { data: { items: [profile(ID_A, '甲')], total: 140 } });
    fake.reply(`/profiles/${ID_Z}`, { data: profile(ID_Z, '庚') });
    fake.reply(`/profiles/${ID_Z}/snapshots`, { data: [] });
    wrapper = mount(App, { props: { desktop: fake.desktop }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    workspaceOf(wrapper).state.selectedProfileId = ID_Z;
    await wrapper.find('nav [data-page="snapshots"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-field="picker"] option').map((node) => node.text())).toEqual(['庚', '甲']);
    expect(wrapper.find('[data-line="picker-total"]').text()).toBe('共 140 个，请搜索定位');
  });

  it('searches 250 ms after the last keystroke with the trimmed text, and the newest reply wins', async () => {
    await openDataPage();
    const before = fake.requests.length;
    await wrapper.find('[data-field="picker-search"]').setValue(' 乙');
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.find('[data-field="picker-search"]').setValue(' 乙 ');
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.requests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(60);
    await flushPromises();
    const reads = fake.requests.slice(before).filter((request) => request.path.startsWith('/profiles/page?'));
    expect(reads.map((request) => request.path)).toEqual([`/profiles/page?page=1&pageSize=100&sort=name_asc&q=${encodeURIComponent('乙')}`]);
  });

  it('switching the environment drops a data location check still under way', async () => {
    let release: (value: unknown) => void = () => undefined;
    fake.reply(`/profiles/${ID_A}/data-inventory`, () => new Promise((resolve) => { release = resolve; }));
    await openDataPage();
    await button('data-inventory').trigger('click');
    expect(button('data-inventory').text()).toBe('正在检查…');
    await wrapper.find('[data-field="picker"]').setValue(ID_B);
    await flushPromises();
    release({ data: { profileDataPresent: true, categories: [{ category: 'cookies', storageDetected: true, recognizedLocations: 1 }] } });
    await flushPromises();
    expect(wrapper.find('[data-section="data-locations"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-snapshot]')).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无快照');
  });
});

describe('the data buttons', () => {
  it('are disabled for a running environment and for a queued snapshot job of the selected one', async () => {
    await openDataPage();
    expect(disabled('snapshot-create')).toBe(false);
    const state = workspaceOf(wrapper).state;
    state.selectedProfile = profile(ID_A, '甲', 'running');
    await flushPromises();
    expect([disabled('snapshot-create'), disabled('data-inventory')]).toEqual([true, true]);
    expect(wrapper.find('[data-snapshot="s1"] [data-action="snapshot-restore"]').attributes('disabled')).toBeDefined();
    state.selectedProfile = profile(ID_A, '甲');
    state.snapshotJobs = [{ id: 'j1', kind: 'snapshot', profileId: ID_A, state: 'queued', createdAt: '2026-12-30T10:00:00Z' }];
    await flushPromises();
    expect([disabled('snapshot-create'), disabled('data-inventory')]).toEqual([true, true]);
    expect(wrapper.find('[data-job="j1"] [data-cell="state"]').text()).toBe('等待执行');
  });

  it('shows the data locations of the selected environment in the reply order', async () => {
    fake.reply(`/profiles/${ID_A}/data-inventory`, { data: { profileDataPresent: true, categories: [
      { category: 'history', storageDetected: true, recognizedLocations: 1 },
      { category: 'tabs', storageDetected: false, recognizedLocations: 0 },
      { category: 'future', storageDetected: true, recognizedLocations: 2 },
    ] } });
    await openDataPage();
    await button('data-inventory').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="profile-data"]').text()).toBe('环境数据目录存在');
    expect(wrapper.findAll('[data-category]').map((node) => node.text())).toEqual([
      '历史记录：发现 1 个已知位置', '标签页会话：未发现已知位置', 'future：发现 2 个已知位置',
    ]);
  });
});

describe('snapshot jobs', () => {
  it('creates a snapshot, follows the job and announces the verified result', async () => {
    let polls = 0;
    fake.reply('/snapshot-jobs/j1', () => {
      polls += 1;
      return { data: { id: 'j1', kind: 'snapshot', profileId: ID_A, state: polls < 3 ? 'running' : 'succeeded', errorMessage: '' } };
    });
    await openDataPage();
    // POST and GET share the path in the fake: the POST reads the job from it, the list reload ignores it.
    fake.reply('/snapshot-jobs', { data: { id: 'j1', kind: 'snapshot', profileId: ID_A, state: 'queued' } });
    await button('snapshot-create').trigger('click');
    await flushPromises();
    expect(toast()).toBe('加密快照任务已提交');
    const body = posts()[0]!.body as Record<string, string>;
    expect(Object.keys(body)).toEqual(['kind', 'profileId', 'targetSnapshotId', 'requestKey']);
    expect(body).toMatchObject({ kind: 'snapshot', profileId: ID_A, targetSnapshotId: '' });
    expect(body.requestKey).toMatch(/^[0-9a-f]{32}$/);
    await vi.advanceTimersByTimeAsync(2100);
    await flushPromises();
    expect(polls).toBe(3);
    expect(toast()).toBe('加密快照已完成并校验');
  });

  it.each([
    ['a lost reply twice', ['请求失败或超时', '请求失败或超时'], 2, 'unconfirmed'],
    ['an Agent that is not ready, then success', ['本地运行服务未就绪', null], 2, '加密快照已完成并校验'],
    ['an Agent refusal', ['环境正在运行，请先关闭', null], 1, '环境正在运行，请先关闭'],
  ])('a first POST failing with %s is sent as often as needed', async (_name, failures, count, expected) => {
    await openDataPage();
    let call = 0;
    fake.reply('/snapshot-jobs', () => {
      const failure = failures[call];
      call += 1;
      if (failure) return { error: { code: 'x', message: failure } };
      return { data: { id: 'j9', kind: 'snapshot', profileId: ID_A, state: 'succeeded' } };
    });
    fake.reply('/snapshot-jobs/j9', { data: { id: 'j9', kind: 'snapshot', state: 'succeeded' } });
    await button('snapshot-create').trigger('click');
    await flushPromises();
    expect(posts()).toHaveLength(count);
    const keys = posts().map((request) => (request.body as Record<string, string>).requestKey);
    expect(new Set(keys).size).toBe(1);
    const text = expected === 'unconfirmed' ? `提交结果暂无法确认。请在快照任务中核对请求键 ${keys[0]}。` : expected;
    expect(wrapper.text()).toContain(text);
  });

  it('a restore preview without room shows the space message and no confirmation', async () => {
    fake.reply(`/profiles/${ID_A}/snapshots/s1/preview`, { data: {
      canRestore: false, requiredFreeBytes: 3 * 1024 * 1024, availableFreeBytes: 1024, currentFileCount: 3, currentBytes: 10, fileCount: 12, plainBytes: 2048, notice: '',
    } });
    await openDataPage();
    await wrapper.find('[data-snapshot="s1"] [data-action="snapshot-restore"]').trigger('click');
    await flushPromises();
    expect(toast()).toBe('恢复需要 3.00 MB 可用空间，当前仅 1.00 KB。');
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
  });

  it('a restore preview with room asks first and the confirmation submits the restore', async () => {
    fake.reply(`/profiles/${ID_A}/snapshots/s1/preview`, { data: {
      canRestore: true, requiredFreeBytes: 10, availableFreeBytes: 100, currentFileCount: 3, currentBytes: 512, fileCount: 12, plainBytes: 2048, notice: '恢复期间请勿启动。',
    } });
    fake.reply('/snapshot-jobs', { data: { id: 'r1', kind: 'restore', profileId: ID_A, state: 'queued' } });
    fake.reply('/snapshot-jobs/r1', { data: { id: 'r1', kind: 'restore', profileId: ID_A, state: 'failed', errorMessage: '快照校验失败，原数据保持不变' } });
    await openDataPage();
    await wrapper.find('[data-snapshot="s1"] [data-action="snapshot-restore"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alertdialog"] h2').text()).toBe('确认恢复浏览数据');
    expect(wrapper.find('[role="alertdialog"]').text()).toContain('环境当前 3 个文件（512 B）；快照为 12 个文件（2.00 KB）。恢复前会另存当前数据快照。恢复期间请勿启动。');
    await wrapper.find('[role="alertdialog"] [data-action="confirm"]').trigger('click');
    await flushPromises();
    expect(posts().map((request) => (request.body as Record<string, string>).targetSnapshotId)).toEqual(['s1']);
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
    expect(toast()).toBe('快照校验失败，原数据保持不变');
  });
});
