import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { parseBrowserVersion, runVersionFlag } from './browser-versions.ts';

const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

const running: RunningAgent[] = [];
afterEach(async () => {
  for (const agent of running.splice(0)) {
    if (agent.child.exitCode === null && agent.child.signalCode === null) agent.child.kill('SIGKILL');
    await agent.exited;
  }
});

async function browsers(env?: NodeJS.ProcessEnv) {
  const agent = await startAgent(env ? { env } : {});
  running.push(agent);
  const reply = await agent.request('GET', '/browsers');
  expect(reply.status).toBe(200);
  return (reply.body as { data: Array<Record<string, unknown>> }).data;
}

describe('GET /browsers', () => {
  it.runIf(fs.existsSync(DEBIAN_CHROMIUM) && !fs.existsSync('/opt/google/chrome/chrome'))(
    'lists the installed Chromium as chrome with the version it reports (needs a browser)',
    async () => {
      const list = await browsers();
      const expected = parseBrowserVersion(await runVersionFlag(DEBIAN_CHROMIUM));
      expect(expected).not.toBe('');
      expect(list.map((b) => Object.keys(b))).toEqual(Array(3).fill(['id', 'name', 'available', 'version']));
      expect(list.find((b) => b.id === 'chrome')).toEqual({ id: 'chrome', name: 'Chromium', available: true, version: expected });
    },
  );

  it('answers every browser id, unavailable ones without a version', async () => {
    const list = await browsers({ CORVELANE_CHROME_PATH: '/nonexistent/chrome', CORVELANE_EDGE_PATH: '/nonexistent/msedge' });
    expect(list).toEqual([
      { id: 'edge', name: 'Microsoft Edge', available: false, version: '' },
      { id: 'chrome', name: 'Google Chrome', available: false, version: '' },
      { id: 'chromium', name: 'Corvelane Chromium', available: false, version: '' },
    ]);
  });

  it('reads a browser version once right after the start, before any list asks, and answers it from then on', async () => {
    const folder = makeTempDir();
    const calls = path.join(folder, 'calls');
    const browser = path.join(folder, 'chrome');
    fs.writeFileSync(browser, `#!/bin/sh\necho "$1" >> '${calls}'\necho 'Fake Browser 123.0.4567.89'\n`, { mode: 0o755 });
    const agent = await startAgent({ env: { CORVELANE_CHROME_PATH: browser, CORVELANE_EDGE_PATH: '/nonexistent/msedge' } });
    running.push(agent);
    await expect.poll(() => fs.existsSync(calls) && fs.readFileSync(calls, 'utf8'), { timeout: 5000 }).toBe('--version\n');
    for (let i = 0; i < 2; i++) {
      const reply = await agent.request('GET', '/browsers');
      expect((reply.body as { data: Array<Record<string, unknown>> }).data.find((b) => b.id === 'chrome')).toMatchObject({
        available: true,
        version: '123.0.4567.89',
      });
    }
    expect(fs.readFileSync(calls, 'utf8')).toBe('--version\n');
  });

  it('keeps a version across starts while the executable stays the same file, and asks again after an update', async () => {
    const folder = makeTempDir();
    const calls = path.join(folder, 'calls');
    const browser = path.join(folder, 'chrome');
    const install = (version: string) =>
      fs.writeFileSync(browser, `#!/bin/sh\necho "$1" >> '${calls}'\necho 'Fake Browser ${version}'\n`, { mode: 0o755 });
    const env = { CORVELANE_CHROME_PATH: browser, CORVELANE_EDGE_PATH: '/nonexistent/msedge' };
    const dataRoot = path.join(folder, 'agent');
    const chromeOf = async () => {
      const agent = await startAgent({ dataRoot, env });
      try {
        const reply = await agent.request('GET', '/browsers');
        return (reply.body as { data: Array<Record<string, unknown>> }).data.find((b) => b.id === 'chrome')!.version;
      } finally {
        await shutdownAgent(agent);
      }
    };
    install('123.0.4567.89');
    expect(await chromeOf()).toBe('123.0.4567.89');
    expect(await chromeOf()).toBe('123.0.4567.89');
    expect(fs.readFileSync(calls, 'utf8')).toBe('--version\n');

    fs.rmSync(browser);
    install('124.0.1.2');
    expect(await chromeOf()).toBe('124.0.1.2');
    expect(fs.readFileSync(calls, 'utf8')).toBe('--version\n--version\n');
  });
});
