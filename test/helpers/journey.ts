/**
 * Journey tests: the real client window, driven as a person drives it.
 *
 *   const journey = await startJourney();          // display + window manager, the real client and its Agent
 *   await journey.page.getByRole('button', { name: '新建环境' }).click();   // a playwright Page of the window
 *   journey.answerDialogs({ dialog: 'saveFile', filePath: journey.file('模板.csv') });
 *   ...click what opens the dialog...
 *   expect(journey.shownDialogs().at(-1)?.title).toBe('…');
 *   await journey.restart();                        // clean quit, start again on the same folders
 *   await journey.stop();                           // in afterAll: quit, display down, folders removed
 *
 * - `startJourney({ display, env, seed })`: `display` shares one `startDisplay()` between clients
 *   (the caller stops it); `env` adds variables for the client; `seed(agent)` runs against a real
 *   Agent on the client's data folder before the client starts.
 * - The page is ready when it shows the Agent connected; `page` is replaced after `restart()`.
 * - Native dialogs answer from a queue (`answerDialogs` appends); an empty queue answers "cancel".
 *   `shownDialogs()` lists every dialog the client asked for, in order.
 * - `withAgent(fn)` stops the client, runs `fn` against a real Agent on the same data folder and
 *   starts the client again: for checks of what was stored.
 * - `file(name)` is a path in the journey's own temporary folder (for files to save or choose).
 * - `display` is the X display name (for `xdotool key …` as a person's key press).
 * - `windows()` lists the top-level X windows on the display with their titles (`xdotool`).
 * - `stop()` fails when the page asked for a browser dialog (alert, confirm, prompt) at any time:
 *   the window never shows one, so such a question is a fault of the page.
 *
 * Only development builds open the window's DevTools port, only when the test asks for it, on
 * loopback; the port is read from the window's own profile folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGE_DIALOG_REFUSED, WINDOW_PROFILE_FOLDER } from '../../desktop/shell/chromium-shell.ts';
import { shutdownAgent, startAgent, type RunningAgent } from './agent.ts';
import { clientEnvironment, leftoverProcesses, startClient, type ClientEnvironment, type RunningClient } from './client.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from './display.ts';

export { missingDisplayTools };

/** What the page shows once the Agent is connected. */
export const READY_TEXT = '本地服务已连接';
const APP_ORIGIN = 'https://app.corvelane.invalid';

export type DialogAnswer =
  | { dialog: 'messageBox'; response: number }
  | { dialog: 'openFile' | 'openFolder'; filePaths: string[] }
  | { dialog: 'saveFile'; filePath: string }
  | { dialog: 'messageBox' | 'openFile' | 'openFolder' | 'saveFile'; canceled: true };

export interface ShownDialog {
  dialog: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
}

export interface JourneyOptions {
  display?: VirtualDisplay;
  env?: NodeJS.ProcessEnv;
  seed?: (agent: RunningAgent) => Promise<void>;
}

export interface Journey {
  readonly page: Page;
  readonly dataRoot: string;
  /** The X display the client runs on, for tools such as `xdotool key`. */
  readonly display: string;
  /** The client's own user-data folder (its preference files live here). */
  readonly userDataDir: string;
  answerDialogs(...answers: DialogAnswer[]): void;
  /**
   * The next dialog waits until the returned function gives its answer (the answer queue
   * becomes a pipe the client blocks on), so a test can act while a dialog is open; answers
   * given after the first stay queued for the dialogs that follow.
   */
  holdNextDialog(): (...answers: DialogAnswer[]) => void;
  shownDialogs(): ShownDialog[];
  file(name: string): string;
  restart(): Promise<void>;
  withAgent<T>(fn: (agent: RunningAgent) => Promise<T>): Promise<T>;
  windows(): Array<{ id: string; title: string }>;
  /** What the clients of this journey wrote to their standard error so far. */
  stderr(): string;
  /** For a client that quits by itself: its exit, or null after `timeoutMs`. */
  waitForExit(timeoutMs: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null>;
  /** Processes still running that belong to this client's folders. */
  leftoverProcesses(): string[];
  /** kill -9 of the client's main process; `restart()` then starts it again on the same folders. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

interface Attached {
  client: RunningClient;
  browser: Browser;
  page: Page;
}

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const ownDisplay = options.display === undefined;
  const screen = options.display ?? (await startDisplay());
  // Every journey's dialogs answer from its scripted queue: none ever reaches a dialog program.
  const env: ClientEnvironment = clientEnvironment(screen.display, { kind: 'scripted' }, { CORVELANE_TEST_WINDOW_DEVTOOLS: '1', ...options.env });
  const temp = path.dirname(env.probeDir);
  const files = path.join(temp, 'files');
  fs.mkdirSync(files, { mode: 0o700 });
  const answersFile = env.answersFile!;
  const dataRoot = env.env.CORVELANE_DATA_ROOT!;
  const userDataDir = path.join(env.env.CORVELANE_TEST_USER_DATA_DIR!, 'user-data');
  const profileDir = path.join(userDataDir, WINDOW_PROFILE_FOLDER);

  if (options.seed) {
    const agent = await startAgent({ dataRoot });
    try {
      await options.seed(agent);
    } finally {
      await shutdownAgent(agent);
    }
  }

  let current: Attached | null = null;
  let stopped = false;
  let earlierStderr = '';

  async function attach(): Promise<Attached> {
    // A port file left by the previous run would name a closed port.
    fs.rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
    const client = startClient(env);
    try {
      const port = await waitForPort(profileDir, client);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await findAppPage(browser, client);
      page.setDefaultTimeout(10_000);
      await page.getByText(READY_TEXT).first().waitFor({ timeout: 60_000 });
      return { client, browser, page };
    } catch (error) {
      client.child.kill('SIGKILL');
      await client.exited;
      throw new Error(`the client window could not be reached: ${(error as Error).message}\n${client.stderr()}`, { cause: error });
    }
  }

  async function detach(): Promise<void> {
    if (current === null) return;
    const { client, browser } = current;
    current = null;
    try {
      // Disconnects only; the window's browser belongs to the client.
      await browser.close().catch(() => undefined);
      client.child.kill('SIGTERM');
      const exited = await Promise.race([client.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000))]);
      if (exited === null) {
        client.child.kill('SIGKILL');
        await client.exited;
        throw new Error(`the client did not quit within 30 s\n${client.stderr()}`);
      }
    } finally {
      earlierStderr += client.stderr();
    }
  }

  current = await attach();

  return {
    get page() {
      if (current === null) throw new Error('the journey client is not running');
      return current.page;
    },
    dataRoot,
    display: screen.display,
    userDataDir,
    answerDialogs(...answers: DialogAnswer[]) {
      let queued: unknown[] = [];
      try {
        const parsed = JSON.parse(fs.readFileSync(answersFile, 'utf8')) as { answers?: unknown[] };
        queued = parsed.answers ?? [];
      } catch {
        // no queue yet
      }
      const draft = `${answersFile}.draft`;
      fs.writeFileSync(draft, JSON.stringify({ answers: [...queued, ...answers] }), { mode: 0o600 });
      fs.renameSync(draft, answersFile);
    },
    holdNextDialog() {
      fs.rmSync(answersFile, { force: true });
      const made = spawnSync('mkfifo', ['-m', '600', answersFile]);
      if (made.status !== 0) throw new Error('mkfifo failed');
      return (...answers: DialogAnswer[]) => fs.writeFileSync(answersFile, JSON.stringify({ answers }));
    },
    shownDialogs() {
      try {
        return fs
          .readFileSync(`${answersFile}.shown.jsonl`, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as ShownDialog);
      } catch {
        return [];
      }
    },
    file: (name: string) => path.join(files, name),
    async restart() {
      await detach();
      current = await attach();
    },
    async withAgent<T>(fn: (agent: RunningAgent) => Promise<T>): Promise<T> {
      await detach();
      const agent = await startAgent({ dataRoot });
      try {
        return await fn(agent);
      } finally {
        await shutdownAgent(agent);
        current = await attach();
      }
    },
    windows: () => listWindows(screen.display),
    stderr: () => earlierStderr + (current?.client.stderr() ?? ''),
    async waitForExit(timeoutMs: number) {
      if (current === null) throw new Error('the journey client is not running');
      const { client, browser } = current;
      const exited = await Promise.race([client.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs))]);
      if (exited !== null) {
        current = null;
        await browser.close().catch(() => undefined);
      }
      return exited;
    },
    leftoverProcesses: () => leftoverProcesses(env.marker),
    async kill() {
      if (current === null) throw new Error('the journey client is not running');
      const { client, browser } = current;
      current = null;
      client.child.kill('SIGKILL');
      await client.exited;
      earlierStderr += client.stderr();
      await browser.close().catch(() => undefined);
      // Its Agent and window browser end by themselves once they see it gone; a new start needs their folders free.
      for (let i = 0; i < 300 && leftoverProcesses(env.marker).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await detach();
      } finally {
        if (ownDisplay) screen.stop();
        env.cleanup();
      }
      const stray = earlierStderr.split('\n').filter((line) => line.startsWith(PAGE_DIALOG_REFUSED));
      if (stray.length > 0) throw new Error(`the page asked for browser dialogs:\n${stray.join('\n')}`);
    },
  };
}

async function waitForPort(profileDir: string, client: RunningClient): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (client.child.exitCode !== null || client.child.signalCode !== null) throw new Error('the client exited');
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isSafeInteger(port) && port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the window opened no DevTools port');
}

async function findAppPage(browser: Browser, client: RunningClient): Promise<Page> {
  // As long as the ready text may take: a loaded machine starts the window's browser slowly.
  const deadline = Date.now() + 60_000;
  let seen: string[] = [];
  while (Date.now() < deadline) {
    if (client.child.exitCode !== null) throw new Error('the client exited');
    seen = browser.contexts().flatMap((context) => context.pages().map((page) => page.url()));
    for (const context of browser.contexts()) {
      const found = context.pages().find((page) => page.url().startsWith(`${APP_ORIGIN}/`));
      if (found) {
        // The window's own shell answers its questions (the frame's close arrives as one); a
        // page without a listener here would have this connection answer them first.
        found.on('dialog', () => undefined);
        return found;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the window never loaded the page (pages seen: ${seen.join(', ') || 'none'})`);
}

function listWindows(display: string): Array<{ id: string; title: string }> {
  const run = (args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  const ids = run(['search', '--onlyvisible', '--name', '.']).stdout.split('\n').filter((line) => line !== '');
  return ids.map((id) => ({ id, title: run(['getwindowname', id]).stdout.trim() }));
}
