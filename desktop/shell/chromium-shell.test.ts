/*
 * Drives a real headless Chromium through the shell and checks the bridge, the navigation rules
 * and the window states from both sides. A small page in a temporary folder obeys commands pushed
 * to it and answers by invoking operations, whose handlers record each call in a queue per
 * operation. A test therefore pushes a command and then awaits the matching call. One shell and
 * one window serve the whole suite, so the tests depend on their order: untaken calls, the loaded
 * document and the window state carry over, and the last test closes the window.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createChromiumShell, DEFAULT_APP_ORIGIN } from './chromium-shell.ts';
import type { DesktopShell, NavigationStart, ShellSender, ShellWindow } from './desktop-shell.ts';
import type { ShellMessage } from './chromium-shell.ts';

/**
 * Has to be a plain identifier, because createChromiumShell throws a TypeError for any other
 * binding name.
 */
const BINDING = '__corvelaneShellTest';
/**
 * Without 'unsafe-inline' the inline script of index.html cannot run, which the first page test
 * relies on. The open connect-src lets a fetch to another host past the policy, so that its
 * failure is the work of the shell's routes.
 */
const TEST_CSP = "default-src 'self'; script-src 'self'; frame-src 'self'; connect-src *";
const APP = `${DEFAULT_APP_ORIGIN}/`;

// A stand-in for the real bridge script: same binding protocol and push event.
const BRIDGE_SCRIPT = `(() => {
  const call = window[${JSON.stringify(BINDING)}];
  try { delete window[${JSON.stringify(BINDING)}]; } catch {}
  const listeners = [];
  window.addEventListener('corvelane:push', (event) => { for (const listener of listeners) listener(event.detail); });
  Object.defineProperty(window, 'testDesktop', { value: Object.freeze({
    invoke: (operation, ...args) => call({ channel: 'invoke', operation, args }),
    send: (operation, ...args) => { call({ channel: 'send', operation, args }); },
    onPush: (listener) => { listeners.push(listener); },
  }) });
})();`;

// The test's own operation list: a fixed count where one is named, any count otherwise.
const FIXED_COUNTS: Record<string, number> = { counted: 2, 'one-way': 1 };
/**
 * An operation without a fixed count passes with any number of arguments, even one nobody handles:
 * 'no-such-operation' is admitted here and refused later for want of a handler. 'counted' with one
 * argument gives null instead, which the shell turns into 'invalid bridge message'.
 */
function readTestMessage(value: unknown): ShellMessage | null {
  const { channel, operation, args } = value as { channel?: unknown; operation?: unknown; args?: unknown };
  if ((channel !== 'invoke' && channel !== 'send') || typeof operation !== 'string' || !Array.isArray(args)) return null;
  const count = FIXED_COUNTS[operation];
  if (count !== undefined && args.length !== count) return null;
  return { channel, operation, args };
}

/**
 * Each load of index.html produces three calls: 'hello', 'hello-child' from the iframe, and
 * 'reply-seen' once the hello is answered. A test that causes a load has to take those that a
 * later test waits for, or that test gets a stale one.
 */
const PAGE_FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><title>t</title></head><body>' +
    '<iframe id="child" src="/child.html"></iframe>' +
    '<script>window.inlineRan = true;</script>' +
    '<script src="/main.js"></script></body></html>',
  'main.js': `
const d = window.testDesktop;
d.onPush((cmd) => {
  if (cmd.do === 'echo') d.invoke('echo', cmd.value);
  if (cmd.do === 'reload') location.reload();
  if (cmd.do === 'navigate') location.href = cmd.url;
  if (cmd.do === 'frame') document.getElementById('child').src = cmd.url;
  if (cmd.do === 'fetch') fetch(cmd.url).then(() => d.invoke('fetched', 'ok'), () => d.invoke('fetched', 'failed'));
  if (cmd.do === 'unknown') d.invoke('no-such-operation').catch((e) => d.invoke('rejected', e.message, String(e.stack)));
  if (cmd.do === 'failing') d.invoke('failing').catch((e) => d.invoke('rejected', e.message, String(e.stack)));
  if (cmd.do === 'send') d.send('one-way', cmd.value);
  if (cmd.do === 'miscount') {
    d.send('one-way', 1, 2);
    d.invoke('counted', 1).catch((e) => d.invoke('rejected', e.message, String(e.stack)));
  }
  if (cmd.do === 'zoom') d.invoke('zoom', getComputedStyle(document.documentElement).zoom);
});
d.invoke('hello', location.href, window.inlineRan === true, new Uint8Array([1, 2, 3]))
  .then((reply) => d.invoke('reply-seen', reply));
`,
  'child.html': '<!doctype html><html><body>child<script src="/child.js"></script></body></html>',
  'child.js': "window.testDesktop.invoke('hello-child', location.href);",
};

/**
 * The sender is kept as the live object, not as a snapshot: its url and origin are getters that
 * read the frame's address when asked.
 */
interface Call {
  readonly sender: ShellSender;
  readonly args: readonly unknown[];
}

// Calls arrive from the page in their own time: each operation keeps a queue that tests take from in order.
function createCallLog() {
  // For one operation, at most one of the two maps holds entries: record serves a waiter before it
  // queues, and next takes a queued call before it waits.
  const queues = new Map<string, Call[]>();
  const waiters = new Map<string, ((call: Call) => void)[]>();
  return {
    record(operation: string, call: Call): void {
      const waiting = waiters.get(operation)?.shift();
      if (waiting !== undefined) waiting(call);
      else queues.set(operation, [...(queues.get(operation) ?? []), call]);
    },
    next(operation: string): Promise<Call> {
      const queued = queues.get(operation)?.shift();
      if (queued !== undefined) return Promise.resolve(queued);
      // There is no timeout here. If the call never comes, the test runner's own limit ends the
      // test, and the waiter stays behind to take the next call of that operation.
      return new Promise((resolve) => waiters.set(operation, [...(waiters.get(operation) ?? []), resolve]));
    },
  };
}

describe('chromium shell', () => {
  let root: string;
  let shell: DesktopShell;
  let window: ShellWindow;
  const calls = createCallLog();
  const navigations: NavigationStart[] = [];
  const willNavigate: string[] = [];
  let readyToShow = 0;
  // Read by the will-navigate listener at the moment of the event, so a test can switch refusal on
  // and off without subscribing again.
  let blockNavigation = false;
  const exits: number[] = [];

  // The order matters: handlers are registered before the page loads, because main.js invokes
  // 'hello' as soon as it runs and would otherwise be rejected.
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-shell-'));
    const pageRoot = path.join(root, 'page');
    await fs.mkdir(pageRoot);
    for (const [name, text] of Object.entries(PAGE_FILES)) await fs.writeFile(path.join(pageRoot, name), text);
    shell = createChromiumShell({
      userDataDir: path.join(root, 'user-data'),
      pageRoot,
      csp: TEST_CSP,
      bridgeScript: BRIDGE_SCRIPT,
      bindingName: BINDING,
      readMessage: readTestMessage,
      headless: true,
      browserPath: '/usr/bin/chromium',
      // Lets a page reach loopback at all, so that only the shell's routes stand in the way.
      extraBrowserArgs: ['--disable-features=LocalNetworkAccessChecks'],
      // Records the code in place of process.exit, which would end the test process when afterAll
      // calls exit. The env below has no DISPLAY, so no X server is asked and visibility is the
      // shell's own record.
      exitProcess: (code) => exits.push(code),
      env: { PATH: process.env.PATH, HOME: os.homedir() },
    });
    // 'counted' has a handler here so that its refusal can be put down to the argument count and
    // not to a missing handler.
    for (const operation of ['hello', 'hello-child', 'reply-seen', 'echo', 'fetched', 'rejected', 'zoom', 'from-data', 'counted']) {
      shell.bridge.handle(operation, (sender, ...args) => {
        calls.record(operation, { sender, args });
        return operation === 'hello' ? { ok: true, bytes: new Uint8Array([9, 8]) } : null;
      });
    }
    // Throws synchronously; dispatch calls the handler inside its try block, so this rejects the
    // page's call just as a rejected promise would.
    shell.bridge.handle('failing', () => {
      throw new Error('不受信任的页面');
    });
    shell.bridge.onMessage('one-way', (sender, ...args) => calls.record('one-way', { sender, args }));
    window = await shell.createWindow({ width: 1400, height: 950, minWidth: 1080, minHeight: 720, backgroundColor: '#f4f6fb' });
    // Subscribed between createWindow and loadURL: 'ready-to-show' fires once, at the end of the
    // first successful load, and a later listener would miss it.
    window.on('ready-to-show', () => (readyToShow += 1));
    window.page.on('did-start-navigation', (event) => navigations.push(event));
    window.page.on('will-navigate', (event) => {
      willNavigate.push(event.url);
      if (blockNavigation) event.preventDefault();
    });
    await window.page.loadURL(APP);
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before the shell existed. The browser
    // has to end before the folder is removed, since its profile lives inside it.
    await shell?.app.exit(0);
    await fs.rm(root, { recursive: true, force: true });
  });

  it('writes and reads desktop launchers through its shortcut files, into the file that is there only', async () => {
    expect(shell.shortcutFiles.available()).toBe(true);
    const file = path.join(root, 'Corvelane-test.desktop');
    const fields = { target: '/usr/bin/node', cwd: '/opt/corvelane/app', args: ['/opt/corvelane/app/main.mjs', '--user-data-dir=/home/u/data'], description: 'd', icon: '/opt/corvelane/resources/corvelane.png', iconIndex: 0, appUserModelId: 'Corvelane' };
    // Even with 'create' the write rejects while the file is absent; the same call succeeds once
    // an empty file is there.
    await expect(shell.shortcutFiles.write(file, 'create', fields)).rejects.toThrow();
    await fs.writeFile(file, '');
    expect(await shell.shortcutFiles.write(file, 'create', fields)).toBe(true);
    expect(await shell.shortcutFiles.read(file)).toEqual({ ...fields, toastActivatorClsid: '' });
    expect(await fs.readFile(file, 'utf8')).toContain('Exec="/usr/bin/node" "/opt/corvelane/app/main.mjs" "--user-data-dir=/home/u/data"\n');
  });

  it('serves the built page at the app origin under its content security policy in a real Chromium', async () => {
    // Takes the call queued by the load in beforeAll, so nothing needs to be pushed first.
    const hello = await calls.next('hello');
    expect(hello.args[0]).toBe(APP);
    // The inline script is refused by the policy header while the page's own script file runs.
    expect(hello.args[1]).toBe(false);
    expect(hello.args[2]).toEqual(new Uint8Array([1, 2, 3]));
    const reply = await calls.next('reply-seen');
    expect(reply.args[0]).toEqual({ ok: true, bytes: new Uint8Array([9, 8]) });
    expect(readyToShow).toBe(1);
    // createWindow leaves the window hidden and loading does not show it; that takes an explicit
    // show().
    expect(window.isVisible()).toBe(false);
  });

  it('reports a call from the main frame as the main frame of the window in a real Chromium', async () => {
    await window.page.push({ do: 'echo', value: { text: '中文', list: [1, 2] } });
    const echo = await calls.next('echo');
    expect(echo.args).toEqual([{ text: '中文', list: [1, 2] }]);
    expect(shell.isMainFrameOfWindow(echo.sender)).toBe(true);
    expect(echo.sender.origin).toBe(DEFAULT_APP_ORIGIN);
    // Identity is meant here: the shell keeps one reference object per frame, so both sides must
    // give the same object.
    expect(echo.sender.frame).toBe(window.page.mainFrame());
  });

  it('reports a call from a same-origin child frame as not the main frame in a real Chromium', async () => {
    // The child shares the app origin, so an origin check alone could not tell it from the main
    // frame; the frame reference does.
    const child = await calls.next('hello-child');
    expect(child.args[0]).toBe(`${DEFAULT_APP_ORIGIN}/child.html`);
    expect(child.sender.origin).toBe(DEFAULT_APP_ORIGIN);
    expect(shell.isMainFrameOfWindow(child.sender)).toBe(false);
  });

  it('delivers one-way messages and rejects failing or unknown calls with the message only in a real Chromium', async () => {
    await window.page.push({ do: 'send', value: 7 });
    expect((await calls.next('one-way')).args).toEqual([7]);
    await window.page.push({ do: 'failing' });
    const failed = await calls.next('rejected');
    expect(failed.args[0]).toBe('不受信任的页面');
    // The shell replaces the stack with 'Error: ' and the message, so no main-process path such as
    // the working directory reaches the page.
    expect(String(failed.args[1])).not.toContain(process.cwd());
    await window.page.push({ do: 'unknown' });
    const unknown = await calls.next('rejected');
    expect(unknown.args[0]).toMatch(/no handler/);
  });

  it('refuses a call or a message with the wrong argument count before any handler runs in a real Chromium', async () => {
    await window.page.push({ do: 'miscount' });
    const refused = await calls.next('rejected');
    expect(refused.args[0]).toBe('invalid bridge message');
    // Neither handler heard of it: the next one-way message is the first one they see.
    await window.page.push({ do: 'send', value: 8 });
    // Had the miscounted send been recorded, the queue would give [1, 2] here instead of [8].
    expect((await calls.next('one-way')).args).toEqual([8]);
  });

  it('fires a main-frame navigation on reload and only sub-frame ones for a child navigation in a real Chromium', async () => {
    // Emptied in place, because the listener pushes into this same array.
    navigations.length = 0;
    await window.page.push({ do: 'frame', url: '/child.html?second' });
    // The first load's 'hello-child' was taken by an earlier test, so this waits for the new child
    // document.
    await calls.next('hello-child');
    expect(navigations.map((n) => [n.isMainFrame, n.url])).toEqual([[false, `${DEFAULT_APP_ORIGIN}/child.html?second`]]);

    navigations.length = 0;
    await window.page.push({ do: 'reload' });
    const again = await calls.next('hello');
    await calls.next('hello-child');
    await calls.next('reply-seen');
    const main = navigations.filter((n) => n.isMainFrame);
    // One entry, not two: the route reports the start and sets routedMainStart, which keeps the
    // commit from reporting it again.
    expect(main.map((n) => n.url)).toEqual([APP]);
    expect(main[0]?.frame).toBe(window.page.mainFrame());
    expect(shell.isMainFrameOfWindow(again.sender)).toBe(true);
  });

  it('keeps the page when a navigation is refused or leads to another host in a real Chromium', async () => {
    blockNavigation = true;
    willNavigate.length = 0;
    await window.page.push({ do: 'navigate', url: '/child.html' });
    // A second assignment to location before the first request left would replace it unseen.
    await vi.waitFor(() => expect(willNavigate).toHaveLength(1), { timeout: 10_000 });
    // Another host meets the catch-all route, which aborts without emitting 'will-navigate'; that
    // is why the list still has one entry below.
    await window.page.push({ do: 'navigate', url: 'https://elsewhere.example/' });
    await window.page.push({ do: 'echo', value: 'still here' });
    const echo = await calls.next('echo');
    // Reset before the assertions, so that a failing one does not leave later navigations blocked.
    blockNavigation = false;
    expect(echo.args).toEqual(['still here']);
    expect(willNavigate).toEqual([`${DEFAULT_APP_ORIGIN}/child.html`]);
    expect(window.page.url()).toBe(APP);
    expect(shell.isMainFrameOfWindow(echo.sender)).toBe(true);
  });

  it('aborts requests to any other host in a real Chromium', async () => {
    let hits = 0;
    const server = http.createServer((_request, response) => {
      hits += 1;
      // With this header a request that got through would resolve in the page, so 'failed' cannot
      // come from a cross-origin refusal. The zero hits show that nothing reached the server at
      // all.
      response.setHeader('access-control-allow-origin', '*');
      response.end('reached');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await window.page.push({ do: 'fetch', url: `http://127.0.0.1:${port}/` });
      expect((await calls.next('fetched')).args).toEqual(['failed']);
      expect(hits).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('applies and confirms the page zoom in a real Chromium', async () => {
    await window.page.setZoomFactor(1.25);
    expect(window.page.getZoomFactor()).toBe(1.25);
    await window.page.push({ do: 'zoom' });
    expect((await calls.next('zoom')).args).toEqual(['1.25']);
    // Back to 1 for the following tests, since the shell applies any other factor again to each
    // new document. The factor 9 is outside 0.25 to 5 and is refused before it is stored.
    await window.page.setZoomFactor(1);
    await expect(window.page.setZoomFactor(9)).rejects.toThrow(RangeError);
  });

  it('sets bounds within the minimum size and moves between window states in a real Chromium', async () => {
    await window.show();
    expect(window.isVisible()).toBe(true);
    await window.setBounds({ x: 20, y: 30, width: 1500, height: 1000 });
    expect(await window.getBounds()).toEqual({ x: 20, y: 30, width: 1500, height: 1000 });
    // Both values lie under the minimum given at creation, so 400 by 300 is raised to 1080 by 720.
    await window.setBounds({ width: 400, height: 300 });
    expect(await window.getBounds()).toMatchObject({ width: 1080, height: 720 });

    await window.maximize();
    expect(await window.isMaximized()).toBe(true);
    await window.unmaximize();
    expect(await window.isMaximized()).toBe(false);
    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    await window.restore();
    expect(await window.isMinimized()).toBe(false);

    await window.hide();
    expect(window.isVisible()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    // hide() saves the bounds and show() leaves the window with them, so the size set before the
    // state changes survives.
    expect(await window.getBounds()).toMatchObject({ width: 1080, height: 720 });
    const area = await window.workArea();
    expect(area.width).toBeGreaterThan(0);
  });

  it('fails the origin check after the main frame moves to another origin in a real Chromium', async () => {
    await window.page.push({ do: 'echo', value: 'before' });
    const before = await calls.next('echo');
    navigations.length = 0;
    const script = "window.testDesktop.invoke('from-data', location.href)";
    // A data: document gets the bridge script too, but no policy header, as it never passes the
    // app route; its inline script can therefore run and call the shell.
    await window.page.loadURL(`data:text/html,<script>${encodeURIComponent(script)}</script>`);
    const fromData = await calls.next('from-data');
    // The frame object is still the main frame: only its origin tells the difference.
    expect(shell.isMainFrameOfWindow(fromData.sender)).toBe(true);
    expect(fromData.sender.origin).toBe('null');
    // This sender was captured while the app page was loaded, yet it now reports the new document.
    // A handler that checks the origin after an await sees the address of that moment, not of the
    // call.
    expect(before.sender.origin).toBe('null');
    expect(before.sender.url.startsWith('data:')).toBe(true);
    // No route sees a data: navigation, so this one entry comes from the commit.
    expect(navigations.filter((n) => n.isMainFrame)).toHaveLength(1);

    await window.page.loadURL(APP);
    // Takes this load's 'hello', so that the next test waits for the one of the reopened page.
    await calls.next('hello');
    expect(before.sender.origin).toBe(DEFAULT_APP_ORIGIN);
  });

  it('reports a lost page process and reopens the page on reload in a real Chromium', async () => {
    const old = window.page.mainFrame();
    // Subscribed before the load, because the crash can be reported before loadURL settles. The
    // load's own rejection is swallowed; the event is what counts.
    const gone = new Promise((resolve) => window.page.on('render-process-gone', resolve));
    await window.page.loadURL('chrome://crash').catch(() => undefined);
    expect(await gone).toEqual({ reason: 'crashed' });
    expect(window.page.isCrashed()).toBe(true);
    expect(window.page.mainFrame()).toBeNull();

    await window.page.reload();
    const hello = await calls.next('hello');
    // After a crash, reload opens a fresh page at the last committed address, so the main frame
    // gets a new reference and the old one no longer matches.
    expect(window.page.mainFrame()).not.toBe(old);
    expect(shell.isMainFrameOfWindow(hello.sender)).toBe(true);
    expect(hello.sender.url).toBe(APP);
  });

  it('keeps the window when its close is prevented and reports it closed otherwise in a real Chromium', async () => {
    const stop = window.on('close', (event) => event.preventDefault());
    expect(await window.close()).toBe(false);
    expect(shell.getWindow()).toBe(window);
    stop();
    // Both listeners are added before close(), because the two events are emitted before its
    // promise resolves.
    const closed = new Promise((resolve) => window.on('closed', resolve));
    const allClosed = new Promise((resolve) => shell.app.on('window-all-closed', resolve));
    expect(await window.close()).toBe(true);
    await closed;
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
    expect(shell.getWindow()).toBeNull();
    // Closing the last window emits 'window-all-closed' but does not end the process by itself;
    // that is left to whoever listens.
    expect(exits).toEqual([]);
  });
});
