/*
 * Tests the quit question against real close files in temporary folders, first the judgement of a
 * single answer and then whole closes through the client fixture. Answers come either from the
 * shell's queue or from a held question that stays open until the test answers it, which lets a
 * reload, a save or a second close fall in between. A prevented close returns false before the
 * question is settled, so the tests pause briefly before they look at the window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { QuestionUnavailableError, type MessageBoxOptions } from '../shell/desktop-shell.ts';
import { CLOSE_FILE, confirmsQuit } from './close-preference.ts';
import { preferencesFixture } from './preferences.fixture.ts';

/**
 * Written out here, so a change of wording in the component fails the comparison. Default and
 * cancel both point to button 0, which keeps the client.
 */
const QUESTION = {
  type: 'question',
  title: '关闭Corvelane',
  message: '是否退出Corvelane客户端？',
  detail: '退出将沿既有流程等待本次服务、浏览器及文件操作关闭；继续使用不会执行关闭。',
  buttons: ['继续使用', '退出客户端'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

const folders: string[] = [];
function userData(closeFile?: string): string {
  const dir = makeTempDir('corvelane-close-');
  folders.push(dir);
  // Without an argument no file is written, which is the "absent" state; an empty string would
  // still create a file.
  if (closeFile !== undefined) fs.writeFileSync(path.join(dir, CLOSE_FILE), closeFile);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const ASK = '{"version":1,"askBeforeClose":true}\n';
const DONT_ASK = '{"version":1,"askBeforeClose":false}\n';
/**
 * The decision goes on after close() has returned, and some tests check that nothing happened, so
 * a short fixed wait gives it time to run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** A quit question the test answers itself, recording every box shown. */
function heldQuestion() {
  const shown: MessageBoxOptions[] = [];
  const answers: Array<(answer: unknown) => void> = [];
  const signals: AbortSignal[] = [];
  const confirm = (_window: unknown, box: MessageBoxOptions, signal: AbortSignal) =>
    new Promise<unknown>((resolve) => {
      shown.push(box);
      signals.push(signal);
      answers.push(resolve);
      // An abort answers like the keep button. If the test has answered already this changes
      // nothing, as a promise settles only once.
      signal.addEventListener('abort', () => resolve({ response: 0, checkboxChecked: false }));
    });
  // Only one question is open at a time: the answer goes to the latest.
  return { confirm, shown, signals, answer: (response: number) => answers.at(-1)!({ response, checkboxChecked: false }) };
}

describe('the quit question', () => {
  // Quitting needs exactly the two keys with response 1 and an unticked box. One key, three keys,
  // an array and null all keep the client.
  it.each([
    [{ response: 1, checkboxChecked: false }, true],
    [{ response: 0, checkboxChecked: false }, false],
    [{ response: 1, checkboxChecked: true }, false],
    [{ response: 1 }, false],
    [{ response: 1, checkboxChecked: false, extra: 1 }, false],
    [[1, false], false],
    [null, false],
  ])('takes %o as quitting: %s', (answer, quits) => {
    expect(confirmsQuit(answer)).toBe(quits);
  });

  it('closes at once without a close file, and asks nothing', async () => {
    const run = await preferencesFixture({ userDataDir: userData() });
    // With no file the question is off and no save is running, so the close is not prevented and
    // answers true.
    expect(await run.window!.close()).toBe(true);
    expect(run.shell.control.dialogCalls).toEqual([]);
  });

  it('asks with the saved question on: "继续使用" keeps the client, "退出客户端" closes the window once', async () => {
    const run = await preferencesFixture({ userDataDir: userData(ASK) });
    const window = run.window!;
    run.shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 0 });
    expect(await window.close()).toBe(false);
    await settle();
    // The signal is made anew for each question, so only its type is compared.
    expect(run.shell.control.dialogCalls.map((call) => call.options)).toEqual([{ ...QUESTION, signal: expect.any(AbortSignal) }]);
    expect(run.shell.control.dialogCalls[0]!.parent).toBe(window);
    expect(window.isDestroyed()).toBe(false);

    run.shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
    // False even though the answer is to quit: this close was prevented, and the window goes by a
    // second close that the component issues after the answer.
    expect(await window.close()).toBe(false);
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(run.shell.control.windowCalls.filter((call) => call.name === 'destroy')).toHaveLength(1);
    expect(run.shell.control.dialogCalls).toHaveLength(2);
  });

  it('asks when the close file cannot be read, and shows it invalid', async () => {
    // The text "no" is not a boolean, so the whole file counts as invalid and the question is on.
    const run = await preferencesFixture({ userDataDir: userData('{"version":1,"askBeforeClose":"no"}') });
    run.shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 0 });
    expect(await run.window!.close()).toBe(false);
    await settle();
    expect(run.shell.control.dialogCalls).toHaveLength(1);
    expect(await run.invoke('getDesktopClosePreference')).toEqual({
      data: { askBeforeClose: true, savedAskBeforeClose: null, storageState: 'invalid', checkedAtUnix: expect.any(Number), scope: 'this-client-close' },
    });
    // The setter reads the file again and refuses to write over one it cannot understand.
    expect(await run.invoke('setDesktopClosePreference', false)).toEqual({
      error: { code: 'DESKTOP_CLOSE_UNCONFIRMED', message: '关闭设置结果未确认，请重新读取；没有自动重试。' },
    });
  });

  it('swallows a second close while the question is open, and a reload cancels the question and keeps the client', async () => {
    const held = heldQuestion();
    const run = await preferencesFixture({ userDataDir: userData(ASK), confirm: held.confirm });
    const window = run.window!;
    expect(await window.close()).toBe(false);
    await settle();
    // Prevented because a decision is open, and no second box is shown.
    expect(await window.close()).toBe(false);
    expect(held.shown).toHaveLength(1);
    // The reload aborts the question's signal and outdates the owner it was opened for, so the
    // client stays.
    await window.page.reload();
    expect(held.signals[0]!.aborted).toBe(true);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    // The next close asks again.
    expect(await window.close()).toBe(false);
    await settle();
    expect(held.shown).toHaveLength(2);
    held.answer(1);
    await settle();
    expect(window.isDestroyed()).toBe(true);
  });

  it('judges a close that arrives during a save by the value just saved', async () => {
    const held = heldQuestion();
    const dir = userData(DONT_ASK);
    const run = await preferencesFixture({ userDataDir: dir, confirm: held.confirm });
    // Not awaited, so the close below arrives while the save still holds the serializer.
    const saving = run.invoke('setDesktopClosePreference', true);
    // The question is still off in memory at this point. The running save alone is enough to
    // prevent the close, and the decision waits for it before looking at the setting.
    expect(await run.window!.close()).toBe(false);
    expect((await saving) as object).toMatchObject({ data: { askBeforeClose: true, savedAskBeforeClose: true, storageState: 'ready' } });
    await settle();
    expect(held.shown).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, CLOSE_FILE), 'utf8')).toBe(ASK);
  });

  it('after a lost hand-over of a save asks at every close until a read succeeds, even with false saved', async () => {
    const held = heldQuestion();
    const run = await preferencesFixture({ userDataDir: userData(ASK), confirm: held.confirm });
    const saving = run.invoke('setDesktopClosePreference', false);
    // The reload takes away the page that asked, so the result of the save cannot be handed over
    // and a read becomes due.
    await run.window!.page.reload();
    expect(await saving).toEqual({ error: { code: 'DESKTOP_CLOSE_UNCONFIRMED', message: '关闭设置交接未确认，请重新读取。' } });
    expect(await run.window!.close()).toBe(false);
    await settle();
    expect(held.shown).toHaveLength(1);
    held.answer(0);
    await settle();
    // Refused while the read is due; answering the question did not clear that.
    expect(await run.invoke('setDesktopClosePreference', false)).toMatchObject({ error: { code: 'DESKTOP_CLOSE_UNCONFIRMED' } });
    // Either value is accepted, since the interrupted save may or may not have reached the file.
    expect(await run.invoke('getDesktopClosePreference')).toMatchObject({ data: { askBeforeClose: expect.any(Boolean) } });
    expect(await run.invoke('setDesktopClosePreference', false)).toMatchObject({ data: { askBeforeClose: false, storageState: 'ready' } });
    expect(await run.window!.close()).toBe(true);
    // Still the one box from before: once read and saved as false, the last close went through
    // without asking.
    expect(held.shown).toHaveLength(1);
  });

  it('asks on an explicit exit when the question is on, and lets the close go through the same pass', async () => {
    const held = heldQuestion();
    const run = await preferencesFixture({ userDataDir: userData(ASK), confirm: held.confirm });
    const window = run.window!;
    // Not awaited yet, because it resolves only after the question is answered. The close it
    // issues is marked as an exit and so bypasses the tray.
    const exit = run.preferences.close.requestExit(window);
    await settle();
    expect(held.shown).toHaveLength(1);
    held.answer(1);
    await exit;
    expect(window.isDestroyed()).toBe(true);
  });

  it('where no box can ask, a close of the window itself keeps it and says so through the client\'s own notice; an explicit exit leaves that to the page', async () => {
    // Where no dialog program can be found, the shell refuses the box before showing it.
    const refuse = async () => {
      throw new QuestionUnavailableError();
    };
    const run = await preferencesFixture({ userDataDir: userData(ASK), confirm: refuse });
    const window = run.window!;
    const said = '需要 zenity 才能显示确认框：关闭前的询问无法显示，客户端继续运行。';
    // The second round shows that a refused question leaves no decision open: the next close tries
    // again and gives its own notice.
    for (let round = 1; round <= 2; round += 1) {
      expect(await window.close()).toBe(false);
      await settle();
      expect(window.isDestroyed()).toBe(false);
      expect(run.shell.control.notices).toEqual(Array(round).fill(said));
    }
    // The explicit exit rejects with the error itself, so the caller can report it, and the count
    // of notices stays at two.
    await expect(run.preferences.close.requestExit(window)).rejects.toBeInstanceOf(QuestionUnavailableError);
    expect(run.shell.control.notices).toHaveLength(2);
    expect(window.isDestroyed()).toBe(false);
  });

  it('lets every close go ahead once quitting has begun', async () => {
    const held = heldQuestion();
    const run = await preferencesFixture({ userDataDir: userData(ASK), confirm: held.confirm });
    // The question is on, yet the close handling returns before it looks at the setting once the
    // client is quitting.
    run.state.shutdownStarted = true;
    expect(await run.window!.close()).toBe(true);
    expect(held.shown).toEqual([]);
  });
});
