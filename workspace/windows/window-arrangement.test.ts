import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import { DISPLAYS, hex, profile } from './window-test-kit.ts';

const IDS = ['1', '2', '3', '4'].map(hex);
const PREFERENCES = { mode: 'diagonal', displayId: '', diagonalStep: 48, order: 'list', shortcutsEnabled: false, autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+K', updatedAt: '1' };
const rows = [
  profile(IDS[0]!, { status: 'running', name: '甲' }),
  profile(IDS[1]!, { status: 'running', name: '乙' }),
  profile(IDS[2]!, { status: 'running', name: '丙' }),
  profile(IDS[3]!, { status: 'stopped', name: '丁' }),
];

let fake: FakeDesktop;
let wrapper: VueWrapper;

const workspaceOf = () => (wrapper.vm as unknown as { workspace: Workspace }).workspace;
const toast = () => workspaceOf().state.toastMessage;

async function showList(preferences: Record<string, unknown> = PREFERENCES): Promise<void> {
  fake.reply('/window-layout/displays', { data: DISPLAYS });
  fake.reply('/window-layout/preferences', { data: preferences });
  fake.reply('/profiles/page', { data: { items: rows, total: rows.length } });
  wrapper = mount(App, { props: { desktop: fake.desktop }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  await wrapper.find('nav [data-page="profiles"]').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the arrangement dialog', () => {
  it('falls back to the primary display when the saved one is gone, and says so in the dialog and the confirmation', async () => {
    await showList({ ...PREFERENCES, displayId: 'gone' });
    await wrapper.find('[data-action="arrange-page"]').trigger('click');
    await flushPromises();
    const dialog = wrapper.find('[data-dialog="arrange"]');
    expect((dialog.find('[data-field="display"]').element as HTMLSelectElement).value).toBe('main');
    expect(dialog.findAll('[data-field="display"] option').map((option) => option.text())).toEqual([
      '显示器 1 · 1920 × 1040 · left', '显示器 2（主屏） · 1920 × 1040 · main',
    ]);
    expect(dialog.find('[data-role="missing-display"]').exists()).toBe(true);
    await dialog.find('[data-action="arrange"]').trigger('click');
    expect(workspaceOf().state.confirmDialog?.title).toBe('对角排列 3 个运行中的窗口？');
    expect(workspaceOf().state.confirmDialog?.message).toBe(
      '将在主显示器可用区域按对角排列当前页全部已运行的窗口，按列表顺序分配位置。对角错位间距 48 像素。上次保存的显示器已断开，本次改用当前主屏。执行前会重查环境版本和运行状态。其他环境不参与，已有窗口位置会改变；空间不足时不会移动。',
    );
  });

  it.each(['15', '97'])('disables both buttons for step %s', async (step) => {
    await showList();
    await wrapper.find('[data-action="arrange-page"]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="step"]').setValue(step);
    expect(wrapper.find('[data-action="arrange"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-action="save-arrange"]').attributes('disabled')).toBeDefined();
  });

  it('refuses one accelerator for both roles, then saves the defaults and registers the shortcuts again', async () => {
    await showList();
    fake.reply('/window-layout/preferences', () =>
      fake.requests.at(-1)!.method === 'PUT' ? { data: { ...(fake.requests.at(-1)!.body as object), updatedAt: '2' } } : { data: PREFERENCES });
    await wrapper.find('[data-action="arrange-page"]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="shortcuts"]').setValue(true);
    await wrapper.find('[data-field="saved-shortcut"]').setValue('Control+Alt+J');
    expect(wrapper.find('[data-action="save-arrange"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-dialog="arrange"] [role="alert"]').text()).toBe('两项功能不能使用同一个组合键。');
    await wrapper.find('[data-field="saved-shortcut"]').setValue('Control+Alt+K');
    await wrapper.find('[data-action="save-arrange"]').trigger('click');
    await flushPromises();
    expect(fake.requests.find((request) => request.method === 'PUT')?.body).toEqual({
      mode: 'diagonal', displayId: 'main', diagonalStep: 48, order: 'list', shortcutsEnabled: true,
      autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+K', updatedAt: '1',
    });
    expect(fake.shortcutConfigs.at(-1)).toEqual({ enabled: true, autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+K' });
    expect(toast()).toEqual({ message: '窗口排列偏好已保存', kind: 'success' });
    expect(wrapper.find('[data-dialog="arrange"]').exists()).toBe(true);
  });
});

describe('the global shortcut on the page', () => {
  it('asks to arrange exactly the ticked running rows in auto mode, then shows the result', async () => {
    await showList();
    workspaceOf().state.pageSelection = [IDS[0]!, IDS[2]!, IDS[3]!];
    fake.reply('/window-layout/auto', {
      data: {
        mode: 'auto', appliedMode: 'grid', primary: true, displayId: 'main', workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        diagonalStep: 48, order: 'list', moved: 1, failed: 1,
        items: [
          { profileId: IDS[0], moved: true, bounds: { x: 0, y: 0, width: 960, height: 1040 } },
          { profileId: IDS[2], moved: false, error: '窗口未到达目标位置' },
        ],
      },
    });
    fake.pressShortcut('auto');
    await flushPromises();
    expect(workspaceOf().state.confirmDialog?.title).toBe('自动适配排列 2 个运行中的窗口？');
    await wrapper.find('.backdrop [data-action="confirm"]').trigger('click');
    await flushPromises();
    expect(fake.requests.find((request) => request.path === '/window-layout/auto')?.body).toEqual({
      profileIds: [IDS[0], IDS[2]], displayId: 'main', diagonalStep: 48, order: 'list',
    });
    const result = wrapper.find('[data-dialog="arrange-result"]');
    expect(result.find('[data-role="summary"]').text()).toBe('自动适配（网格） · 主显示器可用区域 1920 × 1040；列表顺序；成功 1，失败 1。');
    expect(result.findAll('tbody tr').map((row) => row.text())).toEqual(['甲已排列0, 0 · 960 × 1040', '丙失败窗口未到达目标位置']);
    expect(toast()).toEqual({ message: '窗口排列完成 1 项，失败 1 项', kind: 'error' });
    // While the result is open a second press is refused.
    fake.pressShortcut('saved');
    await flushPromises();
    expect(toast()).toEqual({ message: '请先进入浏览器窗口并完成当前操作', kind: 'error' });
  });

  it('refuses a step outside 16 to 96 from the saved preferences', async () => {
    await showList({ ...PREFERENCES, diagonalStep: 97 });
    fake.pressShortcut('saved');
    await flushPromises();
    expect(toast()).toEqual({ message: '对角错位间距须为 16–96 像素', kind: 'error' });
    expect(workspaceOf().state.confirmDialog).toBeNull();
  });
});

describe('the filter source', () => {
  it('fails when the running environments of the filter change between opening and confirming', async () => {
    await showList();
    const running = rows.slice(0, 2);
    fake.reply('/profiles/page', () => {
      const query = new URLSearchParams(fake.requests.at(-1)!.path.split('?')[1]);
      if (query.get('pageSize') !== '21') return { data: { items: rows, total: rows.length } };
      const arranged = fake.requests.filter((request) => request.path.includes('pageSize=21')).length;
      return { data: { items: arranged === 1 ? running : [running[0], { ...running[1], updatedAt: '9' }], total: 2 } };
    });
    await wrapper.find('[data-action="arrange-filter"]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-action="arrange"]').trigger('click');
    await wrapper.find('.backdrop [data-action="confirm"]').trigger('click');
    await flushPromises();
    expect(toast()).toEqual({ message: '当前筛选的运行窗口已变化，请重新打开后排列', kind: 'error' });
    expect(fake.requests.some((request) => request.path.startsWith('/window-layout/') && request.method === 'POST')).toBe(false);
  });
});
