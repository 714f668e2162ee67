import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import PositionDialog from './PositionDialog.vue';
import { useWindowControl } from './useWindowControl.ts';
import { byMethod, DISPLAYS, failure, hex, NOT_VISIBLE, profile, readyWorkspace, scriptedRunner, settle } from './window-test-kit.ts';

const A = hex('a');
const MAXIMIZED = {
  runId: 'run-a', state: 'maximized', displayId: 'main', bounds: { x: 0, y: 0, width: 1920, height: 1040 },
  normalPosition: { x: 100, y: 60, width: 1200, height: 800 }, restoreToMaximized: false,
};

let fake: FakeDesktop;
let workspace: Workspace;

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, workspace } = await readyWorkspace());
  fake.reply('/window-layout/displays', { data: DISPLAYS });
});

afterEach(() => {
  vi.useRealTimers();
});

const controlWith = (runner = scriptedRunner()) => useWindowControl({ workspace, runProfileOperation: runner.run, timers: globalTimers });
const toast = () => workspace.state.toastMessage;

async function dialogOf(control: ReturnType<typeof useWindowControl>) {
  const wrapper = mount(PositionDialog, { props: { control } });
  await flushPromises();
  const submit = () => wrapper.find('[data-action="submit-position"]');
  const set = async (field: string, value: string) => wrapper.find(`[data-field="${field}"]`).setValue(value);
  const value = (field: string) => (wrapper.find(`[data-field="${field}"]`).element as HTMLInputElement).value;
  return { wrapper, submit, set, value };
}

describe('the move dialog', () => {
  it('presets the normal rectangle of a maximised window and disables the button for a target too small or outside the work area', async () => {
    fake.reply(`/window-layout/owned/${A}`, { data: MAXIMIZED });
    const control = controlWith();
    await control.openMoveWindowDialog(profile(A, { status: 'running' }));
    const dialog = await dialogOf(control);
    expect(dialog.wrapper.find('h2').text()).toBe('本次移动到指定位置');
    expect(['display', 'left', 'top', 'width', 'height'].map(dialog.value)).toEqual(['main', '100', '60', '1200', '800']);
    expect(dialog.wrapper.find('[data-role="target"]').text()).toBe('目标屏幕坐标：100, 60 · 1200 × 800');
    expect(dialog.submit().attributes('disabled')).toBeUndefined();
    for (const [field, bad] of [['width', '639'], ['height', '479'], ['left', '721'], ['top', ''], ['left', '-1']] as const) {
      await dialog.set(field, bad);
      expect(dialog.submit().attributes('disabled'), `${field} ${bad}`).toBeDefined();
      expect(dialog.wrapper.find('[data-role="target"]').text()).toBe('请输入完整整数坐标和至少 640 × 480 的尺寸，确保窗口完全位于显示器可用区域。');
      await dialog.set(field, { width: '1200', height: '800', left: '100', top: '60' }[field]);
    }
    // Ending exactly at the right and bottom edges still fits.
    await dialog.set('left', '720');
    await dialog.set('top', '240');
    expect(dialog.submit().attributes('disabled')).toBeUndefined();
    await dialog.set('display', 'left');
    expect(dialog.wrapper.find('[data-role="target"]').text()).toBe('目标屏幕坐标：-1200, 240 · 1200 × 800');
  });

  it('does not open for a maximised window without its normal rectangle', async () => {
    fake.reply(`/window-layout/owned/${A}`, { data: { ...MAXIMIZED, normalPosition: null } });
    const control = controlWith();
    await control.openMoveWindowDialog(profile(A, { status: 'running' }));
    expect(control.position.profile).toBeNull();
    expect(toast()).toEqual({ message: '最大化窗口的普通还原位置不可用', kind: 'error' });
  });

  it('moves after re-reading the window and confirms the exact target from the read-back', async () => {
    const moved = { runId: 'run-a', state: 'normal', displayId: 'left', bounds: { x: -1800, y: 100, width: 1000, height: 700 }, normalPosition: null, restoreToMaximized: false };
    let readBack = false;
    fake.reply(`/window-layout/owned/${A}`, () => ({ data: readBack ? moved : MAXIMIZED }));
    fake.reply(`/window-layout/owned/${A}/move`, () => ((readBack = true), { data: null }));
    fake.reply(`/profiles/${A}`, { data: profile(A, { status: 'running' }) });
    const control = controlWith();
    await control.openMoveWindowDialog(profile(A, { status: 'running' }));
    Object.assign(control.position, { displayId: 'left', left: 120, top: 100, width: 1000, height: 700 });
    await settle(control.submitPosition());
    expect(fake.requests.find((request) => request.path.endsWith('/move'))?.body).toEqual({ displayId: 'left', bounds: { x: -1800, y: 100, width: 1000, height: 700 } });
    expect(toast()).toEqual({ message: '当前浏览器窗口已移动到指定位置', kind: 'success' });
    expect(control.position.profile).toBeNull();
    expect(workspace.state.profilesInFlight.size).toBe(0);
  });

  it('refuses a window that moved since the dialog opened, before moving anything', async () => {
    let reads = 0;
    fake.reply(`/window-layout/owned/${A}`, () => ({ data: ++reads === 1 ? MAXIMIZED : { ...MAXIMIZED, runId: 'run-b' } }));
    fake.reply(`/profiles/${A}`, { data: profile(A, { status: 'running' }) });
    const control = controlWith();
    await control.openMoveWindowDialog(profile(A, { status: 'running' }));
    await settle(control.submitPosition());
    expect(fake.requests.some((request) => request.path.endsWith('/move'))).toBe(false);
    expect(toast()).toEqual({ message: '窗口移动失败：窗口状态或位置已变化，请重新选择后操作', kind: 'error' });
  });
});

describe('the start dialog', () => {
  it.each([
    [1280, 900, '40', '40', false],
    [1920, 1080, '0', '0', true],
  ])('for an environment of %i × %i presets left and top and %s', async (windowWidth, windowHeight, left, top, disabled) => {
    const control = controlWith();
    await control.openStartAtPositionDialog(profile(A, { windowWidth, windowHeight }));
    const dialog = await dialogOf(control);
    expect([dialog.value('display'), dialog.value('left'), dialog.value('top')]).toEqual(['main', left, top]);
    expect(dialog.submit().attributes('disabled') !== undefined).toBe(disabled);
  });

  it('starts, then places the window once it becomes visible', async () => {
    fake.reply(`/profiles/${A}`, { data: profile(A) });
    let tries = 0;
    fake.reply(`/window-layout/owned/${A}/move`, () => (++tries < 31 ? NOT_VISIBLE : { data: null }));
    const runner = scriptedRunner(() => ({ id: A, compatibilityNotice: '' }));
    const control = controlWith(runner);
    await control.openStartAtPositionDialog(profile(A));
    await settle(control.submitPosition());
    expect(runner.submissions.map((s) => s.kind)).toEqual(['start']);
    expect(tries).toBe(31);
    expect(toast()).toEqual({ message: '环境已打开到指定位置', kind: 'success' });
  });
});

describe('open maximised or minimised for this launch', () => {
  it.each([
    ['a window visible after 15 s', 30, { message: '环境已打开并最大化', kind: 'success' }],
    ['a window never visible', 99, { message: '环境已打开，但窗口最大化失败：未找到该环境的可见浏览器主窗口。请查看操作日志和环境状态', kind: 'error' }],
  ])('with %s', async (_case, hidden, expected) => {
    fake.reply(`/profiles/${A}`, { data: profile(A) });
    let tries = 0;
    fake.reply(`/window-layout/owned/${A}/maximize`, () => (++tries <= hidden ? NOT_VISIBLE : { data: null }));
    const control = controlWith();
    control.confirmOpenMaximizedOrMinimized(profile(A, { name: '甲' }), 'maximize');
    expect(workspace.state.confirmDialog?.title).toBe('打开并最大化「甲」？');
    await settle(workspace.runConfirmDialog());
    expect(tries).toBe(Math.min(hidden + 1, 40));
    expect(toast()).toEqual(expected);
    expect(workspace.state.profilesInFlight.size).toBe(0);
  });

  it('does not start an environment changed since the row was read', async () => {
    fake.reply(`/profiles/${A}`, { data: profile(A, { updatedAt: '2' }) });
    const runner = scriptedRunner();
    controlWith(runner).confirmOpenMaximizedOrMinimized(profile(A), 'minimize');
    await settle(workspace.runConfirmDialog());
    expect(runner.submissions).toEqual([]);
    expect(toast()).toEqual({ message: '环境未打开：环境配置或运行状态已变化，请刷新后重新操作。请查看操作日志和环境状态', kind: 'error' });
  });
});

describe('placement memory and window state', () => {
  it('reports a remembered placement that reads back differently', async () => {
    const stored = { state: 'normal', displayId: 'main', bounds: { x: 1, y: 2, width: 900, height: 700 }, normalPosition: null, restoreToMaximized: false };
    fake.reply(`/window-layout/memory/${A}`, byMethod(fake, { PUT: { data: stored }, GET: { data: { ...stored, bounds: { ...stored.bounds, x: 5 } } } }));
    await controlWith().rememberWindowPlacement(profile(A, { status: 'running' }));
    expect(toast()).toEqual({ message: '保存窗口位置失败：保存结果未确认，请刷新后重试', kind: 'error' });
  });

  it.each([
    [null, '此环境尚未保存窗口位置'],
    [{ state: 'maximized', displayId: 'main', bounds: { x: 0, y: 0, width: 1920, height: 1040 }, normalPosition: { x: 5, y: 6, width: 800, height: 600 }, restoreToMaximized: false }, '记忆位置：最大化 · main · 还原矩形 5,6 800×600'],
    [{ state: 'minimized', displayId: 'left', bounds: { x: 7, y: 8, width: 900, height: 700 }, normalPosition: null, restoreToMaximized: true }, '记忆位置：最小化（还原后最大化） · left · 还原矩形 7,8 900×700'],
    [{ state: 'normal', displayId: 'main', bounds: { x: 9, y: 10, width: 1000, height: 640 }, normalPosition: null, restoreToMaximized: false }, '记忆位置：普通 · main · 还原矩形 9,10 1000×640'],
  ])('shows the remembered placement %#', async (placement, message) => {
    fake.reply(`/window-layout/memory/${A}`, { data: placement });
    await controlWith().showWindowPlacementMemory(profile(A));
    expect(toast()).toEqual({ message, kind: 'info' });
  });

  it.each([
    ['show', 'maximized', '当前浏览器窗口已显示（最大化）', 'success'],
    ['show', 'normal', '当前浏览器窗口已显示（普通窗口）', 'success'],
    ['maximize', 'normal', '浏览器窗口状态未按预期变化，请检查当前窗口', 'error'],
  ] as const)('%s leaving the window %s', async (action, state, message, kind) => {
    fake.reply(`/window-layout/owned/${A}/${action}`, { data: null });
    fake.reply(`/window-layout/owned/${A}`, { data: { ...MAXIMIZED, state } });
    await controlWith().setOwnedWindowState(profile(A, { status: 'running' }), action);
    expect(toast()).toEqual({ message, kind });
  });

  it('restarts keeping the placement and reports a restore that fails', async () => {
    fake.reply(`/profiles/${A}`, { data: profile(A, { status: 'running' }) });
    fake.reply(`/window-layout/owned/${A}`, { data: MAXIMIZED });
    fake.reply(`/window-layout/owned/${A}/restore`, failure('窗口位置恢复结果未确认，请检查当前窗口'));
    const runner = scriptedRunner();
    controlWith(runner).confirmRestartProfile(profile(A, { status: 'running', name: '甲' }));
    expect(workspace.state.confirmDialog?.title).toBe('重启「甲」？');
    await settle(workspace.runConfirmDialog());
    expect(runner.submissions.map((s) => s.kind)).toEqual(['stop', 'start']);
    expect(fake.requests.find((request) => request.path.endsWith('/restore'))?.body).toEqual(MAXIMIZED);
    expect(toast()).toEqual({ message: '环境已重新打开，但原窗口位置恢复失败：窗口位置恢复结果未确认，请检查当前窗口。请查看操作日志', kind: 'error' });
    expect(workspace.state.confirmDialog).toBeNull();
  });
});
