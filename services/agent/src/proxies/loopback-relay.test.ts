/*
 * Drives the relay over real loopback sockets, with an upstream that checks the password, and
 * compares what the client gets back with the refusal kinds collected through onRefused. One
 * helper builds the pair and registers both for teardown; three small clients then speak plain
 * HTTP, CONNECT and SOCKS5 to the relay's port. They resolve only when the response or socket has
 * ended, so a refusal is already recorded by the time a test looks at it.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpProxy, startSocksProxy, type TestProxy } from '../../../../test/helpers/proxy-servers.ts';
import { AUTH_REFUSED_TEXT, startLoopbackRelay, type LoopbackRelay, type RelayRefusal } from './loopback-relay.ts';

// The relay in front of a real proxy that refuses the stored password: what the browser gets
// back, and what the relay reports. The owner gate is opened here; its own test is in a browser.
const OPEN_GATE = Object.freeze({ serveOnly: () => {}, admits: async () => true });
/**
 * The non-ASCII characters make the right-credentials test also depend on both ends encoding the
 * password alike.
 */
const RIGHT = { username: 'dora', password: 'right-密码' };
const WRONG = { username: 'dora', password: 'wrong' };

/**
 * Closers run newest first, so the relay goes before the upstream it dials. Taking them out with
 * splice(0) keeps a step from running again after the next test.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The upstream expects RIGHT in either scheme, while `credentials` is what the relay holds: the
 * default leads to a refusal, passing RIGHT does not.
 */
async function relayInFront(scheme: 'http' | 'socks5', credentials = WRONG) {
  const upstream: TestProxy = scheme === 'http' ? await startHttpProxy({ credentials: RIGHT }) : await startSocksProxy({ credentials: RIGHT });
  // Registered before the relay starts, so the upstream is closed even if that start fails.
  cleanup.push(() => upstream.close());
  const refusals: RelayRefusal[] = [];
  const relay: LoopbackRelay = await startLoopbackRelay({
    upstream: { scheme, host: '127.0.0.1', port: upstream.port, credentials },
    gate: OPEN_GATE,
    onRefused: (kind) => refusals.push(kind),
  });
  cleanup.push(() => relay.close());
  return { upstream, relay, refusals };
}

function plainRequest(relay: LoopbackRelay, url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The whole URL goes out as the path, the form a proxy expects; the relay would answer 400 to
    // a bare "/start".
    const request = http.request({ host: '127.0.0.1', port: relay.port, method: 'GET', path: url, headers: { host: new URL(url).host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type'] ?? ''), body }));
    });
    request.on('error', reject);
    request.end();
  });
}

function tunnelAnswer(relay: LoopbackRelay): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: relay.port }, () => socket.write('CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n'));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    // Without a listener an error event would be thrown; close follows it and still resolves the
    // promise.
    socket.on('error', () => {});
  });
}

function socksAnswer(relay: LoopbackRelay): Promise<number[]> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: relay.port }, () => {
      // The greeting and the request go out without waiting for the method reply, which the relay
      // allows because it buffers what follows the greeting.
      socket.write(Buffer.from([5, 1, 0]));
      const name = Buffer.from('example.test');
      // Type 3 is a name with its length in front, here 12; the port is big-endian, 1 * 256 + 187
      // = 443.
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([1, 187])]));
    });
    const bytes: number[] = [];
    socket.on('data', (chunk: Buffer) => bytes.push(...chunk));
    socket.on('close', () => resolve(bytes));
    socket.on('error', () => {});
  });
}

describe('loopback relay before a proxy that refuses the stored credentials', () => {
  it('answers a plain request with its own page that says the proxy refused the credentials, and reports it', async () => {
    const { relay, refusals, upstream } = await relayInFront('http');
    const answer = await plainRequest(relay, 'http://example.test/start');
    expect(answer.status).toBe(502);
    expect(answer.type).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(AUTH_REFUSED_TEXT);
    expect(refusals).toEqual(['request']);
    expect(upstream.refusedAuth).toBe(1);
  });

  it.each([
    ['an HTTP tunnel', 'http' as const],
    ['a SOCKS5 tunnel', 'socks5' as const],
  ])('reports the refusal of %s and fails it', async (_label, scheme) => {
    const { relay, refusals } = await relayInFront(scheme);
    // The SOCKS bytes begin with the method reply 5, 0, so the slice from 2 to 4 is the version
    // and result code of the connect reply; the relay sends 1 for refused credentials and keeps 5
    // for the reason "refused".
    if (scheme === 'http') expect(await tunnelAnswer(relay)).toMatch(/^HTTP\/1\.1 502 /);
    else expect((await socksAnswer(relay)).slice(2, 4)).toEqual([5, 1]);
    expect(refusals).toEqual(['tunnel']);
  });

  it('reports nothing when the credentials are right', async () => {
    const { relay, refusals } = await relayInFront('http', RIGHT);
    // The upstream forwards to a name that does not resolve: a failure of the target, not of the credentials.
    await tunnelAnswer(relay);
    expect(refusals).toEqual([]);
  });
});
