/*
 * Drives the whole reset through the fixture client, with three real preference files in a
 * temporary folder and a question box that stays open until the test answers it. A test starts the
 * reset without awaiting it, waits for the box with `until`, answers, and then awaits the reply;
 * awaiting the reply first would hang on the open box. Replies are checked together with the file
 * texts, the page's zoom factor and the dialog lock, so a reply that disagrees with the files
 * fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { QuestionUnavailableError, type MessageBoxOptions } from '../shell/desktop-shell.ts';
import { CLOSE_FILE } from './close-preference.ts';
import { preferencesFixture } from './preferences.fixture.ts';
import { STARTUP_FILE } from './startup.ts';
import { ZOOM_FILE } from './zoom.ts';

/**
 * No value here is a default (100, false, false), so each write by the reset shows in the file
 * text. The order zoom, close, startup matters too: the test without a dialog program compares the
 * files with `Object.values(FILES)`.
 */
const FILES = {
  [ZOOM_FILE]: '{"version":1,"zoomPercent":110}\n',
  [CLOSE_FILE]: '{"version":1,"askBeforeClose":true}\n',
  [STARTUP_FILE]: '{"version":1,"startHidden":true}\n',
};
/**
 * The reply of a run that is already blocked. The reload test expects the same code with another
 * message, so `toEqual` on the whole object tells the two apart.
 */
const UNCONFIRMED = {
  error: { code: 'PREFERENCE_RESET_UNCONFIRMED', message: '客户端偏好恢复未完整确认；不会自动重试，请分别明确读取当前设置。' },
};
const BUSY = { error: { code: 'PREFERENCE_RESET_BUSY', message: '偏好或原生操作尚未结束，本次没有开始恢复。' } };

const folders: string[] = [];
// `splice(0)` empties the list as it hands out the folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The client on a folder with all three files; the reset question waits for the test's answer. */
async function client({ dialogProgram = () => true }: { dialogProgram?: () => boolean } = {}) {
  const dir = makeTempDir('corvelane-reset-');
  folders.push(dir);
  // The files must exist before the client starts: the first test expects a zoom factor of 1.1
  // straight away, from the stored 110.
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
  const shown: MessageBoxOptions[] = [];
  // Does nothing until a box opens; each new box then puts its own resolver here.
  let answer: (response: number) => void = () => undefined;
  const asked = { count: 0 };
  const run = await preferencesFixture({
    userDataDir: dir,
    confirm: (_window, box, signal) =>
      new Promise((resolve, reject) => {
        // Where no dialog program can be found, the shell refuses the box before showing it.
        if (!dialogProgram()) return reject(new QuestionUnavailableError());
        // The steps from here to the listener run in one turn, so a test that sees the raised
        // count also finds `answer` bound to this box.
        shown.push(box);
        asked.count += 1;
        answer = (response) => resolve({ response, checkboxChecked: false });
        // An aborted box answers 0, the same number as the keep button, so the reset has to tell
        // the two apart by itself. After a button answer this second resolve has no effect.
        signal.addEventListener('abort', () => resolve({ response: 0, checkboxChecked: false }));
      }),
  });
  const until = async (count: number) => {
    // Gives up quietly after 200 waits of 5 ms, about one second; a box that did not open then
    // shows up in the test's next steps. The count adds up over the client's life, so a second box
    // is awaited with `until(2)`.
    for (let turn = 0; turn < 200 && asked.count < count; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const text = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  // `answer` is wrapped so that the variable is read at call time; returning it directly would
  // hand out the function that does nothing.
  return { ...run, dir, window: run.window!, shown, answer: (response: number) => answer(response), until, text };
}

/**
 * One flag fills both `writeCalled` and `savedDefaultConfirmed`, so this helper cannot describe a
 * write that was started but not confirmed.
 */
const item = (setting: string, applicability: string, written: boolean, effective: boolean) => ({
  setting,
  writeCalled: written,
  savedDefaultConfirmed: written,
  effectiveDefaultConfirmed: effective,
  applicability,
});

describe('the preference reset', () => {
  it('writes 100, false and false after the question and applies 100 % at once; the window stays as it is', async () => {
    const run = await client();
    expect(run.window.page.getZoomFactor()).toBe(1.1);
    const resetting = run.invoke('resetClientPreferences');
    await run.until(1);
    expect(run.shown[0]).toMatchObject({ title: '恢复客户端显示与关闭默认值', message: '恢复这三项客户端本机默认值？', buttons: ['保留当前设置', '恢复三项默认值'] });
    // The dialog lock is held for as long as the question is open, and line by line with the reply
    // below it is given back.
    expect(run.lock.isHeld()).toBe(true);
    run.answer(1);
    // The startup item ends with its effect unconfirmed because it applies to a later start; the
    // state is `completed` all the same, since it does not depend on that flag.
    expect(await resetting).toEqual({
      data: {
        state: 'completed',
        items: [item('zoom', 'current-window', true, true), item('close', 'current-close', true, true), item('startup', 'later-explicit-start', true, false)],
        checkedAtUnix: expect.any(Number),
        scope: 'this-client-preferences-reset',
      },
    });
    expect([run.text(ZOOM_FILE), run.text(CLOSE_FILE), run.text(STARTUP_FILE)]).toEqual([
      '{"version":1,"zoomPercent":100}\n',
      '{"version":1,"askBeforeClose":false}\n',
      '{"version":1,"startHidden":false}\n',
    ]);
    expect(run.window.page.getZoomFactor()).toBe(1);
    expect(run.lock.isHeld()).toBe(false);
    // The next close does not ask any more.
    expect(await run.window.close()).toBe(true);
  });

  it('keeps everything on "保留当前设置", and a later reset is possible', async () => {
    const run = await client();
    const resetting = run.invoke('resetClientPreferences');
    await run.until(1);
    run.answer(0);
    // The items come from reservations that were really taken, so all false means that no commit
    // began.
    expect(await resetting).toMatchObject({ data: { state: 'cancelled', items: [item('zoom', 'current-window', false, false), expect.anything(), expect.anything()] } });
    expect(run.text(ZOOM_FILE)).toBe(FILES[ZOOM_FILE]);
    const again = run.invoke('resetClientPreferences');
    await run.until(2);
    run.answer(0);
    expect(await again).toMatchObject({ data: { state: 'cancelled' } });
  });

  it('refuses in its own words where no box can be shown, changes nothing, and asks once a box can be shown', async () => {
    // Read again at each box, so the test can make the dialog program appear midway with the same
    // client.
    let program = false;
    const run = await client({ dialogProgram: () => program });
    const refused = { error: { code: 'QUESTION_UNAVAILABLE', message: '需要 zenity 才能显示确认框；三项设置均未改动，可在装好 zenity 后再恢复。' } };
    // The three reservations are already held when the box is refused. They must be released
    // before this reply, or the next call would answer busy.
    expect(await run.invoke('resetClientPreferences')).toEqual(refused);
    // Refused the same way a second time: nothing was taken as an answer, nothing blocked.
    expect(await run.invoke('resetClientPreferences')).toEqual(refused);
    expect([run.text(ZOOM_FILE), run.text(CLOSE_FILE), run.text(STARTUP_FILE)]).toEqual(Object.values(FILES));
    expect(run.window.page.getZoomFactor()).toBe(1.1);
    expect(run.lock.isHeld()).toBe(false);
    program = true;
    const resetting = run.invoke('resetClientPreferences');
    await run.until(1);
    run.answer(1);
    expect(await resetting).toMatchObject({ data: { state: 'completed' } });
    expect(run.text(ZOOM_FILE)).toBe('{"version":1,"zoomPercent":100}\n');
  });

  it('answers unconfirmed with nothing written when a file is edited by hand while the question is open, and blocks the run', async () => {
    const run = await client();
    const resetting = run.invoke('resetClientPreferences');
    await run.until(1);
    // The edit already holds the default value and still counts as drift, because observations are
    // compared by key and not by value.
    fs.writeFileSync(path.join(run.dir, CLOSE_FILE), '{"version":1,"askBeforeClose":false}\n');
    run.answer(1);
    const answer = (await resetting) as { data: { state: string; items: Array<{ writeCalled: boolean }> } };
    expect(answer.data.state).toBe('unconfirmed');
    // Zoom comes first and its own file is untouched, yet it is not written either: all three
    // files are verified before the first commit.
    expect(answer.data.items.map((entry) => entry.writeCalled)).toEqual([false, false, false]);
    expect(run.text(ZOOM_FILE)).toBe(FILES[ZOOM_FILE]);
    expect(await run.invoke('resetClientPreferences')).toEqual(UNCONFIRMED);
    // That preference now demands its own explicit read before a change.
    expect(await run.invoke('setDesktopClosePreference', true)).toMatchObject({ error: { code: 'DESKTOP_CLOSE_UNCONFIRMED' } });
  });

  it('answers busy before touching anything while another native dialog holds the lock, and stays available', async () => {
    const run = await client();
    // The test itself takes the lock in place of another dialog. A refusal at this point does not
    // block the run, as the second half shows.
    run.lock.acquireSelection();
    expect(await run.invoke('resetClientPreferences')).toEqual(BUSY);
    run.lock.releaseSelection();
    const resetting = run.invoke('resetClientPreferences');
    await run.until(1);
    run.answer(0);
    expect(await resetting).toMatchObject({ data: { state: 'cancelled' } });
  });

  it('closes the question when the page reloads and answers unconfirmed for the rest of the run', async () => {
    const run = await client();
    const resetting = run.invoke('resetClientPreferences');
    await run.until(1);
    // The reload aborts the open box, which answers 0; the reset must not report that as a choice
    // to keep the settings.
    run.shell.control.navigateMainFrame('https://app.corvelane.invalid/');
    expect(await resetting).toEqual({
      error: { code: 'PREFERENCE_RESET_UNCONFIRMED', message: '恢复默认交接已失效，没有自动重试；可分别明确读取当前设置。' },
    });
    expect(run.lock.isHeld()).toBe(false);
    expect(await run.invoke('resetClientPreferences')).toEqual(UNCONFIRMED);
    expect(run.text(ZOOM_FILE)).toBe(FILES[ZOOM_FILE]);
  });

  it('cancels a running reset from the page and refuses arguments', async () => {
    const run = await client();
    const resetting = run.invoke('resetClientPreferences');
    await run.until(1);
    // This reply arrives after the running reset has released its reservations and the lock,
    // because the cancel waits for its end.
    expect(await run.invoke('cancelClientPreferenceReset')).toEqual({ cancelled: true });
    expect(await resetting).toMatchObject({ error: { code: 'PREFERENCE_RESET_UNCONFIRMED' } });
    // The cancelled reset has blocked the run by now, so this reply also shows that arguments are
    // refused before the blocked state is looked at.
    expect(await run.invoke('resetClientPreferences', 1)).toEqual({ error: { code: 'INVALID_REQUEST', message: '恢复默认操作不接受参数。' } });
  });
});
