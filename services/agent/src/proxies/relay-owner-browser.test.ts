/*
 * Drives a real agent and headless Chromium against upstream test proxies that demand credentials,
 * with a small local site as the final destination. Each test stores a proxy, creates an
 * environment that uses it, starts that environment and then compares three views: the requests
 * the site saw, what the upstream logged, and what the agent reports. The agent, the site and the
 * `hits` list are shared by the whole suite, so each test asks for a start page path of its own.
 * Operations are asynchronous, which is why a submitted start or stop is polled to its end before
 * anything is asserted.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, commandLineOf, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { startHttpProxy, startSocksProxy, type TestProxy } from '../../../../test/helpers/proxy-servers.ts';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
/**
 * The password mixes ASCII with Chinese characters, so its UTF-8 form is longer than its character
 * count: 6 ASCII plus 5 Chinese characters are 11 characters but 21 bytes, and a SOCKS5 length
 * byte has to count the bytes.
 */
const CREDENTIALS = { username: 'carol', password: 'relay-只给浏览器' };

let agent: RunningAgent;
let site: http.Server;
let origin = '';
const hits: string[] = [];
/**
 * Tests push a proxy here as soon as it has started, so `afterAll` closes it even when an
 * assertion fails halfway.
 */
const proxies: TestProxy[] = [];

beforeAll(async () => {
  // A page that asks for a second address a while after it loaded: the browser's own traffic
  // after the outsiders below were turned away.
  site = http.createServer((req, res) => {
    // Recorded before any answer is chosen, so the 204 paths are counted as well as the page.
    hits.push(req.url ?? '');
    if (req.url === '/later' || req.url === '/favicon.ico') return void res.writeHead(204).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end("<!doctype html><script>setTimeout(() => fetch('/later'), 1500)</script>");
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}`;
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
});
afterAll(async () => {
  // `beforeAll` may have failed before the agent or the site was set, hence the guards.
  if (agent) await shutdownAgent(agent);
  site?.close();
  await Promise.all(proxies.map((proxy) => proxy.close()));
});

const data = (method: string, route: string, body?: unknown) => replyData(agent, method, route, body);
/**
 * Polls every 50 ms until the state is neither queued nor running. An operation that failed is
 * returned like one that succeeded, so callers must assert the state themselves.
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

/** Sends `bytes` to the relay as an outside process and collects what comes back until it closes. */
function asOutsider(port: number, bytes: Buffer): Promise<string> {
  // Settles on close, not on error, because Node emits close after an error; the empty error
  // handler only keeps the event from being thrown. Five idle seconds resolve with a marker
  // appended, so a connection left open cannot pass for one the relay closed.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => {});
    socket.setTimeout(5000, () => {
      socket.destroy();
      resolve(`${answer}(still open)`);
    });
  });
}

describe.skipIf(chromiumMissing)("an environment's loopback relay, in a real Chromium", () => {
  it.each(['http', 'socks5'] as const)('turns away every outside process on a %s upstream, and still carries its own browser', async (scheme) => {
    const upstream = scheme === 'http' ? await startHttpProxy({ credentials: CREDENTIALS }) : await startSocksProxy({ credentials: CREDENTIALS });
    proxies.push(upstream);
    const proxy = await data('POST', '/proxies', { name: `${scheme} 中继`, scheme, host: '127.0.0.1', port: upstream.port, ...CREDENTIALS });
    const page = `/start-${scheme}`;
    const profile = await data('POST', '/profiles', { name: '中继环境', browser: 'chrome', proxyId: proxy.id, startUrls: [`${origin}${page}`], requestKey: newKey() });
    expect(await finished(await submit('start', profile.id))).toMatchObject({ state: 'succeeded' });

    const [pid] = browserProcessesOn(path.join(agent.dataRoot, 'profiles', profile.id as string));
    // The relay's port is not asked of the agent but read from the browser's own command line, the
    // same place an outside process could find it.
    const relay = new URL(commandLineOf(pid!).find((arg) => arg.startsWith('--proxy-server='))!.slice('--proxy-server='.length));
    const relayPort = Number(relay.port);
    expect(relayPort).not.toBe(upstream.port);

    // Outsiders ask for a name of their own, so the browser's background traffic cannot be mistaken for theirs.
    const attempts =
      scheme === 'http'
        ? [
            Buffer.from('GET http://outsider.invalid/stolen HTTP/1.1\r\nHost: outsider.invalid\r\n\r\n'),
            Buffer.from('CONNECT outsider.invalid:443 HTTP/1.1\r\nHost: outsider.invalid:443\r\n\r\n'),
          ]
        : [Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, 16]), Buffer.from('outsider.invalid'), Buffer.from([0, 80])])];
    // The SOCKS5 attempt sends greeting and request in one write: 5, 1, 0 offers no
    // authentication, then 5, 1, 0, 3, 16 asks to connect to a 16-byte name, and 0, 80 is the
    // port.
    for (const bytes of attempts) expect(await asOutsider(relayPort, bytes)).toBe('');
    expect(upstream.log.filter((entry) => entry.target.startsWith('outsider.invalid'))).toEqual([]);

    // The browser's own later request still goes through the relay to the upstream.
    const deadline = Date.now() + 15_000;
    while (!hits.includes('/later') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hits).toContain('/later');
    // For a plain http address a browser hands an HTTP proxy the absolute URL, so the log can be
    // matched on it; a SOCKS5 request carries only host and port.
    if (scheme === 'http') expect(upstream.log.map((entry) => entry.url)).toContain(`${origin}/later`);
    expect(upstream.refusedAuth).toBe(0);
    expect((await finished(await submit('stop', profile.id))).state).toBe('succeeded');
  });

  it('records with the run that the proxy refused the stored password, while the browser runs', async () => {
    const upstream = await startHttpProxy({ credentials: CREDENTIALS });
    proxies.push(upstream);
    const proxy = await data('POST', '/proxies', { name: '密码错误的代理', scheme: 'http', host: '127.0.0.1', port: upstream.port, username: CREDENTIALS.username, password: 'wrong' });
    const page = '/refused-start';
    const profile = await data('POST', '/profiles', { name: '认证被拒环境', browser: 'chrome', proxyId: proxy.id, startUrls: [`${origin}${page}`], requestKey: newKey() });
    // The wrong password does not fail the start operation; the refusal is looked for on the run
    // instead.
    expect(await finished(await submit('start', profile.id))).toMatchObject({ state: 'succeeded' });

    const runOf = async () => ((await data('GET', '/runs')) as unknown as Data[]).find((run) => run.profileId === profile.id)!;
    const deadline = Date.now() + 15_000;
    while ((await runOf()).proxyRefusedAt === '' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const run = await runOf();
    expect(run.stoppedAt).toBe('');
    expect(Date.parse(String(run.proxyRefusedAt))).toBeGreaterThanOrEqual(Date.parse(String(run.startedAt)));
    expect(upstream.refusedAuth).toBeGreaterThan(0);
    // Nothing got past the proxy to the site.
    expect(hits).not.toContain(page);
    expect((await finished(await submit('stop', profile.id))).state).toBe('succeeded');
    // The record stays with the run after it ended.
    expect(await runOf()).toMatchObject({ proxyRefusedAt: run.proxyRefusedAt });
  });
});
