import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopEntryFiles, parseDesktopEntry } from '../../desktop/shell/desktop-entry-files.ts';
import { createClientShortcut, createShortcutPlan, SHORTCUT_QUESTION, temporaryFolders } from '../../desktop/preferences/client-shortcut.ts';
import { buildPackage } from '../../scripts/package.ts';
import { ICON_FILE, ICON_FILE_SIZE } from '../../desktop/core/build-info.ts';
import { makeTempDir } from '../helpers/agent.ts';
import { pathWithoutDialogPrograms } from '../helpers/dialog-programs.ts';
import { folderOutsideTemp } from '../helpers/outside-temp.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../helpers/display.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Processes whose command line names `marker`. */
function processesWith(marker: string): string[] {
  const found = spawnSync('pgrep', ['-af', marker], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((line) => line.trim() !== '' && !line.includes('pgrep'));
}

async function until<T>(read: () => T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('close', (code) => resolve(code)));
}

describe.skipIf(missingDisplayTools.length > 0)('the installed client laid out by the package build (Xvfb, real Agent and Chromium)', () => {
  let screen: VirtualDisplay;
  let built: string;
  let dialogFreePath: string;
  const cleanup: string[] = [];

  beforeAll(async () => {
    screen = await startDisplay();
    dialogFreePath = pathWithoutDialogPrograms(`${path.dirname(process.execPath)}:/usr/bin:/bin`);
    built = await buildPackage({ reuseBuilds: true });
  }, 120_000);
  afterAll(() => {
    screen?.stop();
    for (const folder of cleanup) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Starts `command` as a person's desktop would: a fresh home, no source tree in sight. */
  function run(command: string, args: string[], home: string, extra: NodeJS.ProcessEnv = {}) {
    const child = spawn(command, args, {
      cwd: home,
      // The packaged client honours no scripted answers: its PATH holds no dialog program, so no
      // box can wait for an answer whether or not this machine has one.
      env: { HOME: home, DISPLAY: screen.display, PATH: dialogFreePath, ...extra },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    return { child, exited: exitOf(child), stderr: () => stderr };
  }

  it('starts from a copy in a temporary folder, brings up its Agent and window, and quits cleanly', async () => {
    const temp = makeTempDir('corvelane-installed-');
    cleanup.push(temp);
    const installed = path.join(temp, 'Corvelane');
    fs.cpSync(built, installed, { recursive: true });
    const home = path.join(temp, 'home');
    fs.mkdirSync(home);
    // Only what runs is shipped: none of the native module's sources and build leftovers.
    const sqlite = path.join(installed, 'node_modules', 'better-sqlite3');
    expect(fs.existsSync(path.join(sqlite, 'build', 'Release', 'better_sqlite3.node'))).toBe(true);
    expect(['deps', 'src'].filter((name) => fs.existsSync(path.join(sqlite, name)))).toEqual([]);
    // A package whose code lives in `src/` keeps it: the font engine of the tray's text loads from the copy.
    const fontEngine = spawnSync(process.execPath, ['--input-type=module', '-e', "const f = await import('fontkit'); if (typeof f.openSync !== 'function') process.exit(3);"], { cwd: installed, encoding: 'utf8' });
    expect({ status: fontEngine.status, stderr: fontEngine.stderr }).toEqual({ status: 0, stderr: '' });
    // A development setting naming another Agent is ignored by the installed client.
    const client = run(path.join(installed, 'corvelane'), [], home, { CORVELANE_AGENT_PATH: path.join(temp, 'no-such-agent') });
    // The Agent of the installed client runs from the copy, on the per-user data folder.
    await until(() => (processesWith(`${installed}/resources/agent/agent.mjs --listen 127.0.0.1:0 --data-root ${home}/.local/share/Corvelane`).length > 0 ? true : undefined), 'the Agent');
    await until(() => (processesWith(`${home}/.config/Corvelane/window-browser`).length > 0 ? true : undefined), 'the window');
    await until(() => (fs.readdirSync(path.join(home, '.local/share/Corvelane')).some((name) => name.endsWith('.sqlite') || name.endsWith('.db')) ? true : undefined), 'the database');
    expect(processesWith(ROOT).filter((line) => line.includes(temp))).toEqual([]);
    client.child.kill('SIGTERM');
    expect(await client.exited).toBe(0);
    await until(() => (processesWith(temp).length === 0 ? true : undefined), 'every process to end', 15_000);
  }, 120_000);

  it('creates one verified desktop launcher whose Exec line starts that client, and never writes over a file', async () => {
    // Installed outside every temporary folder, as the launcher requires.
    const place = folderOutsideTemp('installed-');
    cleanup.push(place);
    const installed = path.join(place, 'Corvelane');
    fs.cpSync(built, installed, { recursive: true });
    const home = fs.realpathSync(makeTempDir('corvelane-installed-home-'));
    cleanup.push(home);
    const userData = path.join(home, '.config', 'Corvelane-shortcut');
    const desktop = path.join(home, 'Desktop');
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(desktop);
    const app = {
      packaged: true,
      node: process.execPath,
      icon: path.join(installed, ICON_FILE),
      launcher: path.join(installed, 'corvelane'),
      mainScript: path.join(installed, 'app', 'main.mjs'),
      expectedMainScript: path.join(installed, 'app', 'main.mjs'),
      userData,
      desktop,
      temp: temporaryFolders(process.env),
    };
    const owner = { window: { isDestroyed: () => false }, frame: {} };
    const questions: unknown[] = [];
    let held = false;
    const shortcut = createClientShortcut({
      getOwner: () => owner,
      getPlan: () => createShortcutPlan(app),
      confirm: async (_owner, question) => (questions.push(question), { response: 1 }),
      shell: createDesktopEntryFiles(),
      acquireSelection: () => (held ? false : (held = true)),
      releaseSelection: () => void (held = false),
    });

    const reply = (await shortcut.create()) as { data: { fileName: string; fileBytes: number } };
    expect(questions).toEqual([SHORTCUT_QUESTION]);
    expect(reply.data.fileName).toMatch(/^Corvelane-[0-9a-f]{32}\.desktop$/);
    expect(await shortcut.create()).toEqual({ error: { code: 'SHORTCUT_ALREADY_CREATED', message: '本次客户端已经创建快捷方式，不重复创建。' } });
    expect(held).toBe(false);
    expect(fs.readdirSync(desktop)).toEqual([reply.data.fileName]);
    const file = path.join(desktop, reply.data.fileName);
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
    const entry = parseDesktopEntry(fs.readFileSync(file, 'utf8'));
    // The Node that runs the client by its real path, so no search path is needed to find it.
    expect(entry).toMatchObject({ target: fs.realpathSync(process.execPath), args: [path.join(installed, 'app', 'main.mjs'), `--user-data-dir=${userData}`], cwd: path.join(installed, 'app') });
    // The icon is the product's PNG shipped in the package.
    expect(entry.icon).toBe(path.join(installed, ICON_FILE));
    const icon = fs.readFileSync(entry.icon);
    expect([icon.toString('latin1', 1, 4), icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual(['PNG', ICON_FILE_SIZE, ICON_FILE_SIZE]);
    expect(fs.statSync(file).size).toBe(reply.data.fileBytes);
    // The freedesktop checker (Debian desktop-file-utils, installed by .ci/run) finds nothing to say.
    const validated = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    expect({ status: validated.status, output: `${validated.stdout}${validated.stderr}` }).toEqual({ status: 0, output: '' });

    // What a person's desktop runs from the Exec line: the installed client on that data folder,
    // even from a session whose search path is empty.
    const other = makeTempDir('corvelane-installed-other-');
    cleanup.push(other);
    const started = run(entry.target, [...entry.args], other, { PATH: '' });
    await until(() => (processesWith(`${userData}/window-browser`).length > 0 ? true : undefined), 'the window on the bound data folder');
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    await until(() => (processesWith(installed).length === 0 ? true : undefined), 'every process to end', 15_000);
  }, 120_000);
});
