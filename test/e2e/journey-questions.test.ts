/**
 * The client's native questions as a person meets them, in the real client window under Xvfb.
 * Dialog modes: the first journey runs a scripted dialog program — a `zenity` of the test's own
 * on PATH that stays open like a box nobody answers and records its process — and no answer
 * file; the second has no dialog program on PATH at all. Neither depends on a zenity installed
 * on this machine.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../helpers/agent.ts';
import { DIALOG_ANSWERS_VARIABLE, pathWithoutDialogPrograms } from '../helpers/dialog-programs.ts';
import { startDisplay, windowPixels, type VirtualDisplay } from '../helpers/display.ts';
import { inkDifference, maskInk, screenInk } from '../helpers/label-ink.ts';
import { loadChineseLabelFont } from '../../desktop/shell/label-font.ts';
import { NOTICE_CLASS, NOTICE_PIXELS } from '../../desktop/shell/x11-notice.ts';
import { missingDisplayTools, READY_TEXT, startJourney, type Journey } from '../helpers/journey.ts';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; an error counts as
 * gone. A process that has ended but was not yet reaped by its parent still counts as alive, which
 * is why callers poll for the end.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Saves "ask first" and waits until the panel confirms it, since a quit before that could still go
 * through without a question. The panel it returns is a different one: the one holding the quit
 * button and its message.
 */
async function askBeforeClose(journey: Journey) {
  await journey.page.getByRole('button', { name: '系统设置' }).first().click();
  const close = journey.page.locator('[data-section="desktop-close"]');
  await close.getByRole('combobox', { name: '客户端关闭方式' }).selectOption('true');
  await close.getByRole('button', { name: '保存关闭方式' }).click();
  await expect.poll(() => close.locator('[data-line="close-facts"]').innerText()).toBe('当前关闭方式：先询问；已保存：先询问。');
  return journey.page.locator('[data-section="desktop-close-action"]');
}

describe.skipIf(missingDisplayTools.length > 0)('a person meeting the client\'s native questions', () => {
  let screen: VirtualDisplay;
  let programDir: string;
  // The first test stops its client and clears this. The second starts a new one that the two
  // tests after it go on using, along with the preference saved there.
  let journey: Journey | undefined;

  beforeAll(async () => {
    screen = await startDisplay({ width: 1280, height: 800 });
    programDir = makeTempDir('corvelane-dialog-program-');
  });
  afterAll(async () => {
    await journey?.stop();
    screen?.stop();
    if (programDir) fs.rmSync(programDir, { recursive: true, force: true });
  });

  it('a page reload during the quit question ends the question\'s dialog process and keeps the client', async () => {
    const pids = path.join(programDir, 'pids.txt');
    // `exec` replaces the shell with `sleep` under the same process id, so the recorded number is
    // that of the process which stays open. Without it the shell could be ended while its `sleep`
    // lived on.
    fs.writeFileSync(path.join(programDir, 'zenity'), `#!/bin/sh\necho $$ >> "${pids}"\nexec sleep 600\n`, { mode: 0o755 });
    journey = await startJourney({
      display: screen,
      env: { PATH: `${programDir}:${pathWithoutDialogPrograms()}`, [DIALOG_ANSWERS_VARIABLE]: '' },
    });
    await askBeforeClose(journey);
    await journey.page.getByRole('button', { name: '关闭应用' }).click();
    await expect.poll(() => (fs.existsSync(pids) ? fs.readFileSync(pids, 'utf8').trim().split('\n') : []), { timeout: 10_000 }).toHaveLength(1);
    const pid = Number(fs.readFileSync(pids, 'utf8').trim());
    expect(alive(pid)).toBe(true);

    // The page that asked is gone after this, so nobody is left to receive an answer.
    await journey.page.reload();
    await journey.page.getByText(READY_TEXT).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    // Ending the dialog must not be taken for a "yes": the client is still running after 300 ms.
    expect(await journey.waitForExit(300)).toBeNull();
    // Cleared as well as stopped, so that teardown does not stop the same client a second time if
    // the next start fails.
    await journey.stop();
    journey = undefined;
  });

  it('without a dialog program, the quit that needs the question is refused in words and the client keeps running', async () => {
    journey = await startJourney({ display: screen, env: { PATH: pathWithoutDialogPrograms(), [DIALOG_ANSWERS_VARIABLE]: '' } });
    const action = await askBeforeClose(journey);
    await action.getByRole('button', { name: '退出客户端' }).click();
    await expect.poll(() => action.locator('[data-line="close-action-message"]').innerText(), { timeout: 10_000 }).toBe('需要 zenity 才能显示确认框');
    expect(await journey.waitForExit(500)).toBeNull();
    // Asked again, it says so again: nothing was taken as an answer.
    await action.getByRole('button', { name: '退出客户端' }).click();
    await expect.poll(() => action.locator('[data-line="close-action-message"]').innerText(), { timeout: 10_000 }).toBe('需要 zenity 才能显示确认框');
    expect(await journey.waitForExit(500)).toBeNull();
  });

  it('without a dialog program, the preference reset is refused in its own words, changes nothing, and can be asked again', async () => {
    const reset = journey!.page.locator('[data-section="desktop-preference-reset"]');
    const saved = fs.readFileSync(path.join(journey!.userDataDir, 'desktop-close-v1.json'), 'utf8');
    // Two rounds show that a refusal is not final: the button has to be enabled again before the
    // next click.
    for (let round = 0; round < 2; round += 1) {
      await reset.getByRole('button', { name: '确认恢复三项默认值' }).click();
      await expect
        .poll(() => reset.locator('[data-line="reset-message"]').innerText(), { timeout: 10_000 })
        .toBe('需要 zenity 才能显示确认框；三项设置均未改动，可在装好 zenity 后再恢复。');
      await expect.poll(() => reset.getByRole('button', { name: '确认恢复三项默认值' }).isEnabled()).toBe(true);
    }
    expect(fs.readFileSync(path.join(journey!.userDataDir, 'desktop-close-v1.json'), 'utf8')).toBe(saved);
    // Confirms that a non-default choice was on disk before the reset; otherwise an unchanged file
    // would prove little.
    expect(saved).toBe('{"version":1,"askBeforeClose":true}\n');
  });

  it('without a dialog program, Alt+F4 with "先询问" saved keeps the client and says why in a notice of its own', async () => {
    const xdotool = (...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } });
    const font = (await loadChineseLabelFont())!;
    // The notice is a window outside the page, so its text cannot be read through a locator. The
    // expected sentence is rendered with the same font and pixel size and compared with the screen
    // as ink.
    const said = maskInk(font.render('需要 zenity 才能显示确认框：关闭前的询问无法显示，客户端继续运行。', NOTICE_PIXELS));
    const shownInk = async () => {
      const pixels = await windowPixels(screen.display, NOTICE_CLASS);
      // While no notice window exists the result is 1, far above the limit of 0.05, so the poll
      // simply goes on.
      return pixels === null ? 1 : inkDifference(screenInk(pixels, { x: 0, y: 0, width: pixels.width, height: pixels.height }), said);
    };
    const client = journey!.windows().find((entry) => entry.title === 'Corvelane')!.id;
    // The key press goes to whichever window is active, so activation is repeated until the client
    // is the one.
    await expect
      .poll(() => {
        xdotool('windowactivate', '--sync', client);
        return xdotool('getactivewindow').stdout.trim();
      })
      .toBe(client);
    xdotool('key', '--clearmodifiers', 'alt+F4');
    await expect.poll(shownInk, { timeout: 10_000 }).toBeLessThan(0.05);
    expect(await journey!.waitForExit(500)).toBeNull();
    // The client's processes must still be there too, not only its window; a quit under way would
    // have begun to end them.
    expect(journey!.leftoverProcesses().some((line) => line.includes('--listen 127.0.0.1:0'))).toBe(true);
    // A click takes the notice away; the window is still there to use.
    const place = xdotool('search', '--onlyvisible', '--classname', NOTICE_CLASS, 'getwindowgeometry', '--shell').stdout;
    // Picks one number from lines such as `X=412`. A missing key gives NaN, so a notice that was
    // not found yields no usable position.
    const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(place)?.[1] ?? NaN);
    // Ten pixels in from the corner lands inside the notice: with X=412 the click is at 422.
    xdotool('mousemove', String(value('X') + 10), String(value('Y') + 10), 'click', '1');
    await expect.poll(() => xdotool('search', '--onlyvisible', '--classname', NOTICE_CLASS).stdout.trim()).toBe('');
    await journey!.page.getByText(READY_TEXT).first().waitFor();
  });
});
