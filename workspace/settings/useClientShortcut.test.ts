/*
 * Exercises the shortcut facts parser and the create flow against a fake bridge with queued
 * replies. Each panel test passes in its own shared state, lets a first create end without a
 * shortcut, then calls create again to see whether it is still offered. Two outcomes allow the
 * second try and one blocks it.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { parseShortcutFacts, useClientShortcut, type ShortcutPanelShared } from './useClientShortcut.ts';

/**
 * Built anew on each call, so a test can spread changes over it without touching another copy.
 */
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

/**
 * Replies are handed out in call order, one per createClientShortcut. The cast to never lets this
 * two-method object stand where a whole Desktop is expected.
 */
const desktopAnswering = (...replies: unknown[]) => ({ createClientShortcut: async () => replies.shift(), resetClientShortcut: async () => ({ reset: true }) }) as never;
const shared = (): ShortcutPanelShared => reactive({ working: 0, finished: false, unknown: false });

describe('the shortcut panel state', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a Windows file name', { fileName: `Corvelane-${'c'.repeat(32)}.lnk` }],
    ['userDataBound false', { userDataBound: false }],
    ['an extra key', { path: '/home/a/Desktop' }],
  ])('refuses facts with %s', (_name, change) => {
    // The unchanged facts must pass first, which ties the refusal below to the one change.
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

  it('shows the client\'s words when no box could be asked, and offers the shortcut again', async () => {
    const state = shared();
    const words = '需要 zenity 才能显示确认框；没有创建快捷方式，可在装好 zenity 后再创建。';
    const panel = useClientShortcut({ desktop: desktopAnswering({ error: { code: 'QUESTION_UNAVAILABLE', message: words } }, { data: facts() }), shared: state });
    await panel.create();
    expect(panel.message.value).toBe(words);
    expect(state).toMatchObject({ finished: false, unknown: false, working: 0 });
    // refused is optional and shared() leaves it out, so it is undefined here and toBe(false)
    // would fail.
    expect(state.refused).not.toBe(true);
    await panel.create();
    expect(state.finished).toBe(true);
  });

  it('stops offering the shortcut for the page after an unavailable answer', async () => {
    const state = shared();
    const cause = '客户端位于临时目录中，不创建快捷方式；请先把已解包客户端放到固定位置再运行。';
    const unavailable = { error: { code: 'SHORTCUT_UNAVAILABLE', message: cause } };
    const panel = useClientShortcut({ desktop: desktopAnswering(unavailable, { data: facts() }), shared: state });
    await panel.create();
    // Nothing was made: the cause is named and nothing is left unconfirmed.
    expect(state.unknown).toBe(false);
    expect([state.finished, state.refused]).toEqual([false, true]);
    expect(panel.message.value).toBe(cause);
    // create returns before it reaches the bridge, so the valid second reply stays in the queue
    // and facts stays null.
    await panel.create();
    expect(panel.facts.value).toBeNull();
  });
});
