import childProcess, { type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createDevToolsPipe, type DevToolsPipe } from './devtools-pipe.ts';
import { acceptLanguagesFor, buildLaunchArgs, languageVariableFor } from './launch-args.ts';
import { openLocalPage, type LocalPage } from './local-page.ts';
import { createDevToolsWindowControl, NO_WINDOW, type WindowControl } from './window-control.ts';

// Starts one environment's browser and keeps hold of it: the process, its DevTools pipe and
// its exit. The exit code that Chromium gives for a profile another browser holds.
export const PROFILE_IN_USE_EXIT_CODE = 21;
const ANSWER_TIMEOUT_MS = 30_000;

export interface LaunchRequest {
  executablePath: string;
  userDataDir: string;
  windowWidth: number;
  windowHeight: number;
  locale: string;
  preferredWebLanguage: string;
  startUrls: readonly string[];
  /** The `--proxy-server` value (the proxy itself or the environment's loopback relay). */
  proxyServer?: string;
  /** Shown instead of a blank tab when there is no start URL; served by the Agent, never fetched. */
  localPage?: LocalPage;
  offline?: boolean;
  /** The Extensions DevTools domain is open in this run (an extension session). */
  extensionDebugging?: boolean;
  /** Started without a window, for a copy read over DevTools only (see `buildLaunchArgs`). */
  windowless?: boolean;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export type LaunchFailure = 'spawn_failed' | 'profile_in_use' | 'exited' | 'no_answer';

export class LaunchError extends Error {
  constructor(
    readonly reason: LaunchFailure,
    readonly exit?: BrowserExit,
  ) {
    super(`browser launch failed: ${reason}`);
  }
}

export interface SpawnedBrowser {
  /** 0 when the process could not be started at all. */
  pid: number;
  exited: Promise<BrowserExit>;
  hasExited(): boolean;
  /** Waits until the browser answers over DevTools and has every start URL open; answers its version. */
  ready(): Promise<{ browserVersion: string }>;
  /** `Browser.close` (cookies and preferences are flushed), then a kill only after the bounded wait. */
  close(options?: { closeTimeoutMs?: number; killTimeoutMs?: number }): Promise<'closed' | 'killed' | 'stuck'>;
  /** The browser's main window, moved and sized through the same pipe. */
  windows: WindowControl;
  /** One DevTools command over the pipe (reading a closed copy's stores, for example). */
  send: DevToolsPipe['send'];
}

export interface LauncherDeps {
  headless: boolean;
  runningAsRoot: boolean;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof childProcess.spawn;
  answerTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createLauncher({
  headless,
  runningAsRoot,
  env = process.env,
  spawn = childProcess.spawn,
  answerTimeoutMs = ANSWER_TIMEOUT_MS,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (handle) => clearTimeout(handle as NodeJS.Timeout),
}: LauncherDeps) {
  const wait = (ms: number) =>
    new Promise<'timeout'>((resolve) => {
      const handle = setTimer(() => resolve('timeout'), ms);
      (handle as { unref?: () => void }).unref?.();
    });

  // The browser gets the Agent's environment minus the Agent's own settings.
  const browserEnv = (locale: string): NodeJS.ProcessEnv => {
    const copy: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(env)) if (!key.startsWith('CORVELANE_')) copy[key] = value;
    copy.LANGUAGE = languageVariableFor(locale);
    return copy;
  };

  return Object.freeze({
    spawn(request: LaunchRequest): SpawnedBrowser {
      const { args, laterUrls } = buildLaunchArgs({
        userDataDir: request.userDataDir,
        windowWidth: request.windowWidth,
        windowHeight: request.windowHeight,
        acceptLanguages: acceptLanguagesFor(request.locale, request.preferredWebLanguage),
        // A blank tab first: the local page is shown in it once the browser serves it.
        startUrls: request.startUrls.length === 0 && request.localPage ? ['about:blank'] : request.startUrls,
        headless,
        runningAsRoot,
        ...(request.proxyServer !== undefined ? { proxyServer: request.proxyServer } : {}),
        ...(request.offline ? { offline: true } : {}),
        ...(request.extensionDebugging ? { extensionDebugging: true } : {}),
        ...(request.windowless ? { windowless: true } : {}),
      });
      let exit: BrowserExit | null = null;
      let child: ChildProcess;
      let markExited!: (value: BrowserExit) => void;
      const exited = new Promise<BrowserExit>((resolve) => (markExited = resolve));
      const finish = (value: BrowserExit) => {
        if (exit) return;
        exit = value;
        markExited(value);
      };
      try {
        // No shell; the browser's output is not read (it is noisy and may name paths).
        child = spawn(request.executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: browserEnv(request.locale) });
      } catch {
        finish({ code: null, signal: null });
        return failedSpawn(exited);
      }
      child.once('error', () => finish({ code: child.exitCode, signal: child.signalCode }));
      child.once('exit', (code, signal) => finish({ code, signal }));
      const pipe: DevToolsPipe = createDevToolsPipe({
        input: child.stdio[3] as Writable,
        output: child.stdio[4] as Readable,
        setTimer: (fn, ms) => setTimer(fn, ms) as { unref?: () => void },
        clearTimer,
      });
      void exited.then(() => pipe.close());

      const failure = (value: BrowserExit | null): LaunchError => {
        if (value === null) return new LaunchError('no_answer');
        if (child.pid === undefined) return new LaunchError('spawn_failed', value);
        return new LaunchError(value.code === PROFILE_IN_USE_EXIT_CODE ? 'profile_in_use' : 'exited', value);
      };

      let readying: Promise<{ browserVersion: string }> | undefined;
      const ready = () =>
        (readying ??= (async () => {
          const answer = pipe.send<{ product?: string }>('Browser.getVersion', {}, { timeoutMs: answerTimeoutMs });
          const outcome = await Promise.race([answer.then((value) => ({ value }), () => null), exited.then(() => null)]);
          if (!outcome) throw failure(exit);
          for (const url of laterUrls) {
            try {
              await pipe.send('Target.createTarget', { url }, { timeoutMs: answerTimeoutMs });
            } catch {
              throw failure(exit);
            }
          }
          const browserVersion = /\/([\d.]+)$/.exec(outcome.value.product ?? '')?.[1] ?? '';
          if (request.localPage && request.startUrls.length === 0) {
            // Without it the tab stays blank; the start itself stands.
            await openLocalPage(pipe, request.localPage, browserVersion, answerTimeoutMs).catch(() => undefined);
          }
          return { browserVersion };
        })());

      const sleep = (ms: number) => wait(ms).then(() => undefined);
      return {
        pid: child.pid ?? 0,
        windows: createDevToolsWindowControl({ pipe, sleep }),
        send: pipe.send,
        exited,
        hasExited: () => exit !== null,
        ready,
        async close({ closeTimeoutMs = 10_000, killTimeoutMs = 5_000 } = {}) {
          if (exit) return 'closed';
          pipe.send('Browser.close', {}, { timeoutMs: closeTimeoutMs }).catch(() => undefined);
          if ((await Promise.race([exited, wait(closeTimeoutMs)])) !== 'timeout') return 'closed';
          child.kill('SIGKILL');
          return (await Promise.race([exited, wait(killTimeoutMs)])) === 'timeout' ? 'stuck' : 'killed';
        },
      };
    },
  });
}

function failedSpawn(exited: Promise<BrowserExit>): SpawnedBrowser {
  return {
    pid: 0,
    exited,
    hasExited: () => true,
    ready: () => Promise.reject(new LaunchError('spawn_failed')),
    close: async () => 'closed',
    windows: NO_WINDOW,
    send: () => Promise.reject(new LaunchError('spawn_failed')),
  };
}

export type Launcher = ReturnType<typeof createLauncher>;
