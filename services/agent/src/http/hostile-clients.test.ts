import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { replyData, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();

const addressOf = (agent: RunningAgent) => {
  const url = new URL(agent.ready.baseUrl);
  return { host: url.hostname, port: Number(url.port), base: url.pathname };
};

/** One request through Node's own client, where every header is ours to choose. */
function nodeRequest(
  agent: RunningAgent,
  {
    method = 'GET',
    route,
    headers = {},
    body,
    keepAlive = false,
  }: { method?: string; route: string; headers?: Record<string, string | number>; body?: Buffer; keepAlive?: boolean },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const { host, port, base } = addressOf(agent);
  return new Promise((resolve, reject) => {
    const agentOption = keepAlive ? new http.Agent({ keepAlive: true }) : false;
    const req = http.request({ host, port, method, path: `${base}${route}`, agent: agentOption, headers: { authorization: `Bearer ${agent.ready.token}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Writes raw bytes and reads what comes back until the Agent closes the connection. */
function rawExchange(agent: RunningAgent, bytes: string): Promise<string> {
  const { host, port } = addressOf(agent);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => socket.write(bytes));
    let text = '';
    socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text)).on('error', reject);
    socket.setTimeout(5000, () => reject(new Error(`no close; got ${JSON.stringify(text)}`)));
  });
}

function parseRawReply(raw: string) {
  const [head, ...rest] = raw.split('\r\n\r\n');
  const [statusLine, ...headerLines] = head!.split('\r\n');
  const headers = Object.fromEntries(headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine!.split(' ')[1]), headers, body: JSON.parse(rest.join('\r\n')) as { error: { code: string; message: string } } };
}

/**
 * How long a stop may take on a machine busy with other work: far below the 10 s safety net and
 * the 15 s proxy check time-out, so a stop that waits on a client or a check still fails.
 */
const STOP_BOUND_MS = 8_000;
/** The safety net's own line: a stop that needed it did not end by its own steps. */
const OVERRAN = /stop overran/;

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** Opens a POST that declares a body and sends only half of it, then waits. */
function stallHalfBody(agent: RunningAgent): Promise<net.Socket> {
  const { host, port, base } = addressOf(agent);
  return new Promise((resolve) => {
    const socket = net.connect(port, host, () => {
      socket.write(
        `POST ${base}/groups HTTP/1.1\r\nHost: ${host}:${port}\r\nAuthorization: Bearer ${agent.ready.token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"name":"hal',
      );
      resolve(socket);
    });
    socket.on('error', () => {});
  });
}

describe('the Agent facing clients that misbehave', () => {
  it.each(['shutdown request', 'SIGTERM'])('ends promptly after a %s while a client stalls in the middle of a body, and frees port and folder', async (how) => {
    const agent = await start();
    const { port } = addressOf(agent);
    const stalled = await stallHalfBody(agent);
    const replies: string[] = [];
    stalled.setEncoding('latin1').on('data', (chunk: string) => replies.push(chunk));
    // A request answered on a later connection: the stalled head, sent before it, has been read.
    expect((await agent.request('GET', '/health')).status).toBe(200);
    const began = Date.now();
    if (how === 'SIGTERM') agent.child.kill('SIGTERM');
    else expect((await agent.request('POST', '/shutdown')).status).toBe(202);
    const exit = await agent.exited;
    expect(Date.now() - began).toBeLessThan(STOP_BOUND_MS);
    expect(agent.stderr()).not.toMatch(OVERRAN);
    expect(exit.code).toBe(0);
    // The stalled request was told why, in the usual envelope, before its connection went.
    expect(replies.join('')).toMatch(/^HTTP\/1\.1 503[\s\S]*"shutting_down"/);
    expect(await portIsFree(port)).toBe(true);
    const next = await start(agent.dataRoot);
    expect((await next.request('GET', '/health')).status).toBe(200);
  });

  it('cancels a proxy check in flight at shutdown instead of waiting for its time-out', async () => {
    // An upstream that takes the connection and never says a word.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const agent = await start({ env: { CORVELANE_PROXY_CHECK_URL: 'http://127.0.0.1:9/check' } });
      const proxy = await replyData(agent, 'POST', '/proxies', { name: 'silent', scheme: 'http', host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port });
      const check = agent.request('POST', `/proxies/${proxy.id as string}/test`).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const began = Date.now();
      expect((await agent.request('POST', '/shutdown')).status).toBe(202);
      await agent.exited;
      await check;
      expect(Date.now() - began).toBeLessThan(STOP_BOUND_MS);
      expect(agent.stderr()).not.toMatch(OVERRAN);
    } finally {
      silent.close();
    }
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, 'host_not_allowed'],
    ['a loopback Host with another port', { host: '127.0.0.1:1' }, 'host_not_allowed'],
    ['localhost as Host', { host: 'localhost' }, 'host_not_allowed'],
    ['a foreign Origin', { origin: 'https://evil.example' }, 'origin_not_allowed'],
    ['the page origin', { origin: 'https://app.corvelane.invalid' }, 'origin_not_allowed'],
    ['a null Origin', { origin: 'null' }, 'origin_not_allowed'],
  ])('refuses %s even with the right token, in the envelope, and changes nothing', async (_, headers, code) => {
    const agent = await start();
    const reply = await nodeRequest(agent, {
      method: 'POST',
      route: '/groups',
      headers: { ...headers, 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ name: '被拒绝的分组' })),
    });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text)).toEqual({ error: { code, message: expect.any(String) } });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(await replyData(agent, 'GET', '/groups')).toEqual([]);
    // The client's own requests, which name our address and send no Origin, still pass.
    const own = await nodeRequest(agent, { route: '/health' });
    expect(own.status).toBe(200);
  });

  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['a bad header', 'GET /local/v1/health HTTP/1.1\r\nHost: H\r\nBad Header: x\r\n\r\n', 400],
    ['Content-Length with Transfer-Encoding', 'POST /local/v1/groups HTTP/1.1\r\nHost: H\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400],
    ['an oversized header', `GET /local/v1/health HTTP/1.1\r\nHost: H\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s with a JSON error and the usual headers', async (_, request, status) => {
    const agent = await start();
    const { host, port } = addressOf(agent);
    const reply = parseRawReply(await rawExchange(agent, request.replaceAll('Host: H', `Host: ${host}:${port}`)));
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      pragma: 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    expect(reply.body.error.code).toMatch(/^[a-z_]+$/);
    expect(reply.body.error.message.length).toBeGreaterThan(0);
    expect((await agent.request('GET', '/health')).status).toBe(200);
  });

  it.each([
    ['no body', '', '200'],
    ['an empty declared body', 'Content-Length: 0\r\n\r\n', '200'],
    ['a declared body', 'Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}', '400 invalid_request'],
    ['a chunked body', 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n', '400 invalid_request'],
    ['a body that is no JSON', 'Content-Type: text/plain\r\nContent-Length: 2\r\n\r\n{}', '415 unsupported_media_type'],
  ])('reads a GET with %s by its framing, and the next request on the connection is answered', async (_, rest, expected) => {
    const agent = await start();
    const { host, port, base } = addressOf(agent);
    const head = (route: string) => `GET ${base}${route} HTTP/1.1\r\nHost: ${host}:${port}\r\nAuthorization: Bearer ${agent.ready.token}\r\n`;
    const first = `${head('/cookie-batch-publication-directory?afterCreatedAt=&afterTaskId=&pageSize=5')}${rest === '' ? '\r\n' : rest}`;
    const raw = await rawExchange(agent, `${first}${head('/health')}Connection: close\r\n\r\n`);
    const statuses = [...raw.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((found) => found[1]);
    const code = /"code":"([a-z_]+)"/.exec(raw)?.[1];
    expect([[statuses[0], code].filter(Boolean).join(' '), statuses.length, statuses[1]]).toEqual([expected, 2, '200']);
  });

  it.each([
    ['declared', 'closing'],
    ['streamed', 'closing'],
    ['declared', 'kept-alive'],
  ])('answers a %s 10 MB body on a %s connection with 413 payload_too_large, every one of 20 times', async (how, connection) => {
    const agent = await start();
    const big = Buffer.alloc(10 * 1024 * 1024, 0x20);
    const outcomes: string[] = [];
    for (let i = 0; i < 20; i++) {
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      if (how === 'declared') headers['content-length'] = big.length;
      else headers['transfer-encoding'] = 'chunked';
      const reply = await nodeRequest(agent, { method: 'POST', route: '/groups', headers, body: big, keepAlive: connection === 'kept-alive' }).then(
        (r) => `${r.status} ${(JSON.parse(r.text) as { error: { code: string } }).error.code}`,
        (error: NodeJS.ErrnoException) => `failed ${error.code}`,
      );
      outcomes.push(reply);
    }
    expect(outcomes).toEqual(Array(20).fill('413 payload_too_large'));
    expect(await replyData(agent, 'GET', '/groups')).toEqual([]);
  });
});
