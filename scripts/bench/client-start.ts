// Client start: from the main process's spawn to the page showing the Agent ready, against
// a bare launch of the same browser showing a static page, in the same run.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { clientEnvironment, startClient } from '../../test/helpers/client.ts';
import { missingDisplayTools, startDisplay } from '../../test/helpers/display.ts';
import { copyOfDataRoot, LARGE_COUNT, largeWorkbench } from './large-workbench.ts';
import { median, printRows } from './measure.ts';

const RUNS = 5;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BROWSER = '/usr/bin/chromium';

/** The same browser through the same driver in a fresh Node process: spawn to a static page shown. */
async function bareBrowserLaunch(display: string): Promise<number> {
  const folder = makeTempDir('corvelane-bench-browser-');
  const page = path.join(folder, 'page.html');
  fs.writeFileSync(page, '<!doctype html><title>bare</title><p>static page</p>');
  const script = `
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(${JSON.stringify(path.join(folder, 'profile'))}, {
      executablePath: ${JSON.stringify(BROWSER)}, headless: false, viewport: null,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(${JSON.stringify(`file://${page}`)});
    await tab.getByText('static page').waitFor();
    process.stdout.write('shown\\n');
    await context.close();`;
  const started = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes('shown')) resolve(performance.now() - started);
    });
    child.once('exit', () => reject(new Error('the bare browser launch ended before showing its page')));
  });
  await new Promise((resolve) => child.once('close', resolve));
  fs.rmSync(folder, { recursive: true, force: true });
  return elapsed;
}

/**
 * The browser alone, spawned straight from its executable (no driver, no Node between): spawn to
 * its static page painted. The page reports its second animation frame to a loopback server of
 * this process, which is what a user would see before the client's own page.
 */
async function directBrowserLaunch(display: string): Promise<number> {
  const folder = makeTempDir('corvelane-bench-direct-');
  let shown!: (at: number) => void;
  const painted = new Promise<number>((resolve) => (shown = resolve));
  const server = http.createServer((request, response) => {
    if (request.url === '/shown') {
      shown(performance.now());
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><title>bare</title><p>static page</p>' +
        "<script>requestAnimationFrame(() => requestAnimationFrame(() => fetch('/shown', { method: 'POST' })));</script>",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const args = [
    `--user-data-dir=${path.join(folder, 'profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `http://127.0.0.1:${port}/`,
  ];
  const started = performance.now();
  const child = spawn(BROWSER, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
  const closed = new Promise((resolve) => child.once('close', resolve));
  try {
    const at = await Promise.race([painted, closed.then(() => null)]);
    if (at === null) throw new Error('the browser ended before showing its page');
    return at - started;
  } finally {
    // The browser and its helpers are one process group of their own.
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    await closed;
    server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Spawn to the text on the page, read back to back without pictures: the baseline's driver
 * waits for its text without one, and a picture per read would add its own time to each.
 */
async function textShown(client: ReturnType<typeof startClient>, text: string, started: number): Promise<number> {
  const deadline = started + 60_000;
  while (performance.now() < deadline) {
    if (client.child.exitCode !== null) throw new Error(`the client exited: ${client.stderr()}`);
    try {
      const probe = await client.probe({ picture: false });
      if (probe.text.includes(text)) return performance.now() - started;
    } catch {
      // not listening or no window yet
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  throw new Error(`the client did not show ${text}`);
}

async function clientReady(display: string, dataRoot?: string): Promise<number> {
  const environment = clientEnvironment(display, { kind: 'scripted' }, dataRoot ? { CORVELANE_DATA_ROOT: dataRoot } : {});
  const started = performance.now();
  const client = startClient(environment);
  const elapsed = await textShown(client, '本地服务已连接', started);
  client.child.kill('SIGTERM');
  await client.exited;
  environment.cleanup();
  return elapsed;
}

export async function main(): Promise<void> {
  if (missingDisplayTools.length > 0 || !fs.existsSync(BROWSER) || os.platform() !== 'linux') {
    console.log(`\nClient start: skipped (needs ${[...missingDisplayTools, BROWSER].join(', ')})`);
    return;
  }
  const large = copyOfDataRoot((await largeWorkbench()).dataRoot);
  const screen = await startDisplay();
  const bare: number[] = [];
  const direct: number[] = [];
  const client: number[] = [];
  const clientLarge: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareBrowserLaunch(screen.display));
      direct.push(await directBrowserLaunch(screen.display));
      client.push(await clientReady(screen.display));
      clientLarge.push(await clientReady(screen.display, large));
    }
  } finally {
    screen.stop();
  }
  const baseline = median(bare);
  const row = (name: string, values: number[], goal: number) => {
    const ratio = median(values) / baseline;
    return { name, medianMs: median(values), ratio, goal: `<= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'}` };
  };
  printRows(`Client start under Xvfb (median of ${RUNS} runs)`, [
    { name: 'baseline: a new process launching the same browser on a static page', medianMs: baseline },
    { name: 'the browser spawned directly on a static page, no driver', medianMs: median(direct), ratio: median(direct) / baseline },
    row('client: spawn to the page showing ready, empty Agent folder', client, 1.5),
    row(`client: the same, ${LARGE_COUNT.toLocaleString('en')} environments`, clientLarge, 2),
  ]);
}
