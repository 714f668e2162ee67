import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);

let fake: FakeDesktop;
let wrapper: VueWrapper;

const profile = (id: string, name: string) => ({ id, name, status: 'stopped', browser: 'chrome' });

async function openDataPage(): Promise<VueWrapper> {
  wrapper = mount(App, { props: { desktop: fake.desktop }, attachTo: document.body });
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
