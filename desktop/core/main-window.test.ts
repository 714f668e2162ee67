import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeInitScript } from '../../bridge/init-script.ts';
import { PUSH_EVENT, readBridgeMessage, WINDOW_SHORTCUT_CHANNEL } from '../../bridge/bridge-protocol.ts';
import { createChromiumShell, DEFAULT_APP_ORIGIN } from '../shell/chromium-shell.ts';
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';
import { createMemoryShell } from '../shell/memory-shell.ts';
import { createComponentRegistry, type ComponentRegistry } from './component-registry.ts';
import { OWNER_CLOSE_ORDER, OWNER_NAVIGATION_ORDER, OWNER_WINDOW_ORDER } from './lifecycle-order.ts';
import { bindWindowOwnerInvalidation, createMainWindow, ownerInvalidationLists } from './main-window.ts';
import { freshInstallComponents, type StartupComponents } from './startup-components.ts';
import { createTrustedSender, UNTRUSTED_PAGE, UNTRUSTED_PAGE_ADDRESS } from './trusted-sender.ts';

const BINDING = '__corvelaneWindowTest';
// The product's policy, except that this test page embeds a frame of its own origin.
const TEST_CSP = "default-src 'self'; script-src 'self'; frame-src 'self'; connect-src 'none'";

// Each document asks for the Agent status and reports the outcome through the one-way window message.
const report = (who: string) =>
  `desktop.status().then(() => desktop.window('${who}:ok'), (e) => desktop.window('${who}:' + e.message));`;
const PAGE_FILES: Record<string, string> = {
  'index.html': '<!doctype html><html><body><iframe id="child" src="/child.html"></iframe><script src="/main.js"></script></body></html>',
  'main.js': `${report('main')}
desktop.onWindowShortcut((mode) => {
  if (mode === 'auto') location.reload();
  if (mode === 'saved') document.getElementById('child').src = '/child.html?again';
});`,
  'child.html': '<!doctype html><html><body><script src="/child.js"></script></body></html>',
  'child.js': report('child'),
};

// No zoom saved and closing quits: the window comes up at 100 % and its size at creation.
const noSavedPreferences: Pick<StartupComponents, 'zoom' | 'close'> = {
  zoom: {
    prepare: async () => undefined,
    windowOptions: () => ({ width: 1380, height: 900, minWidth: 1080, minHeight: 720, zoomFactor: 1 }),
    attach: async () => undefined,
    markUnconfirmed: () => undefined,
  },
  close: { prepare: async () => undefined, onClose: () => undefined },
};

function recordingRegistry() {
  const registry = createComponentRegistry();
  const ran: string[] = [];
  for (const name of OWNER_NAVIGATION_ORDER) registry.invalidators[name] = () => ran.push(name);
  return { registry, ran };
}

describe('the main window in a real Chromium', () => {
  let root: string;
  let shell: DesktopShell;
  let window: ShellWindow;
  let ran: string[];
  const reports: string[] = [];

  const nextReport = async (prefix: string) => {
    await expect.poll(() => reports.find((entry) => entry.startsWith(prefix)), { timeout: 10_000 }).toBeDefined();
    const index = reports.findIndex((entry) => entry.startsWith(prefix));
    return reports.splice(index, 1)[0];
  };

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-window-'));
    await fs.mkdir(path.join(root, 'page'));
    for (const [name, text] of Object.entries(PAGE_FILES)) await fs.writeFile(path.join(root, 'page', name), text);
    shell = createChromiumShell({
      userDataDir: path.join(root, 'user-data'),
      pageRoot: path.join(root, 'page'),
      csp: TEST_CSP,
      bridgeScript: bridgeInitScript({ bindingName: BINDING }),
      bindingName: BINDING,
      readMessage: readBridgeMessage,
      headless: true,
      browserPath: '/usr/bin/chromium',
      exitProcess: () => undefined,
      env: { PATH: process.env.PATH, HOME: os.homedir() },
    });
    const trustedSender = createTrustedSender({ shell, appOrigin: DEFAULT_APP_ORIGIN });
    shell.bridge.handle('status', (sender) => {
      trustedSender(sender);
      return { state: 'starting' };
    });
    shell.bridge.onMessage('window', (_sender, text) => void reports.push(String(text)));
    const recording = recordingRegistry();
    ran = recording.ran;
    window = await createMainWindow({
      shell,
      registry: recording.registry,
      components: { ...freshInstallComponents(), ...noSavedPreferences },
      pageUrl: `${DEFAULT_APP_ORIGIN}/`,
      isQuitting: () => false,
    });
  });

  afterAll(async () => {
    await shell?.app.exit(0);
    if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
  });

  it('admits the page, refuses its sub-frame, and shows the window at its first ready-to-show', async () => {
    expect(await nextReport('main:')).toBe('main:ok');
    expect(await nextReport('child:')).toBe(`child:${UNTRUSTED_PAGE}`);
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(window.page.getZoomFactor()).toBe(1);
  });

  it('runs the navigation list on a reload and nothing on a sub-frame navigation', async () => {
    ran.length = 0;
    await window.page.push({ channel: WINDOW_SHORTCUT_CHANNEL, payload: 'saved' });
    expect(await nextReport('child:')).toBe(`child:${UNTRUSTED_PAGE}`);
    expect(ran).toEqual([]);

    await window.page.push({ channel: WINDOW_SHORTCUT_CHANNEL, payload: 'auto' });
    expect(await nextReport('main:')).toBe('main:ok');
    expect(ran).toEqual([...OWNER_NAVIGATION_ORDER]);
    expect(PUSH_EVENT).toBe('corvelane:push');
  });

  it('refuses the main frame once it shows another origin', async () => {
    ran.length = 0;
    await window.page.loadURL(`data:text/html,<script>${encodeURIComponent(report('data'))}</script>`);
    expect(await nextReport('data:')).toBe(`data:${UNTRUSTED_PAGE_ADDRESS}`);
  });
});

describe('owner invalidation lists', () => {
  function windowWithLists(registry: ComponentRegistry) {
    const shell = createMemoryShell();
    return { shell, bind: async () => {
      const window = await shell.createWindow({ width: 1380, height: 900, minWidth: 1080, minHeight: 720 });
      bindWindowOwnerInvalidation(window, ownerInvalidationLists(registry));
      return window;
    } };
  }

  it.each(['mainFrameNavigation', 'renderProcessGone', 'close', 'closed'])('refuses a bad %s list before binding anything', async (name) => {
    const shell = createMemoryShell();
    const window = await shell.createWindow({ width: 1380, height: 900, minWidth: 1080, minHeight: 720 });
    const lists = { ...ownerInvalidationLists(createComponentRegistry()), [name]: [() => undefined, 'not a function'] };
    expect(() => bindWindowOwnerInvalidation(window, lists as never)).toThrow(new TypeError(`Invalid owner invalidation handlers: ${name}`));
  });

  it('refuses a missing window', () => {
    expect(() => bindWindowOwnerInvalidation(null, ownerInvalidationLists(createComponentRegistry()))).toThrow(
      'Invalid owner invalidation handlers: window',
    );
  });

  it('runs the desktop invalidations first, then the owners in the order of each event', async () => {
    const { registry, ran } = recordingRegistry();
    registry.desktopInvalidations.zoom = () => ran.push('zoom');
    registry.desktopInvalidations.tray = () => ran.push('tray');
    const { shell, bind } = windowWithLists(registry);
    const window = await bind();

    shell.control.navigateSubFrame(shell.control.subFrame(), `${DEFAULT_APP_ORIGIN}/frame.html`);
    expect(ran).toEqual([]);
    shell.control.navigateMainFrame(`${DEFAULT_APP_ORIGIN}/`);
    expect(ran).toEqual(['zoom', 'tray', ...OWNER_NAVIGATION_ORDER]);
    ran.length = 0;

    shell.control.crashPage();
    expect(ran).toEqual(['zoom', 'tray', ...OWNER_WINDOW_ORDER]);
    ran.length = 0;

    expect(await window.close()).toBe(true);
    expect(ran).toEqual(['zoom', 'tray', ...OWNER_CLOSE_ORDER, 'zoom', 'tray', ...OWNER_WINDOW_ORDER]);
  });

  it('runs nothing for a close that was prevented', async () => {
    const { registry, ran } = recordingRegistry();
    const shell = createMemoryShell();
    const window = await shell.createWindow({ width: 1380, height: 900, minWidth: 1080, minHeight: 720 });
    window.on('close', (event) => event.preventDefault());
    bindWindowOwnerInvalidation(window, ownerInvalidationLists(registry));
    expect(await window.close()).toBe(false);
    expect(ran).toEqual([]);
  });
});
