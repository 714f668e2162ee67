/*
 * Runs the close action inside the whole client fixture, from the preference files on disk to the
 * window and the tray. Each test seeds a temporary user data folder, starts the fixture on it,
 * closes the window or triggers the tray, and reads the outcome from the window, the recorded tray
 * calls and the page's replies. A close that is taken over answers false at once while the hiding
 * goes on in the background, so the later state is polled with waitFor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import { CLOSE_ACTION_FILE } from './close-action.ts';
import { CLOSE_FILE } from './close-preference.ts';
import { preferencesFixture, type PreferencesFixtureOptions } from './preferences.fixture.ts';

/**
 * Compared whole with toEqual. The setter gives this reply without touching the file while a read
 * is due or hiding is blocked.
 */
const UNCONFIRMED = {
  error: { code: 'CLOSE_ACTION_UNCONFIRMED', message: '关闭动作未完整确认，窗口保持可恢复；可明确读取或退出，没有自动重试。' },
};
/**
 * The saving test compares the file with this text exactly, so the trailing newline belongs to the
 * expected format.
 */
const TRAY = '{"version":1,"closeAction":"tray"}\n';
const EXIT = '{"version":1,"closeAction":"exit"}\n';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none;
  // force keeps an already missing folder from failing the cleanup.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The files are written before the fixture starts, so the preference is already on disk when it is
 * first read. The options are spread last and can replace the folder or the question given here.
 */
async function client(files: Record<string, string> = {}, options: Partial<PreferencesFixtureOptions> = {}) {
  const dir = makeTempDir('corvelane-close-action-');
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const shown: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const run = await preferencesFixture({
    userDataDir: dir,
    confirm: async (_window, box) => {
      shown.push(box);
      // With nothing queued the answer is 0, the button that keeps the client, so a question the
      // test did not expect cannot quit it.
      return { response: answers.shift() ?? 0, checkboxChecked: false };
    },
    ...options,
  });
  const window = run.window!;
  const creates = () => run.shell.control.trayCalls.filter((call) => call.name === 'create').length;
  return { ...run, dir, window, shown, answers, creates };
}

describe('the close action', () => {
  it('with "tray" saved hides the window on close without a question, creates the icon once and reuses it', async () => {
    const run = await client({ [CLOSE_ACTION_FILE]: TRAY, [CLOSE_FILE]: '{"version":1,"askBeforeClose":true}\n' });
    expect(await run.window.close()).toBe(false);
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(false));
    expect(run.window.isDestroyed()).toBe(false);
    expect(run.shown).toEqual([]);
    // Showing the window raises the display count, and the second close takes the new count as its
    // own, so it can hide again.
    run.shell.control.triggerTray('click', undefined);
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(true));
    await run.window.close();
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(false));
    expect(run.creates()).toBe(1);
    expect(await run.invoke('getDesktopCloseAction')).toEqual({
      data: {
        closeAction: 'tray',
        savedCloseAction: 'tray',
        storageState: 'ready',
        requiresRead: false,
        checkedAtUnix: expect.any(Number),
        scope: 'this-client-close-action',
      },
    });
  });

  it('lets the quit handling have a close with "exit" saved: the window closes', async () => {
    const run = await client({ [CLOSE_ACTION_FILE]: EXIT });
    // With "exit" settled the close action stands aside, and without a close file the quit
    // question is off, so nothing prevents the close.
    expect(await run.window.close()).toBe(true);
    expect(run.window.isDestroyed()).toBe(true);
    expect(run.creates()).toBe(0);
  });

  it('saves the action without hiding anything, and a close right after hides', async () => {
    const run = await client();
    // A missing file is a valid state: nothing is saved (null), and "exit" applies as the default.
    expect(await run.invoke('getDesktopCloseAction')).toMatchObject({ data: { closeAction: 'exit', savedCloseAction: null, storageState: 'absent' } });
    expect(await run.invoke('setDesktopCloseAction', 'tray')).toMatchObject({ data: { closeAction: 'tray', savedCloseAction: 'tray' } });
    expect(fs.readFileSync(path.join(run.dir, CLOSE_ACTION_FILE), 'utf8')).toBe(TRAY);
    expect(run.window.isVisible()).toBe(true);
    await run.window.close();
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(false));
    // This code is not the close action's own: its setter would answer a bad value with
    // CLOSE_ACTION_UNCONFIRMED.
    expect(await run.invoke('setDesktopCloseAction', 'never')).toEqual({ error: { code: 'INVALID_REQUEST', message: '关闭动作参数无效' } });
  });

  it('keeps the window visible and blocks for the run after the file was edited by hand, while the explicit exit still quits', async () => {
    const run = await client({ [CLOSE_ACTION_FILE]: TRAY });
    // Memory still holds "tray" with the key of the old file, so the check before hiding finds
    // another key and gives the hide up.
    fs.writeFileSync(path.join(run.dir, CLOSE_ACTION_FILE), EXIT);
    await run.window.close();
    const blocked = { data: { closeAction: 'unconfirmed', savedCloseAction: 'exit', requiresRead: true } };
    // A read picks up the edited value and clears the need to read, but not the block. That is why
    // the saved action is "exit" while the action in effect stays unconfirmed.
    await vi.waitFor(async () => expect(await run.invoke('getDesktopCloseAction')).toMatchObject(blocked));
    expect(run.window.isVisible()).toBe(true);
    expect(run.window.isDestroyed()).toBe(false);
    expect(run.creates()).toBe(0);
    expect(await run.invoke('setDesktopCloseAction', 'tray')).toEqual(UNCONFIRMED);
    // Blocked: the next close is taken over and given up as well.
    expect(await run.window.close()).toBe(false);
    expect(run.window.isDestroyed()).toBe(false);
    // The page that asked is gone with the window, so the component's own answer is what is left to read.
    const exiting = run.preferences.closeAction.requestExit();
    await vi.waitFor(() => expect(run.window.isDestroyed()).toBe(true));
    expect(await exiting).toEqual({ data: { requested: true, scope: 'current-client-exit-request' } });
  });

  it('shows the window again and blocks when the tray reports bad bounds during a close to tray', async () => {
    const run = await client({ [CLOSE_ACTION_FILE]: TRAY });
    // An area of zero makes the hide fail, and the failure path sets the block and shows the
    // window again.
    run.shell.control.setTrayBounds({ x: 0, y: 0, width: 0, height: 0 });
    await run.window.close();
    await vi.waitFor(async () => expect(await run.invoke('getDesktopCloseAction')).toMatchObject({ data: { closeAction: 'unconfirmed', requiresRead: true } }));
    expect(run.window.isVisible()).toBe(true);
    expect(await run.invoke('getClientTray')).toMatchObject({ data: { state: 'unconfirmed' } });
  });

  it('quits from the tray menu through the quit question: "继续使用" keeps the client, "退出客户端" closes it', async () => {
    const run = await client({ [CLOSE_ACTION_FILE]: TRAY, [CLOSE_FILE]: '{"version":1,"askBeforeClose":true}\n' });
    await run.window.close();
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(false));
    // The answer is queued before the click because the box takes it from the queue as soon as it
    // opens.
    run.answers.push(0);
    run.shell.control.triggerTray('menu-click', { id: 'close-client' });
    await vi.waitFor(() => expect(run.shown.map((box) => box.title)).toEqual(['关闭Corvelane']));
    // The answered question keeps the client: shown, and open to a second quit.
    await vi.waitFor(() => expect(run.preferences.close.decisionOpen()).toBe(false));
    // The window was hidden before the menu click, so the quit request must have brought it up.
    expect(run.window.isVisible()).toBe(true);
    expect(run.window.isDestroyed()).toBe(false);
    run.answers.push(1);
    run.shell.control.triggerTray('menu-click', { id: 'close-client' });
    await vi.waitFor(() => expect(run.window.isDestroyed()).toBe(true));
    // One box for each menu click; the first close went to the tray without asking, although the
    // question is on.
    expect(run.shown).toHaveLength(2);
  });

  it('gives a hide up when the client is started a second time meanwhile', async () => {
    const run = await client({ [CLOSE_ACTION_FILE]: TRAY });
    // Left unawaited so that the show request arrives while the hide is under way. The count taken
    // at the close then no longer matches.
    const closing = run.window.close();
    run.preferences.closeAction.requestShow();
    await closing;
    await vi.waitFor(async () => expect(await run.invoke('getDesktopCloseAction')).toMatchObject({ data: { requiresRead: true } }));
    expect(run.window.isVisible()).toBe(true);
  });
});
