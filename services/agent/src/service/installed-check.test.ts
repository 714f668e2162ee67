import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { CHROMIUM, chromiumMissing } from '../../../../test/helpers/browser.ts';

// Microsoft Edge cannot be installed here: a stand-in binary prints what Edge prints for
// `--version`. Chrome's place is taken by the system's real Chromium.
const start = startAgentsForEachTest();

function standIn(folder: string, name: string, body: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

async function check(agent: RunningAgent) {
  const reply = await agent.request('GET', '/browsers/installed-check');
  expect(reply.status).toBe(200);
  expect(reply.headers.get('cache-control')).toBe('no-store');
  const data = (reply.body as { data: { checkedUnix: number; scope: string; catalogUpdated: boolean; browsers: Array<Record<string, unknown>> } }).data;
  expect(Object.keys(data).sort()).toEqual(['browsers', 'catalogUpdated', 'checkedUnix', 'scope']);
  expect(data).toMatchObject({ scope: 'current-installed-browsers', catalogUpdated: false });
  expect(Math.abs(data.checkedUnix - Date.now() / 1000)).toBeLessThan(60);
  expect(data.browsers.map((row) => [row.id, row.name])).toEqual([
    ['edge', 'Microsoft Edge'],
    ['chrome', 'Google Chrome'],
  ]);
  return data.browsers;
}

describe('the installed-browser check', () => {
  it('reports both browsers missing where neither is installed, in agreement with the start', async () => {
    const empty = makeTempDir();
    const agent = await start({ env: { CORVELANE_EDGE_PATH: path.join(empty, 'msedge'), CORVELANE_CHROME_PATH: path.join(empty, 'chrome') } });
    expect(await check(agent)).toEqual([
      { id: 'edge', name: 'Microsoft Edge', available: false, version: '', matchesStartup: true },
      { id: 'chrome', name: 'Google Chrome', available: false, version: '', matchesStartup: true },
    ]);
  });

  it.skipIf(chromiumMissing)('reads the versions from the binaries and sees a version change since the start, in a real Chromium', async () => {
    const folder = makeTempDir();
    const edge = standIn(folder, 'msedge', 'echo "Microsoft Edge 131.0.2903.99"');
    const agent = await start({ env: { CORVELANE_EDGE_PATH: edge, CORVELANE_CHROME_PATH: CHROMIUM } });
    const first = await check(agent);
    expect(first[0]).toEqual({ id: 'edge', name: 'Microsoft Edge', available: true, version: '131.0.2903.99', matchesStartup: true });
    expect(first[1]).toMatchObject({ available: true, matchesStartup: true });
    expect(first[1]!.version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);

    standIn(folder, 'msedge', 'echo "Microsoft Edge 132.0.2957.115"');
    const second = await check(agent);
    expect(second[0]).toEqual({ id: 'edge', name: 'Microsoft Edge', available: true, version: '132.0.2957.115', matchesStartup: false });
    expect(second[1]).toEqual(first[1]);

    fs.rmSync(edge);
    expect((await check(agent))[0]).toEqual({ id: 'edge', name: 'Microsoft Edge', available: false, version: '', matchesStartup: false });
  });

  it('finds a browser by its name on PATH', async () => {
    const folder = makeTempDir();
    standIn(folder, 'microsoft-edge', 'echo "Microsoft Edge 120.0.2210.91"');
    const agent = await start({ env: { PATH: `${folder}:${path.dirname(process.execPath)}:/usr/bin:/bin`, CORVELANE_EDGE_PATH: '' } });
    expect((await check(agent))[0]).toMatchObject({ available: true, version: '120.0.2210.91', matchesStartup: true });
  });

  it.each([
    ['hangs past the short limit', 'sleep 30'],
    ['prints no version', 'echo "Microsoft Edge"'],
    ['calls itself another product', 'echo "Other Browser 1.2.3.4"'],
    ['fails', 'exit 3'],
  ])('counts a binary that %s as not installed, unlike the file found at the start', async (_case, body) => {
    const folder = makeTempDir();
    const agent = await start({ env: { CORVELANE_EDGE_PATH: standIn(folder, 'msedge', body) } });
    expect((await check(agent))[0]).toEqual({ id: 'edge', name: 'Microsoft Edge', available: false, version: '', matchesStartup: false });
  });
});
