/*
 * Drives a running agent over its HTTP API to start browser environments behind local test
 * proxies, and checks that page traffic either goes through the proxy or is not sent at all. A
 * case creates a proxy and a profile, submits a start operation, polls it to its end, then
 * compares the result with the browser processes, the proxy's log and the page server's hits. The
 * agent, the page server and the proxy list are shared by the whole file. The last test searches
 * the records the earlier ones left behind, so it has to run after them.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import {
  browserProcessesOn,
  chromiumMissing,
  commandLineOf,
  HEADLESS_AGENT_ENV,
  startPageServer,
  type PageServer,
} from '../../../../test/helpers/browser.ts';
import { closedPort, startHttpProxy, startSocksProxy, type TestProxy } from '../../../../test/helpers/proxy-servers.ts';

type Data = Record<string, unknown>;
/**
 * 16 random bytes give 32 hex digits, so separate writes do not share a request key.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
const USER = 'bob';
/**
 * The colon, the URL delimiters and the non-ASCII characters make a mistake in escaping or
 * encoding show up as a refused login.
 */
const SECRET = 'Pr0xy:密码@#';

let agent: RunningAgent;
let pages: PageServer;
/**
 * Proxies are added right after they start, so afterAll closes them even when a case fails
 * halfway.
 */
const proxies: TestProxy[] = [];

beforeAll(async () => {
  pages = await startPageServer();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
});
afterAll(async () => {
  // The guard here and the optional call below keep the teardown working when beforeAll failed
  // before both were set.
  if (agent) await shutdownAgent(agent);
  await Promise.all([pages?.close(), ...proxies.map((proxy) => proxy.close())]);
});

const data = (method: string, route: string, body?: unknown) => replyData(agent, method, route, body);

/**
 * Polls every 50 ms until the state is neither queued nor running, and returns the last reply,
 * failed or not. It has no limit of its own: an operation that never ends runs into the test's
 * timeout. One that has already ended comes back without a request.
 */
async function finished(operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}
const submit = (kind: string, profileId: unknown) => data('POST', '/operations', { kind, profileId, requestKey: newKey() });
const folderOf = (profileId: unknown) => path.join(agent.dataRoot, 'profiles', profileId as string);

/** The `--proxy-server` value of the environment's browser. */
function proxyServerOf(profileId: unknown): string {
  // Call this only while the environment runs: with no process on its folder there is no pid to
  // read a command line from.
  const [pid] = browserProcessesOn(folderOf(profileId));
  const args = commandLineOf(pid!);
  expect(args).toContain('--proxy-bypass-list=<-loopback>');
  return args.find((arg) => arg.startsWith('--proxy-server='))!.slice('--proxy-server='.length);
}

/**
 * Resolves to false once a connection is accepted and to true on a socket error, so a caller can
 * tell whether a listener is gone.
 */
const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe.skipIf(chromiumMissing)('environments that go through their proxy', () => {
  it.each([
    ['an HTTP proxy with Basic credentials, through the loopback relay', 'http', true],
    ['a SOCKS5 proxy with user name and password, through the loopback relay', 'socks5', true],
    ['a SOCKS5 proxy without credentials, on the command line', 'socks5', false],
    ['an HTTP proxy without credentials, on the command line', 'http', false],
  ] as const)('loads a page on 127.0.0.1 only through %s, in a real Chromium', async (_case, scheme, withCredentials) => {
    // When undefined, the request body below has no username or password key at all, rather than
    // empty ones.
    const credentials = withCredentials ? { username: USER, password: SECRET } : undefined;
    const upstream = scheme === 'http' ? await startHttpProxy({ credentials }) : await startSocksProxy({ credentials });
    proxies.push(upstream);
    const proxy = await data('POST', '/proxies', {
      name: `${scheme} 代理`,
      scheme,
      host: '127.0.0.1',
      port: upstream.port,
      ...(credentials ?? {}),
    });
    // Each combination gets its own path, such as /through-http-auth, so a page load from an
    // earlier case cannot satisfy this one.
    const page = `/through-${scheme}-${withCredentials ? 'auth' : 'open'}`;
    const profile = await data('POST', '/profiles', { name: '代理环境', browser: 'chrome', proxyId: proxy.id, startUrls: [`${pages.origin}${page}`], requestKey: newKey() });

    const opened = await finished(await submit('start', profile.id));
    expect(opened).toMatchObject({ state: 'succeeded', errorMessage: '' });
    await pages.waitForLoaded(page);
    const pageHost = new URL(pages.origin).host;
    // A browser may send requests of its own through the proxy, so only entries aimed at the page
    // server's host and port count.
    const forwarded = upstream.log.filter((entry) => entry.target === pageHost);
    expect(forwarded.length).toBeGreaterThan(0);
    // An HTTP proxy receives a plain http request with its absolute URL. A SOCKS5 proxy is told
    // only host and port, so there is no URL to compare.
    if (scheme === 'http') expect(forwarded.some((entry) => entry.url === `${pages.origin}${page}`)).toBe(true);
    expect(upstream.refusedAuth).toBe(0);

    const proxyServer = proxyServerOf(profile.id);
    // Other processes can read a command line, so the password must not appear in this argument.
    expect(proxyServer).not.toContain(SECRET);
    let relayPort = 0;
    if (withCredentials) {
      // The browser speaks to the Agent's relay on the loopback, never to the upstream itself.
      const relay = new URL(proxyServer);
      expect(relay.hostname).toBe('127.0.0.1');
      expect(Number(relay.port)).not.toBe(upstream.port);
      // Kept for the check after the stop, when the browser and its command line are gone.
      relayPort = Number(relay.port);
    } else {
      expect(proxyServer).toBe(`${scheme}://127.0.0.1:${upstream.port}`);
    }

    expect((await finished(await submit('stop', profile.id))).state).toBe('succeeded');
    // The relay has to end with its environment; a port that still accepts connections would mean
    // it outlived the browser.
    if (withCredentials) expect(await refusesConnections(relayPort)).toBe(true);
  });

  it('refuses the start of an environment whose proxy is down, and the browser never loads its page, in a real Chromium', async () => {
    // Nothing listens on this port, so the connection itself fails and the credentials are never
    // put to the test.
    const proxy = await data('POST', '/proxies', { name: '失效代理', scheme: 'socks5', host: '127.0.0.1', port: await closedPort(), username: USER, password: SECRET });
    const profile = await data('POST', '/profiles', { name: '代理失效', browser: 'chrome', proxyId: proxy.id, startUrls: [`${pages.origin}/never-direct`], requestKey: newKey() });

    const failed = await finished(await submit('start', profile.id));
    expect(failed).toMatchObject({
      state: 'failed',
      stage: 'checking_proxy',
      errorMessage: '无法连接此环境的代理；为避免直连，已停止启动。请检查代理地址、端口与网络后重试',
    });
    expect(browserProcessesOn(folderOf(profile.id))).toEqual([]);
    // The page server can be reached without a proxy, so a fallback to a direct connection would
    // leave a hit here.
    expect(pages.hits.filter((hit) => hit.path === '/never-direct')).toEqual([]);
    expect(await data('GET', `/profiles/${profile.id as string}`)).toMatchObject({ status: 'idle', launchCount: 0 });
  });

  it('refuses the start when the SOCKS5 proxy turns the credentials down, before any browser exists, in a real Chromium', async () => {
    // The user name matches and only the password differs, so the refusal comes from the password
    // alone.
    const upstream = await startSocksProxy({ credentials: { username: USER, password: 'the-real-one' } });
    proxies.push(upstream);
    const proxy = await data('POST', '/proxies', { name: '错误口令', scheme: 'socks5', host: '127.0.0.1', port: upstream.port, username: USER, password: SECRET });
    const profile = await data('POST', '/profiles', { name: '认证失败', browser: 'chrome', proxyId: proxy.id, startUrls: [`${pages.origin}/never-unauthenticated`], requestKey: newKey() });
    const failed = await finished(await submit('start', profile.id));
    expect(failed).toMatchObject({ state: 'failed', errorMessage: '此环境的代理拒绝了认证；为避免直连，已停止启动。请检查代理用户名和密码' });
    expect(browserProcessesOn(folderOf(profile.id))).toEqual([]);
    // An empty log shows that nothing was forwarded after the failed login.
    expect(upstream.log).toEqual([]);
    expect(pages.hits.filter((hit) => hit.path === '/never-unauthenticated')).toEqual([]);
  });

  it('keeps every proxy password of the runs above out of the operations, audit entries and Agent output, in a real Chromium', async () => {
    const records = JSON.stringify([await data('GET', '/operations'), await data('GET', '/audit'), await data('GET', '/runs'), await data('GET', '/proxies')]);
    // Guards against an empty pass: the stage of the failed start above must be in the records, or
    // the searches below would prove nothing.
    expect(records).toContain('checking_proxy');
    for (const text of [records, agent.stderr(), JSON.stringify(agent.lines)]) {
      // The password has no character that JSON escapes, so a plain search also finds it inside
      // serialized text.
      expect(text).not.toContain(SECRET);
      // Basic authentication sends "user:password" in base64, a form the plain search above would
      // miss.
      expect(text).not.toContain(Buffer.from(`${USER}:${SECRET}`).toString('base64'));
    }
  });
});
