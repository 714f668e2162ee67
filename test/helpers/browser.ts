import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir } from './agent.ts';
import { startDisplay } from './display.ts';

// Shared pieces of the tests that need a real browser: the machine's Chromium, its headless
// launch with the machine's flags, a page server on 127.0.0.1, and looks at what a browser
// left behind (its processes, its cookie store).

/** The real binary, not the Debian wrapper script (that one adds flags of its own). */
export const CHROMIUM = '/usr/lib/chromium/chromium';
export const chromiumMissing = !fs.existsSync(CHROMIUM);

/** What the Agent needs to start its browsers headless on this machine. */
export const HEADLESS_AGENT_ENV: Readonly<NodeJS.ProcessEnv> = Object.freeze({ CORVELANE_BROWSER_HEADLESS: '1' });

/** The flags every test browser gets: headless and off the network. */
export function machineFlags(): string[] {
  const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** A headless browser on its own temporary profile (or the one given), stopped by killing it. */
export function launchHeadless(
  urls: readonly string[],
  extraArgs: readonly string[] = [],
  userDataDir = makeTempDir('corvelane-browser-'),
): { child: ChildProcess; userDataDir: string; exited: Promise<void> } {
  const child = spawn(CHROMIUM, [...machineFlags(), `--user-data-dir=${userDataDir}`, ...extraArgs, ...urls], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, userDataDir, exited };
}

/**
 * A user's own Chromium, started outside the Agent on a display of its own, on `userDataDir`
 * (the environment's `folder` spelt another way, or the folder itself); resolves once it has
 * marked `folder` with its `SingletonLock`, which only a browser with a window does.
 * `stop` kills it (its lock stays behind, naming a process that is gone) and its display.
 */
export async function outsideChromium(userDataDir: string, folder: string): Promise<{ stop(): Promise<void> }> {
  const screen = await startDisplay();
  const child = spawn(CHROMIUM, [...machineFlags().filter((flag) => flag !== '--headless'), `--user-data-dir=${userDataDir}`, 'about:blank'], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: screen.display },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGKILL');
    await exited;
    screen.stop();
  };
  // The lock is a link to "host-pid", which never exists as a path: look at the link itself.
  if (!(await eventually(() => fs.lstatSync(path.join(folder, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined, 20_000))) {
    await stop();
    throw new Error('the outside Chromium never marked its folder');
  }
  return { stop };
}

export interface PageHit {
  path: string;
  query: URLSearchParams;
  at: number;
}

export interface PageServer {
  origin: string;
  hits: PageHit[];
  /** Resolves with the first hit on `path` (now or later). */
  waitFor(path: string, timeoutMs?: number): Promise<PageHit>;
  /** Resolves with the report of the page at `pagePath` that it has loaded. */
  waitForLoaded(pagePath: string, timeoutMs?: number): Promise<PageHit>;
  close(): Promise<void>;
}

/**
 * Serves a page on 127.0.0.1 that sets the cookie `probe` and reports itself loaded with a
 * request to /loaded carrying its own path and the browser's language.
 */
export async function startPageServer(): Promise<PageServer> {
  const hits: PageHit[] = [];
  const waiters: Array<{ matches: (hit: PageHit) => boolean; resolve: (hit: PageHit) => void }> = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const hit = { path: url.pathname, query: url.searchParams, at: performance.now() };
    hits.push(hit);
    for (const waiter of [...waiters]) {
      if (waiter.matches(hit)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(hit);
      }
    }
    if (url.pathname === '/loaded' || url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': `probe=${url.pathname.slice(1) || 'root'}; Max-Age=86400; Path=/`,
    });
    res.end(`<!doctype html><title>page</title><script>
      addEventListener('load', () => fetch('/loaded?page=' + encodeURIComponent(location.pathname) + '&lang=' + encodeURIComponent(navigator.language)));
    </script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const waitForHit = (matches: (hit: PageHit) => boolean, timeoutMs: number) => {
    const found = hits.find(matches);
    if (found) return Promise.resolve(found);
    return new Promise<PageHit>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the expected request did not come')), timeoutMs);
      waiters.push({ matches, resolve: (hit) => (clearTimeout(timer), resolve(hit)) });
    });
  };
  return {
    origin,
    hits,
    waitFor: (target: string, timeoutMs = 15_000) => waitForHit((hit) => hit.path === target, timeoutMs),
    waitForLoaded: (pagePath: string, timeoutMs = 15_000) =>
      waitForHit((hit) => hit.path === '/loaded' && hit.query.get('page') === pagePath, timeoutMs),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Pids of the processes whose command line runs on `userDataDir` (Linux /proc). */
export function browserProcessesOn(userDataDir: string): number[] {
  const wanted = `--user-data-dir=${userDataDir}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(path.join('/proc', entry, 'cmdline'), 'latin1').split('\0');
      if (args.includes(wanted)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Polls `check` every 50 ms until it answers true or `timeoutMs` passes; answers the last result. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Names and hosts of the cookies in a closed profile's store. */
export function cookiesIn(userDataDir: string): Array<{ host: string; name: string }> {
  const file = path.join(userDataDir, 'Default', 'Cookies');
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT host_key AS host, name FROM cookies ORDER BY host_key, name').all() as Array<{ host: string; name: string }>;
  } finally {
    db.close();
  }
}

/** A browser executable that waits before it becomes the real Chromium, so a test can act while a start is under way. */
export function slowChromium(delaySeconds: number): string {
  const file = path.join(makeTempDir('corvelane-slow-browser-'), 'chromium');
  fs.writeFileSync(file, `#!/bin/sh\nsleep ${delaySeconds}\nexec ${CHROMIUM} "$@"\n`, { mode: 0o755 });
  return file;
}

/** The command line of a running process (Linux /proc); [] when it is gone. */
export function commandLineOf(pid: number): string[] {
  try {
    return fs.readFileSync(path.join('/proc', String(pid), 'cmdline'), 'utf8').split('\0').filter((arg) => arg !== '');
  } catch {
    return [];
  }
}
