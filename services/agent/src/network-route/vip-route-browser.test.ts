import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replyData, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, commandLineOf, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../../../test/helpers/browser.ts';
import { startSocksProxy, type TestProxy } from '../../../../test/helpers/proxy-servers.ts';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const start = startAgentsForEachTest();

let pages: PageServer;
const servers: TestProxy[] = [];
beforeAll(async () => {
  pages = await startPageServer();
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => pages?.close());

async function finished(agent: RunningAgent, operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await replyData(agent, 'GET', `/operations/${current.id as string}`);
  }
  return current;
}

async function setUp({ credentials }: { credentials?: { username: string; password: string } } = {}) {
  const node = await startSocksProxy();
  const proxy = await startSocksProxy(credentials ? { credentials } : {});
  servers.push(node, proxy);
  const lines = [{ id: 'vip-local-1', name: '本机 VIP', host: '127.0.0.1', port: node.port }];
  const agent = await start({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_VIP_NODES: JSON.stringify(lines) } });
  const stored = await replyData(agent, 'POST', '/proxies', { name: 'SOCKS5 出口', scheme: 'socks5', host: '127.0.0.1', port: proxy.port, ...(credentials ?? {}) });
  const environment = async (page: string) => {
    const profile = await replyData(agent, 'POST', '/profiles', { name: `线路 ${page}`, browser: 'chrome', proxyId: stored.id, startUrls: [`${pages.origin}${page}`], requestKey: newKey() });
    return {
      profile,
      start: async () => finished(agent, await replyData(agent, 'POST', '/operations', { kind: 'start', profileId: profile.id, requestKey: newKey() })),
      proxyServer: () => {
        const [pid] = browserProcessesOn(path.join(agent.dataRoot, 'profiles', profile.id as string));
        return commandLineOf(pid!).find((arg) => arg.startsWith('--proxy-server='))!.slice('--proxy-server='.length);
      },
    };
  };
  const choose = async (mode: string, lineId: string) => {
    const { revision } = await replyData(agent, 'GET', '/vip-route');
    return replyData(agent, 'PUT', '/vip-route', { mode, lineId, revision });
  };
  return { agent, node, proxy, environment, choose };
}

const pageHost = () => new URL(pages.origin).host;
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe.skipIf(chromiumMissing)('starts on a VIP line, in a real Chromium', () => {
  it.each([
    ['without credentials', undefined],
    ['with a user name and password', { username: 'eve', password: 'Vip:密码@1' }],
  ])('carries the next SOCKS5 start %s through the node, then the proxy, to the site', async (_case, credentials) => {
    const { agent, node, proxy, environment, choose } = await setUp(credentials ? { credentials } : {});
    await choose('vip', 'vip-local-1');
    const page = `/through-vip-${credentials ? 'auth' : 'open'}`;
    const env = await environment(page);
    expect(await env.start()).toMatchObject({ state: 'succeeded', errorMessage: '' });
    await pages.waitForLoaded(page);

    expect(node.log.some((entry) => entry.target === `127.0.0.1:${proxy.port}`)).toBe(true);
    expect(proxy.log.some((entry) => entry.target === pageHost())).toBe(true);
    // The browser only knows the Agent's relay: never the node or the proxy.
    const relay = new URL(env.proxyServer());
    expect(relay.hostname).toBe('127.0.0.1');
    expect([node.port, proxy.port]).not.toContain(Number(relay.port));
    const audit = await agent.request('GET', '/audit');
    expect(JSON.stringify(audit.body)).toContain('"lineId":"vip-local-1"');
  });

  it('keeps a running window on its line after the choice changes, and starts the next one on the ordinary line', async () => {
    const { proxy, environment, choose } = await setUp();
    await choose('vip', 'vip-local-1');
    const first = await environment('/first-vip');
    expect((await first.start()).state).toBe('succeeded');
    const relay = new URL(first.proxyServer());

    await choose('ordinary', '');
    const second = await environment('/second-ordinary');
    expect((await second.start()).state).toBe('succeeded');
    await pages.waitForLoaded('/second-ordinary');
    expect(second.proxyServer()).toBe(`socks5://127.0.0.1:${proxy.port}`);
    // The first window still speaks to its relay, which still goes through the node.
    expect(first.proxyServer()).toBe(relay.href.replace(/\/$/, ''));
    expect(await accepts(Number(relay.port))).toBe(true);
  });

  it('refuses the start when the node is down, with no connection to the proxy or the site', async () => {
    const { agent, node, proxy, environment, choose } = await setUp();
    await choose('vip', 'vip-local-1');
    await node.close();
    const env = await environment('/never-without-line');
    const failed = await env.start();
    expect(failed).toMatchObject({
      state: 'failed',
      stage: 'checking_proxy',
      errorMessage: '所选VIP线路无法连通此环境的代理；不会改走普通线路或直连，已停止启动。请明确读取线路或改回普通线路后重试',
    });
    expect(proxy.log).toEqual([]);
    expect(pages.hits.some((hit) => hit.path === '/never-without-line')).toBe(false);
    expect(browserProcessesOn(path.join(agent.dataRoot, 'profiles', env.profile.id as string))).toEqual([]);
  });
});
