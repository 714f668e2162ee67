import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { startCheckService, startHttpProxy, type CheckService, type TestProxy } from '../../../../test/helpers/proxy-servers.ts';

// An environment without a start address opens its check page: the page comes from the Agent
// over the browser's pipe, and its exit check goes out through the environment's own proxy.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

let agent: RunningAgent;
let check: CheckService;
let proxy: TestProxy;

beforeAll(async () => {
  check = await startCheckService({ secure: false });
  proxy = await startHttpProxy();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_PROXY_CHECK_URL: check.url } });
});
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  await proxy?.close();
  await check?.close();
});

const data = (method: string, route: string, body?: unknown) => replyData(agent, method, route, body);
async function finished(operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}

describe.skipIf(chromiumMissing)('the check page of an environment without a start address, in a real Chromium', () => {
  it('is served by the Agent, and asks its exit address through the environment proxy only', async () => {
    const saved = await data('POST', '/proxies', { name: '检测代理', scheme: 'http', host: '127.0.0.1', port: proxy.port });
    const profile = await data('POST', '/profiles', { name: '检测页环境', browser: 'chrome', proxyId: saved.id, startUrls: [], requestKey: newKey() });
    expect(await finished(await data('POST', '/operations', { kind: 'start', profileId: profile.id, requestKey: newKey() }))).toMatchObject({ state: 'succeeded' });

    // The page's script ran (its address never resolves, so only the Agent can have served it)
    // and asked for the exit address, which the Agent asked through the proxy.
    const deadline = Date.now() + 20_000;
    while (check.hits === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(check.hits).toBeGreaterThan(0);
    expect(proxy.log.some((entry) => entry.url === check.url)).toBe(true);
    expect((await finished(await data('POST', '/operations', { kind: 'stop', profileId: profile.id, requestKey: newKey() }))).state).toBe('succeeded');
  });
});
