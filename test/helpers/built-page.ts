import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PAGE_CSP } from '../../desktop/core/main-window.ts';
import { makeTempDir, type RunningAgent } from './agent.ts';

// A built page in a real headless Chromium at the client's origin, its bridge reduced to a
// forwarder of Agent requests to a real Agent: what the user does on the page reaches the
// Agent's database. Every other address is refused, so nothing leaves the machine.

export const PAGE_ORIGIN = 'https://app.corvelane.invalid';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

// Runs in the page before its own scripts: takes the binding away and leaves only `desktop`.
const shim = (statusMessage: string, operations: readonly string[]) => `(() => {
  const forward = window.__agentRequest;
  const operate = window.__operation;
  delete window.__agentRequest;
  delete window.__operation;
  const extra = {};
  for (const name of ${JSON.stringify(operations)}) extra[name] = (...args) => operate(name, ...args);
  const desktop = Object.freeze({
    ...extra,
    status: async () => ({ state: 'ready', message: ${JSON.stringify(statusMessage)}, version: '0.35.300', protocolVersion: 1, schemaVersion: 63, minDesktopVersion: '0.35.0' }),
    version: async () => '0.35.0',
    window: () => undefined,
    onWindowShortcut: () => () => undefined,
    setWindowShortcutsEnabled: async (config) => ({ enabled: config.enabled === true }),
    openClientContentLink: async () => ({ data: { opened: false } }),
    request: (method, path, body) => forward(method, path, body),
  });
  Object.defineProperty(window, 'desktop', { value: desktop });
})();`;

export interface BuiltPageOptions {
  /** The folder of the built files, served as the origin's root. */
  folder: string;
  agent: RunningAgent;
  viewport: { width: number; height: number };
  /** What the bridge's status call says of the Agent. */
  statusMessage: string;
  /** Appended to the page address after "#", when given. */
  hash?: string;
  /** Further bridge operations, served in the test process (for example by the real main-process components). */
  operations?: Readonly<Record<string, (...args: unknown[]) => Promise<unknown>>>;
}

/** Opens `index.html` of the built folder; the caller closes the context. */
export async function openBuiltPage({ folder, agent, viewport, statusMessage, hash, operations = {} }: BuiltPageOptions): Promise<{ context: BrowserContext; page: Page }> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(makeTempDir('corvelane-page-'), {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    viewport,
    serviceWorkers: 'block',
  });
  await context.route('**/*', (route) => route.abort());
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const relative = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(folder, relative);
    if (!file.startsWith(`${folder}${path.sep}`) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': PAGE_CSP },
      body: fs.readFileSync(file),
    });
  });
  await context.exposeBinding('__agentRequest', async (_source, method: string, route: string, body: unknown) => {
    const reply = await agent.request(method, route, body === undefined || body === null ? {} : { body });
    return reply.body;
  });
  await context.exposeBinding('__operation', async (_source, name: string, ...args: unknown[]) => {
    const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!operation) throw new Error('unknown operation');
    return operation(...args);
  });
  await context.addInitScript({ content: shim(statusMessage, Object.keys(operations)) });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${PAGE_ORIGIN}/index.html${hash === undefined ? '' : `#${hash}`}`);
  return { context, page };
}
