import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { parseShortcutFacts, useClientShortcut, type ShortcutPanelShared } from './useClientShortcut.ts';

const facts = () => ({
  fileName: `Corvelane-${'c'.repeat(32)}.desktop`,
  fileBytes: 300,
  fileSha256: 'd'.repeat(64),
  checkedAtUnix: 9,
  complete: true,
  targetCurrentClient: true,
  userDataBound: true,
  scope: 'current-client-shortcut',
});

const desktopAnswering = (...replies: unknown[]) => ({ createClientShortcut: async () => replies.shift(), resetClientShortcut: async () => ({ reset: true }) }) as never;
const shared = (): ShortcutPanelShared => reactive({ working: 0, finished: false, unknown: false });

describe('the shortcut panel state', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a Windows file name', { fileName: `Corvelane-${'c'.repeat(32)}.lnk` }],
    ['userDataBound false', { userDataBound: false }],
    ['an extra key', { path: '/home/a/Desktop' }],
  ])('refuses facts with %s', (_name, change) => {
    expect(parseShortcutFacts(facts())).toEqual(facts());
    expect(() => parseShortcutFacts({ ...facts(), ...change })).toThrow('INVALID_SHORTCUT');
  });

  it('keeps the button available after a declined question, finishes after a creation', async () => {
    const state = shared();
    const panel = useClientShortcut({ desktop: desktopAnswering({ canceled: true }, { data: facts() }), shared: state });
    await panel.create();
    expect(panel.message.value).toBe('已取消，没有创建快捷方式。');
    expect(state).toMatchObject({ finished: false, unknown: false });
    await panel.create();
    expect(state.finished).toBe(true);
    expect(panel.facts.value?.fileName).toBe(facts().fileName);
  });

  it('stops offering the shortcut for the page after an unavailable answer', async () => {
    const state = shared();
    const unavailable = { error: { code: 'SHORTCUT_UNAVAILABLE', message: '请从固定位置运行已解包客户端；临时解压或开发进程不创建快捷方式。' } };
    const panel = useClientShortcut({ desktop: desktopAnswering(unavailable, { data: facts() }), shared: state });
    await panel.create();
    expect(state.unknown).toBe(true);
    expect(panel.message.value).toBe('创建结果未完整确认或当前运行位置不支持；已创建材料保留，本次不再重试。');
    await panel.create();
    expect(panel.facts.value).toBeNull();
  });
});
