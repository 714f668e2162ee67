import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { RUN_SOURCE, RUN_STOPPED } from './current-cookie-run.fixture.ts';

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);

let fake: FakeDesktop;
let wrapper: VueWrapper;

const profile = (id: string, name: string) => ({ id, name, status: 'stopped', browser: 'chrome', proxyId: '' });
const SOURCE = RUN_SOURCE;
const STOPPED = RUN_STOPPED;
const TOOLBAR = ['snapshot-create', 'data-inventory', 'history-open', 'history-export'];
const isDisabled = (action: string) => wrapper.get(`[data-action="${action}"]`).attributes('disabled') !== undefined;

async function openDataPage(extra: Record<string, unknown> = {}): Promise<VueWrapper> {
  const desktop = { ...(fake.desktop as unknown as Record<string, unknown>), ...extra } as unknown as typeof fake.desktop;
  wrapper = mount(App, { props: { desktop }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  await wrapper.find('nav [data-page="snapshots"]').trigger('click');
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  fake.reply('/profiles/page', { data: { items: [profile(ID_A, '甲')], total: 1 } });
  fake.reply(`/profiles/${ID_A}`, { data: profile(ID_A, '甲') });
  fake.reply(`/profiles/${ID_A}/snapshots`, { data: [] });
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the cookie section of the data page', () => {
  it('keeps its areas in order, with the snapshot jobs at the foot of the page', async () => {
    await openDataPage();
    const areas = wrapper.findAll('[data-section="cookie-section"] > [data-area]').map((node) => node.attributes('data-area'));
    expect(areas).toEqual(['import', 'file-inspection', 'batch', 'current-run', 'export', 'rehearsal-v2', 'rehearsal-persistent', 'rehearsal-v1']);
    const page = wrapper.find('.data-page').element;
    const last = page.lastElementChild as HTMLElement;
    expect(last.dataset.section).toBe('snapshot-jobs');
    expect((last.previousElementSibling as HTMLElement).dataset.section).toBe('cookie-section');
    expect(wrapper.find('[data-area="file-inspection"]').text()).not.toBe('');
    expect(wrapper.find('[data-area="rehearsal-v1"] [data-section="cookie-rehearsal"]').exists()).toBe(true);
  });

  it('shows the job table header and the empty state when there are no snapshot jobs', async () => {
    await openDataPage();
    const jobs = wrapper.find('[data-section="snapshot-jobs"]');
    expect(jobs.find('h2').text()).toBe('快照任务');
    expect(jobs.find('.count').text()).toBe('最近 0 条');
    expect(jobs.findAll('thead th').map((node) => node.text())).toEqual(['提交时间', '任务', '环境 ID', '状态', '结果']);
    expect(jobs.findAll('tbody tr')).toHaveLength(0);
    expect(jobs.text()).toContain('暂无快照任务');
    expect(jobs.text()).toContain('创建和恢复任务会保留结果；中断后请先核对环境，不直接重放恢复。');
  });

  it('lists every environment’s jobs in order: labels, unknown states as they come, a failure’s message before its ids', async () => {
    fake.reply('/snapshot-jobs', {
      data: [
        { id: 'j1', kind: 'restore', profileId: ID_B, state: 'failed', errorMessage: '快照校验失败，原数据保持不变', beforeSnapshotId: 's0', resultSnapshotId: 's9', createdAt: '2026-12-30T10:00:00.000Z' },
        { id: 'j2', kind: 'snapshot', profileId: ID_A, state: 'paused_for_review', errorMessage: '', beforeSnapshotId: '', resultSnapshotId: '', createdAt: '2026-12-30T09:00:00.000Z' },
        { id: 'j3', kind: 'restore', profileId: ID_A, state: 'succeeded', errorMessage: '', beforeSnapshotId: 's1', resultSnapshotId: 's2', createdAt: '2026-12-30T08:00:00.000Z' },
        { id: 'j4', kind: 'snapshot', profileId: ID_A, state: 'interrupted', errorMessage: '', beforeSnapshotId: '', resultSnapshotId: 's3', createdAt: '2026-12-30T07:00:00.000Z' },
      ],
    });
    await openDataPage();
    const jobs = wrapper.find('[data-section="snapshot-jobs"]');
    expect(jobs.find('.count').text()).toBe('最近 4 条');
    const rows = jobs.findAll('tbody tr').map((row) => row.findAll('td').slice(1).map((cell) => cell.text()));
    expect(rows).toEqual([
      ['恢复数据', ID_B, '失败', '快照校验失败，原数据保持不变'],
      ['创建快照', ID_A, 'paused_for_review', '—'],
      ['恢复数据', ID_A, '已完成', '恢复前快照：s1'],
      ['创建快照', ID_A, '中断待核', '快照 ID：s3'],
    ]);
    expect(jobs.find('tbody tr .id').attributes('title')).toBe(ID_B);
    expect(jobs.text()).not.toContain('暂无快照任务');
  });
});

describe('the current cookie run in the cookie section', () => {
  it('holds every toolbar action of the data page while the run lives, and frees them after its proven stop', async () => {
    fake.scriptCurrentRun('startCurrentCookieRun', () => ({ data: SOURCE, readState: 'unclaimed' }));
    fake.scriptCurrentRun('stopCurrentCookieRun', () => ({ data: STOPPED }));
    await openDataPage();
    const start = '[data-action="current-run-start"]';
    expect(wrapper.find('[data-area="current-run"] [data-section="current-cookie-run"]').exists()).toBe(true);
    expect(wrapper.get(start).attributes('disabled')).toBeUndefined();
    expect(TOOLBAR.map(isDisabled)).toEqual([false, false, false, false]);

    await wrapper.get(start).trigger('click');
    await flushPromises();
    expect(fake.currentRunCalls.find(([name]) => name === 'startCurrentCookieRun')).toEqual(['startCurrentCookieRun', ID_A]);
    expect(wrapper.get('[data-fact="read-state"]').text()).toBe('一次许可未领取');
    expect(TOOLBAR.map(isDisabled)).toEqual([true, true, true, true]);
    expect(wrapper.findAll('[data-section="data-head"] button').every((button) => button.attributes('disabled') !== undefined)).toBe(true);
    // The other cookie tools wait too.
    expect(wrapper.get('[data-action="cookie-file-inspect"]').attributes('disabled')).toBeDefined();

    await wrapper.get('[data-action="current-run-stop"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-block="current-run-stopped"]').exists()).toBe(true);
    expect(TOOLBAR.map(isDisabled)).toEqual([false, false, false, false]);
    expect(wrapper.get(start).attributes('disabled')).toBeUndefined();
  });

  it('cannot start while the first-version rehearsal list is not loaded', async () => {
    await openDataPage({ cookieRehearsalJobs: async () => ({ error: { code: 'internal', message: '读取失败' } }) });
    expect(wrapper.get('[data-action="current-run-start"]').attributes('disabled')).toBeDefined();
  });

  it('stops the live run through the bridge and clears its cards when the page is left', async () => {
    fake.scriptCurrentRun('startCurrentCookieRun', () => ({ data: SOURCE, readState: 'unclaimed' }));
    await openDataPage();
    await wrapper.get('[data-action="current-run-start"]').trigger('click');
    await flushPromises();
    const resets = () => fake.currentRunCalls.filter(([name]) => name === 'resetCurrentCookieRun').length;
    const before = resets();
    await wrapper.find('nav [data-page="profiles"]').trigger('click');
    await flushPromises();
    expect(resets()).toBe(before + 1);
    await wrapper.find('nav [data-page="snapshots"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-block="current-run-source"]').exists()).toBe(false);
  });
});
