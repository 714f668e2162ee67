/*
 * Checks the restart at two levels: the plan alone against real files in temporary folders, and
 * the whole confirmation through the restartDesktop operation on a memory shell. client() joins
 * them, giving the fixture a plan over a real layout, a plain object as the Agent process and a
 * question the test answers by hand. Flow tests start the request without awaiting it, wait with
 * asked() until the question is shown, change something or answer, and then await the reply. A new
 * start needs the order confirm, close(), Agent exit, finish().
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { QuestionUnavailableError, type MessageBoxOptions } from '../shell/desktop-shell.ts';
import { preferencesFixture } from './preferences.fixture.ts';
import { createRestartPlan, type AgentProcessLike, type RestartOwner } from './restart.ts';

/**
 * request() gives this one reply for nearly every failure, so a test that expects it shows that
 * the restart was refused, not which check refused it.
 */
const UNCONFIRMED = { error: { code: 'DESKTOP_RESTART_UNCONFIRMED', message: '客户端重启未确认；不会自动重试，请保留当前状态。' } };

const folders: string[] = [];
// splice(0) empties the shared list while handing over its entries, so the next test starts with
// none.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An installed layout: the launcher and a user-data folder whose name has a space. */
function layout() {
  // The plan compares each path with its real path, so this root must not itself be reached
  // through a link, or every plan would be refused.
  const root = makeTempDir('corvelane-restart-');
  folders.push(root);
  const launcher = path.join(root, 'corvelane');
  fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
  const userData = path.join(root, 'user data');
  fs.mkdirSync(userData);
  return { root, launcher, userData };
}

describe('the restart plan', () => {
  it('pins the real launcher and hands the folder on as one unquoted argument', () => {
    const { launcher, userData } = layout();
    const plan = createRestartPlan({ packaged: true, userDataDir: userData }, launcher);
    expect(plan.options).toEqual({ execPath: launcher, args: [`--user-data-dir=${userData}`] });
    expect(() => plan.verify()).not.toThrow();
    // Both files exist at once before the rename, so their inode numbers differ. The size changes
    // too, from 10 to 21 bytes, and either difference fails verify().
    fs.writeFileSync(`${launcher}.new`, '#!/bin/sh\n# replaced\n', { mode: 0o755 });
    fs.renameSync(`${launcher}.new`, launcher);
    expect(() => plan.verify()).toThrow('RESTART_LAYOUT_CHANGED');
  });

  it.each([
    ['a development build', (l: ReturnType<typeof layout>) => [{ packaged: false, userDataDir: l.userData }, l.launcher], 'PACKAGED_CLIENT_REQUIRED'],
    [
      'a launcher reached through a link',
      (l: ReturnType<typeof layout>) => {
        // lstat sees the link itself, while realpath leads to the launcher, so the given path also
        // differs from the real one.
        fs.symlinkSync(l.launcher, path.join(l.root, 'link'));
        return [{ packaged: true, userDataDir: l.userData }, path.join(l.root, 'link')];
      },
      'RESTART_LAYOUT_UNKNOWN',
    ],
    [
      'a launcher with a second hard link',
      (l: ReturnType<typeof layout>) => {
        // The path is still real and the file still plain; only the link count, now 2 instead of
        // 1, gets it refused.
        fs.linkSync(l.launcher, path.join(l.root, 'second'));
        return [{ packaged: true, userDataDir: l.userData }, l.launcher];
      },
      'RESTART_LAYOUT_UNKNOWN',
    ],
    ['a missing folder', (l: ReturnType<typeof layout>) => [{ packaged: true, userDataDir: path.join(l.root, 'gone') }, l.launcher], 'RESTART_LAYOUT_UNKNOWN'],
  ] as const)('refuses %s', (_case, arrange, code) => {
    // Arranged inside the test, so links land in this case's own layout. For the missing folder
    // realpathSync raises, which the plan turns into the same unknown-layout code.
    const [app, exe] = arrange(layout()) as [{ packaged: boolean; userDataDir: string }, string];
    expect(() => createRestartPlan(app, exe)).toThrow(code);
  });
});

/**
 * Uses two folders: the layout that the plan pins, and a separate one where the fixture keeps its
 * preferences.
 */
async function client({ packaged = true, ready = true, dialogProgram = true }: { packaged?: boolean; ready?: boolean; dialogProgram?: boolean } = {}) {
  const place = layout();
  const dir = makeTempDir('corvelane-restart-client-');
  folders.push(dir);
  const shown: MessageBoxOptions[] = [];
  const answers: Array<(response: number) => void> = [];
  const agentProcess: { exitCode: number | null; signalCode: string | null } = { exitCode: null, signalCode: null };
  // Owners are compared by reference here, so one object must serve every call; a new one each
  // time would count as a lost owner.
  const connection = {};
  // Filled in after the fixture returns, because the owner needs the window; until then
  // restartOwner answers null.
  let owner: (() => RestartOwner | null) | null = null;
  const run = await preferencesFixture({
    userDataDir: dir,
    confirm: (_window, box, signal) =>
      new Promise((resolve, reject) => {
        // Where no dialog program can show it, the shell refuses the question outright.
        if (!dialogProgram) return reject(new QuestionUnavailableError());
        shown.push(box);
        answers.push((response) => resolve({ response, checkboxChecked: false }));
        // Response 0 normally means cancel, but invalidate() moves the epoch before it aborts, so
        // the owner check fails first and the reply is unconfirmed.
        signal.addEventListener('abort', () => resolve({ response: 0, checkboxChecked: false }));
      }),
    restartPlan: () => createRestartPlan({ packaged, userDataDir: place.userData }, place.launcher),
    restartOwner: () => owner?.() ?? null,
  });
  const window = run.window!;
  owner = () => {
    const frame = window.page.mainFrame();
    // Once an exit code is set there is no owner, which is how an Agent exit during the question
    // is noticed.
    if (!ready || !frame || agentProcess.exitCode !== null) return null;
    return { window, frame, process: agentProcess as AgentProcessLike, connection, baseUrl: 'http://127.0.0.1:1', token: 't' };
  };
  // Gives up silently after 200 waits of 5 ms. The count covers all questions of this client, so a
  // second one is awaited with 2.
  const asked = async (count: number) => {
    for (let turn = 0; turn < 200 && shown.length < count; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { ...run, place, window, shown, asked, answer: (response: number) => answers.at(-1)!(response), agentProcess };
}

describe('the confirmed restart', () => {
  it.each([
    ['a development build', { packaged: false }],
    ['a client whose Agent is not ready', { ready: false }],
  ])('answers unconfirmed without asking in %s', async (_case, options) => {
    const run = await client(options);
    expect(await run.invoke('restartDesktop')).toEqual(UNCONFIRMED);
    expect(run.shown).toEqual([]);
  });

  it('without a dialog program refuses in words, records no cancel and can be asked again', async () => {
    const run = await client({ dialogProgram: false });
    const refused = { error: { code: 'QUESTION_UNAVAILABLE', message: '需要 zenity 才能显示确认框' } };
    expect(await run.invoke('restartDesktop')).toEqual(refused);
    // The same refusal again, not the busy reply, shows that the first request released its hold
    // when it failed.
    expect(await run.invoke('restartDesktop')).toEqual(refused);
    expect(run.recorded).not.toContain('restart_cancelled');
    expect(run.shell.control.appCalls.map((call) => call.name)).not.toContain('quit');
  });

  it('records restart_cancelled on "继续使用" and can be asked again', async () => {
    const run = await client();
    const asking = run.invoke('restartDesktop');
    await run.asked(1);
    expect(run.shown[0]).toMatchObject({ title: '重启Corvelane客户端', message: '是否退出当前客户端并重新启动？', buttons: ['继续使用', '重启客户端'] });
    run.answer(0);
    expect(await asking).toEqual({ data: { state: 'cancelled', scope: 'this-client-restart' } });
    expect(run.recorded).toEqual(['restart_confirmation_opened', 'restart_cancelled']);
    const again = run.invoke('restartDesktop');
    await run.asked(2);
    run.answer(0);
    expect(await again).toMatchObject({ data: { state: 'cancelled' } });
  });

  it('quits on "重启客户端" and schedules the new start only at the end, after the Agent exited 0', async () => {
    const run = await client();
    const asking = run.invoke('restartDesktop');
    await run.asked(1);
    run.answer(1);
    expect(await asking).toEqual({ data: { state: 'closing', scope: 'this-client-restart' } });
    expect(run.shell.control.appCalls.map((call) => call.name)).toContain('quit');
    const restart = run.preferences.restart;
    // The confirmed request has already finished, so this is refused because a restart is spent
    // after one confirmation, not because one is running.
    expect(await restart.request()).toEqual(UNCONFIRMED);
    expect(restart.requiresAgentDrain()).toBe(true);
    // finish() accepts only a stopped restart, so close() has to come before it.
    await restart.close();
    run.agentProcess.exitCode = 0;
    expect(restart.finish(run.agentProcess)).toBe(true);
    expect(run.shell.control.relaunches).toEqual([{ execPath: run.place.launcher, args: [`--user-data-dir=${run.place.userData}`] }]);
    expect(run.recorded.slice(-2)).toEqual(['restart_schedule_requested', 'restart_schedule_returned']);
    // The attempt is marked before the checks and the scheduling, so a second call raises without
    // scheduling another start.
    expect(() => restart.finish(run.agentProcess)).toThrow('RESTART_ALREADY_ATTEMPTED');
    expect(run.shell.control.relaunches).toHaveLength(1);
  });

  it.each([
    ['an Agent that exited with 1', { exitCode: 1, signalCode: null }],
    ['an Agent that was killed', { exitCode: null, signalCode: 'SIGKILL' }],
  ])('schedules nothing after %s', async (_case, end) => {
    const run = await client();
    const asking = run.invoke('restartDesktop');
    await run.asked(1);
    run.answer(1);
    await asking;
    await run.preferences.restart.close();
    // Changes the object in place: finish() also compares the process by identity, and a new
    // object would be refused whatever its exit code.
    Object.assign(run.agentProcess, end);
    expect(() => run.preferences.restart.finish(run.agentProcess)).toThrow('OLD_AGENT_RETIREMENT_UNCONFIRMED');
    expect(run.shell.control.relaunches).toEqual([]);
  });

  it('does not quit when the launcher was replaced between the question and the confirmation', async () => {
    const run = await client();
    const asking = run.invoke('restartDesktop');
    await run.asked(1);
    fs.rmSync(run.place.launcher);
    // Even if the file system reuses the inode, the size goes from 10 to 20 bytes, so the second
    // verify() raises before quit() is reached.
    fs.writeFileSync(run.place.launcher, '#!/bin/sh\n# another\n', { mode: 0o755 });
    run.answer(1);
    expect(await asking).toEqual(UNCONFIRMED);
    expect(run.shell.control.appCalls.map((call) => call.name)).not.toContain('quit');
  });

  it('answers unconfirmed when the Agent exits while the question is open, even on confirmation', async () => {
    const run = await client();
    const asking = run.invoke('restartDesktop');
    await run.asked(1);
    run.agentProcess.exitCode = 3;
    // The owner is checked before the answer is read, so confirming changes nothing here.
    run.answer(1);
    expect(await asking).toEqual(UNCONFIRMED);
  });

  it('keeps the window open while the question is open, and a reload closes the question unconfirmed', async () => {
    const run = await client();
    const asking = run.invoke('restartDesktop');
    await run.asked(1);
    expect(await run.window.close()).toBe(false);
    expect(run.window.isDestroyed()).toBe(false);
    expect(await run.invoke('resetClientPreferences')).toMatchObject({ error: { code: 'PREFERENCE_RESET_BUSY' } });
    // No answer is given in this test; the request can only settle through the abort signal.
    run.shell.control.navigateMainFrame('https://app.corvelane.invalid/');
    expect(await asking).toEqual(UNCONFIRMED);
  });
});
