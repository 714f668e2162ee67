import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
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
});
