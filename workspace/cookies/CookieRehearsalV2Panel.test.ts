import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { viewOf } from '../shell/panel-view.ts';
import CookieRehearsalV2Panel from './CookieRehearsalV2Panel.vue';
import type { CopyRehearsalJob } from './cookie-rehearsal-labels.ts';

// What each copy-only rehearsal panel shows of its view-model's facts.

const job = (change: Partial<CopyRehearsalJob> = {}): CopyRehearsalJob => ({
  id: 'b'.repeat(32),
  requestKey: 'c'.repeat(32),
  profileId: 'a'.repeat(32),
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

const FIELDS = {
  persistent: false,
  jobs: [] as CopyRehearsalJob[],
  current: null as CopyRehearsalJob | null,
  profileName: '',
  ready: true,
  supported: true as boolean | null,
  busy: false,
  historyBusy: false,
  historyLoaded: true,
  error: '',
  cancelId: '',
  canSubmit: false,
  canCancel: (() => true) as (job: CopyRehearsalJob) => boolean,
  formatDate: (value: string) => `D(${value})`,
};
type Fields = typeof FIELDS;

/** The panel over a view of these fields; `update` changes them as its tool would. */
function panel(over: Partial<Fields> = {}) {
  const { persistent, profileName, ready, formatDate, canCancel, ...shown } = { ...FIELDS, ...over };
  const cancellable = ref(canCancel);
  const values = viewOf(shown);
  const view = { ...values, canCancel: (job: CopyRehearsalJob) => cancellable.value(job) };
  const wrapper = mount(CookieRehearsalV2Panel, { props: { view, persistent, profileName, ready, formatDate } });
  async function update(changes: Partial<Omit<Fields, 'persistent' | 'profileName' | 'ready' | 'formatDate'>>): Promise<void> {
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'canCancel') cancellable.value = value as Fields['canCancel'];
      else (values[key as keyof typeof values] as { value: unknown }).value = value;
    }
    await nextTick();
  }
  return Object.assign(wrapper, { update });
}

describe('CookieRehearsalV2Panel', () => {
  it.each([
    [false, 'Cookie JSON v2 只排演（副本）', '选择 JSON v2 并确认只排演', '当前本地服务不支持JSON v2只排演。', '此环境暂无 JSON v2 只排演任务'],
    [true, '持久扩展 Cookie JSON 只排演（副本）', '选择持久扩展 JSON 并确认只排演', '当前本地服务不支持持久扩展 JSON只排演。', '此环境暂无持久扩展只排演任务'],
  ])('persistent %s: shows its title, submit label, unsupported line and empty state', (persistent, title, submit, unsupported, empty) => {
    const unsupportedPanel = panel({ persistent, supported: false, historyLoaded: false });
    expect(unsupportedPanel.text()).toContain(title);
    expect(unsupportedPanel.text()).toContain('环境：请在上方选择环境');
    expect(unsupportedPanel.get('[data-action="copy-rehearsal-submit"]').text()).toBe(submit);
    expect(unsupportedPanel.get('[data-line="copy-rehearsal-unsupported"]').text()).toBe(unsupported);
    expect(unsupportedPanel.text()).not.toContain(empty);
    expect(panel({ persistent }).text()).toContain(empty);
  });

  it('shows a pending cleanup as the live card with its copy, code and note, and the job table with its outcome', () => {
    const pending = job({ state: 'cleanup_pending', finishedAt: '', copyDiscarded: false, cleanupPending: true, errorCode: 'cookie_json_v2_rehearsal_cleanup_failed' });
    const wrapper = panel({ jobs: [pending, job({ id: 'f'.repeat(32), beforeSnapshotId: '' , copyId: '', copyDiscarded: false, state: 'failed', errorCode: 'internal_error' })], current: pending, profileName: '环境甲' });
    const card = wrapper.get('[data-block="copy-rehearsal-current"]').text();
    expect(card).toContain('副本清理待核对');
    expect(card).toContain('副本清理未完成，请保持环境关闭，重启客户端后刷新核对；不会自动重做排演。');
    expect(card).toContain(`排演前自动备份 ID：${'d'.repeat(32)}，可在上方本机加密快照列表核对。`);
    expect(card).toContain(`副本 ID：${'e'.repeat(32)} · 清理未完成`);
    expect(card).toContain('错误代码：cookie_json_v2_rehearsal_cleanup_failed');
    expect(wrapper.find('[data-action="copy-rehearsal-cancel"]').exists()).toBe(false);
    const rows = wrapper.findAll('[data-table="copy-rehearsal-jobs"] tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(rows[0]).toEqual([
      'D(2026-12-31T10:00:00.000Z)',
      'b'.repeat(32),
      '副本清理待核对',
      'd'.repeat(32),
      '副本清理未完成，请保持环境关闭，重启客户端后刷新核对；不会自动重做排演。 副本清理未完成。cookie_json_v2_rehearsal_cleanup_failed',
    ]);
    expect(rows[1]!.slice(2)).toEqual(['排演失败', '—', '副本排演失败，原环境未导入或发布，不会自动重试。internal_error']);
    expect(wrapper.text()).toContain('环境：环境甲');
  });

  it('offers the cancel of an active job by its rule and labels it while it runs; refresh follows the busy flags', async () => {
    const active = job({ state: 'running', finishedAt: '', copyDiscarded: false });
    const wrapper = panel({ persistent: true, jobs: [active], current: active, canCancel: () => true });
    const cancel = wrapper.get('[data-action="copy-rehearsal-cancel"]');
    expect(cancel.text()).toBe('取消持久扩展副本排演');
    await cancel.trigger('click');
    expect(wrapper.emitted('cancel')).toEqual([[active]]);
    await wrapper.update({ cancelId: active.id, canCancel: () => false });
    expect(wrapper.get('[data-action="copy-rehearsal-cancel"]').text()).toBe('正在取消…');
    expect(wrapper.get('[data-action="copy-rehearsal-cancel"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('[data-action="copy-rehearsal-refresh"]').attributes('disabled')).toBeDefined();
    await wrapper.update({ cancelId: '', historyBusy: true });
    expect(wrapper.get('[data-action="copy-rehearsal-refresh"]').text()).toBe('正在读取任务…');
    await wrapper.update({ historyBusy: false, busy: true });
    expect(wrapper.get('[data-action="copy-rehearsal-submit"]').text()).toBe('正在选择并确认…');
  });
});
