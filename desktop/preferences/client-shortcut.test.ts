/*
 * Exercises launcher creation on real files, from the plan through the file writer up to the
 * component that asks the user. Each test builds its own small installation, then calls the writer
 * directly or goes through a component with a scripted answer and a simple lock. The checks look
 * at the reply and also at the desktop folder, so a refusal that still left a file would be
 * noticed. The last group changes one input of the plan at a time and expects the matching cause.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { folderOutsideTemp } from '../../test/helpers/outside-temp.ts';
import { createDesktopEntryFiles, desktopEntryText, parseDesktopEntry } from '../shell/desktop-entry-files.ts';
import { QuestionUnavailableError, type ShellShortcutFiles } from '../shell/desktop-shell.ts';
import { createShortcutFile, shortcutFields, type ShortcutPlan } from './client-shortcut-file.ts';
import { createClientShortcut, createShortcutPlan, validFacts, type ClientShortcutDeps } from './client-shortcut.ts';

/**
 * Filled by installation and emptied from disk after all tests; the home folders from makeTempDir
 * are not in this list.
 */
const made: string[] = [];
afterAll(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

/** An installed client outside the temporary folders (its launcher, bundle, icon and a Node), and a home with its folders. */
function installation() {
  // The program, bundle and icon must lie outside the plan's temporary folders, or
  // createShortcutFile refuses at its first step. The desktop and data folders are not part of
  // that check, so the home below may come from makeTempDir.
  const place = folderOutsideTemp('shortcut-');
  made.push(place);
  // Not part of the ShortcutPlan; only the launcher plan tests pass it on, to createShortcutPlan.
  const launcher = path.join(place, 'corvelane');
  fs.writeFileSync(launcher, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  fs.mkdirSync(path.join(place, 'app'));
  fs.mkdirSync(path.join(place, 'resources'));
  fs.mkdirSync(path.join(place, 'bin'));
  const script = path.join(place, 'app', 'main.mjs');
  fs.writeFileSync(script, 'export {};\n');
  const icon = path.join(place, 'resources', 'corvelane.png');
  fs.writeFileSync(icon, 'png');
  const exe = path.join(place, 'bin', 'node');
  fs.writeFileSync(exe, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const home = fs.realpathSync(makeTempDir('corvelane-shortcut-home-'));
  const desktop = path.join(home, 'Desktop');
  const userData = path.join(home, '.config', 'Corvelane');
  fs.mkdirSync(desktop);
  fs.mkdirSync(userData, { recursive: true });
  const plan: ShortcutPlan = { exe, script, icon, userData, desktop, temp: ['/tmp', '/var/tmp'] };
  return { plan, desktop, exe, launcher, place };
}

/**
 * Builds a component around one plan. The entries of extra are spread last, so a test can replace
 * any default, such as the shell or the question.
 */
function component(plan: ShortcutPlan, extra: Partial<ClientShortcutDeps> = {}) {
  let held = false;
  const answers: Array<{ response: number }> = [];
  const shortcut = createClientShortcut({
    getOwner: () => owner,
    getPlan: () => plan,
    // Answers are used up in order. With none left the reply is 0, which declines, so a test that
    // expects a creation must queue a 1 first.
    confirm: async () => answers.shift() ?? { response: 0 },
    shell: createDesktopEntryFiles(),
    // The assignment itself yields true, so a free lock is taken and reported in one step; a held
    // one gives false and stays as it was.
    acquireSelection: () => (held ? false : (held = true)),
    releaseSelection: () => void (held = false),
    ...extra,
  });
  return { shortcut, answers, hold: () => (held = true), held: () => held };
}
/**
 * One shared object, so each getOwner call returns the same window and frame.
 */
const owner = { window: { isDestroyed: () => false }, frame: {} };
/**
 * Gives undefined for a reply without an error, so comparing it with a code also fails when the
 * call succeeded or was canceled.
 */
const code = (reply: unknown) => (reply as { error?: { code: string } }).error?.code;

describe('the desktop launcher file', () => {
  it('writes fields that read back exactly, quoting what a desktop entry reserves', () => {
    const fields = shortcutFields({
      exe: '/opt/node 20/bin/node',
      script: '/opt/My "Apps"/app/main.mjs',
      icon: '/opt/My "Apps"/resources/corvelane.png',
      userData: '/home/a/100% $data`x',
      desktop: '/home/a/Desktop',
      temp: ['/tmp'],
    });
    expect(fields).toMatchObject({ target: '/opt/node 20/bin/node', args: ['/opt/My "Apps"/app/main.mjs', '--user-data-dir=/home/a/100% $data`x'], cwd: '/opt/My "Apps"/app', icon: '/opt/My "Apps"/resources/corvelane.png' });
    // A round trip through text: spaces, quotes, a percent sign, a dollar sign and a backtick must
    // all come back unchanged.
    expect(parseDesktopEntry(desktopEntryText(fields))).toEqual({ ...fields, toastActivatorClsid: '' });
    // A line break inside an argument would begin a new line of the entry and so could add a key
    // of its own; the text must be refused, not written.
    expect(() => desktopEntryText({ ...fields, args: ['a\nExec=evil'] })).toThrow();
  });

  it.each<[string, (plan: ShortcutPlan) => void]>([
    ['the icon file is missing', (plan) => fs.rmSync(plan.icon)],
    ['the bundle is empty', (plan) => fs.writeFileSync(plan.script, '')],
    ['the Node lies in a temporary folder', (plan) => (plan.temp = [path.dirname(plan.exe)])],
  ])('creates nothing when %s', async (_name, change) => {
    const { plan, desktop } = installation();
    // Runs after the installation is complete, so the one change is the only reason for the
    // refusal.
    change(plan);
    // The catch turns the rejection into a value to inspect. If the call succeeded instead, the
    // returned facts would have no code and the next expectation would fail.
    const error = await createShortcutFile({ plan, shell: createDesktopEntryFiles(), signal: new AbortController().signal, current: () => undefined }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'SHORTCUT_UNCONFIRMED', mutationStarted: false });
    expect(fs.readdirSync(desktop)).toEqual([]);
  });

  it('leaves a file of the same name untouched and refuses, and the component stays ready', async () => {
    const { plan, desktop } = installation();
    // A fixed name forces the collision that 16 random bytes would practically never produce.
    const name = 'a'.repeat(32);
    const existing = path.join(desktop, `Corvelane-${name}.desktop`);
    fs.writeFileSync(existing, 'mine\n');
    const error = await createShortcutFile({ plan, shell: createDesktopEntryFiles(), signal: new AbortController().signal, current: () => undefined, randomName: () => name }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'SHORTCUT_UNCONFIRMED', mutationStarted: false });
    expect(fs.readFileSync(existing, 'utf8')).toBe('mine\n');

    // The same collision, this time through the component: the write dependency passes its input
    // on and only fixes the name.
    const run = component(plan, { write: (input) => createShortcutFile({ ...input, randomName: () => name }) });
    run.answers.push({ response: 1 });
    expect(code(await run.shortcut.create())).toBe('SHORTCUT_UNCONFIRMED');
    // Uses the default random name, so the new launcher lands beside the existing file, which must
    // still hold its own text afterwards.
    const next = component(plan);
    next.answers.push({ response: 1 });
    expect(validFacts(((await next.shortcut.create()) as { data: unknown }).data)).toBe(true);
    expect(fs.readFileSync(existing, 'utf8')).toBe('mine\n');
  });

  it('fails and blocks further creations when the facility puts a new file in place of the placeholder', async () => {
    const { plan, desktop } = installation();
    const real = createDesktopEntryFiles();
    // Writes the right contents and reports success, but into a newly made file. The fields alone
    // would pass, so the refusal has to come from the comparison with the placeholder.
    const replacing: ShellShortcutFiles = {
      available: () => true,
      async write(filePath, operation, fields) {
        fs.rmSync(filePath);
        fs.writeFileSync(filePath, desktopEntryText(fields), { mode: 0o700 });
        return operation === 'create';
      },
      read: real.read,
    };
    const run = component(plan, { shell: replacing });
    run.answers.push({ response: 1 });
    expect(code(await run.shortcut.create())).toBe('SHORTCUT_UNCONFIRMED');
    expect(fs.readdirSync(desktop)).toHaveLength(1); // the file stays
    // No answer is queued here. Had the question been asked again, the default 0 would have given
    // a canceled reply, so this code shows that creation was refused beforehand.
    expect(code(await run.shortcut.create())).toBe('SHORTCUT_UNCONFIRMED');
    // Resetting does not lift the block once a file may have been left behind.
    expect(await run.shortcut.reset()).toHaveProperty('error.code', 'SHORTCUT_UNCONFIRMED');
  });

  it('refuses in its own words where no box can be shown, creates nothing, frees the lock, and creates once a box can be shown', async () => {
    const { plan, desktop } = installation();
    // Read by confirm at each call, so flipping it later changes the behaviour of the same
    // component.
    let program = false;
    const run = component(plan, {
      confirm: async () => {
        // Where no dialog program can be found, the shell refuses the box before showing it.
        if (!program) throw new QuestionUnavailableError();
        return { response: 1 };
      },
    });
    const refused = { error: { code: 'QUESTION_UNAVAILABLE', message: '需要 zenity 才能显示确认框；没有创建快捷方式，可在装好 zenity 后再创建。' } };
    expect(await run.shortcut.create()).toEqual(refused);
    // The second identical reply shows that the first refusal did not block the component, unlike
    // a failure after a file was created.
    expect(await run.shortcut.create()).toEqual(refused);
    expect(run.held()).toBe(false);
    expect(fs.readdirSync(desktop)).toEqual([]);
    // From here the same component must succeed, which also needs the lock to have been freed by
    // both refusals.
    program = true;
    expect(validFacts(((await run.shortcut.create()) as { data: unknown }).data)).toBe(true);
    expect(fs.readdirSync(desktop)).toHaveLength(1);
  });

  it('answers canceled for a declined question and busy while the selection lock is held', async () => {
    const { plan, desktop } = installation();
    const run = component(plan);
    run.answers.push({ response: 0 });
    expect(await run.shortcut.create()).toEqual({ canceled: true });
    // Takes the lock from outside the component, as another operation would; acquireSelection then
    // answers false.
    run.hold();
    expect(code(await run.shortcut.create())).toBe('SHORTCUT_BUSY');
    expect(fs.readdirSync(desktop)).toEqual([]);
  });
});

describe('the launcher plan', () => {
  // A fresh installation for each call, because the cases below modify the returned object.
  const base = () => {
    const { plan, launcher } = installation();
    return {
      packaged: true,
      node: plan.exe,
      icon: plan.icon,
      launcher,
      mainScript: plan.script,
      expectedMainScript: plan.script,
      userData: plan.userData,
      desktop: plan.desktop,
      temp: ['/tmp'],
    };
  };

  it('names the running Node, the bundle and the shipped icon by their real paths', () => {
    const app = base();
    // Noted before app.node is pointed at the link, so the expectation still holds the real file's
    // path.
    const real = { node: app.node, script: app.expectedMainScript, icon: app.icon };
    // A Node reached through a link (as a version manager's shims are) is named by its real file.
    const link = path.join(path.dirname(path.dirname(app.node)), 'node-link');
    // The link sits outside the bin folder, so its path clearly differs from the real one and a
    // plan that kept the link would fail the comparison.
    fs.symlinkSync(app.node, link);
    app.node = link;
    expect(createShortcutPlan(app)).toEqual({ exe: real.node, script: real.script, icon: real.icon, userData: app.userData, desktop: app.desktop, temp: ['/tmp'] });
  });

  // Each row makes one change and gives the exact cause shown to the user. The temporary folder
  // rows move no files: they declare a parent folder of the launcher or of the Node to be
  // temporary.
  it.each<[string, (app: ReturnType<typeof base>) => void, string]>([
    ['a development build', (app) => (app.packaged = false), '这是开发进程（npm start），不创建快捷方式；请从固定位置运行已解包客户端。'],
    ['a launcher of another name', (app) => (app.launcher = path.join(path.dirname(app.launcher), 'other')), '当前进程不是经已解包客户端自带的启动脚本 corvelane 运行的，不创建快捷方式。'],
    ['a process running another script', (app) => (app.mainScript = '/elsewhere/main.mjs'), '当前进程不是经已解包客户端自带的启动脚本 corvelane 运行的，不创建快捷方式。'],
    ['a launcher inside a temporary folder', (app) => (app.temp = [path.dirname(path.dirname(app.launcher))]), '客户端位于临时目录中，不创建快捷方式；请先把已解包客户端放到固定位置再运行。'],
    ['a Node inside a temporary folder', (app) => (app.temp = [path.dirname(app.node)]), '客户端位于临时目录中，不创建快捷方式；请先把已解包客户端放到固定位置再运行。'],
  ])('is unavailable for %s, so the component names the cause before any question', async (_name, change, cause) => {
    const app = base();
    // Proves that the unchanged input is accepted, so the throw after the change is due to that
    // change alone.
    expect(() => createShortcutPlan(app)).not.toThrow();
    change(app);
    expect(() => createShortcutPlan(app)).toThrow();
    // The first argument is unused, since getPlan is replaced. It throws inside the component,
    // which must turn that into a reply; confirm fails the test if a question is asked at all.
    const run = component(undefined as never, { getPlan: () => createShortcutPlan(app), confirm: async () => expect.fail('no question') });
    expect(await run.shortcut.create()).toEqual({ error: { code: 'SHORTCUT_UNAVAILABLE', message: cause } });
    // The lock must be free after the refusal, whether or not it was taken on the way.
    expect(run.held()).toBe(false);
  });
});
