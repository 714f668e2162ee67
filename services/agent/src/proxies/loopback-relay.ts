import http from 'node:http';
import net from 'node:net';
import { openTunnel, basicAuthorization, connectProxy, type UpstreamProxy } from './proxy-tunnel.ts';
import { createSocketOwnerGate, type SocketOwnerGate } from './socket-owner.ts';

// Chromium cannot hand SOCKS5 credentials to a proxy at all, and an HTTP proxy's credentials
// only per request over DevTools. So a proxy with credentials gets a relay of its own per
// running environment: the browser talks to it on 127.0.0.1 without credentials, and the
// relay speaks to the real proxy with them. It forwards only to that proxy, never directly.
//
// SOCKS5 upstream: the relay is a SOCKS5 server (no authentication, CONNECT only).
// HTTP/HTTPS upstream: the relay is an HTTP proxy; CONNECT becomes a CONNECT upstream, and a
// plain request in absolute form is passed on with the Proxy-Authorization header added.
//
// The relay serves its own browser only: any other local process could otherwise use the stored
// credentials. A connection is admitted when its connecting end belongs to the browser's process
// tree; anything else is cut before a byte of it is read, so the upstream never hears of it.

export interface LoopbackRelay {
  /** The `--proxy-server` value that points the browser at the relay. */
  proxyServer: string;
  port: number;
  /** Names the browser once it is spawned: only its process tree is served, nobody before. */
  serveOnly(pid: number): void;
  /** Stops listening and cuts every connection; safe to call more than once. */
  close(): Promise<void>;
}

/** A plain request answered with the relay's page, or a tunnel that could not be opened. */
export type RelayRefusal = 'request' | 'tunnel';

export interface RelayOptions {
  upstream: UpstreamProxy;
  /** Told each time the upstream refuses the stored credentials. */
  onRefused?: (kind: RelayRefusal) => void;
  /** The relay node of a VIP line: every tunnel reaches the upstream only through it. */
  via?: { host: string; port: number };
  maxConnections?: number;
  connectTimeoutMs?: number;
  gate?: SocketOwnerGate;
}

const LOOPBACK = '127.0.0.1';

/** What the browser shows for a plain request when the proxy refused the stored credentials. */
export const AUTH_REFUSED_TEXT = '代理拒绝了认证，请检查代理用户名和密码';
const AUTH_REFUSED_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>代理认证失败</title></head>' +
  `<body><h1>代理认证失败</h1><p>${AUTH_REFUSED_TEXT}</p><p>此环境的代理拒绝了保存的凭据，本次请求没有发出。</p></body></html>`;

// Headers that belong to one hop: the browser's to the relay are never passed on.
const HOP_HEADERS = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function pipeBoth(a: net.Socket, b: net.Socket) {
  // Small request heads pass on at once instead of waiting for the other side's acknowledgement.
  a.setNoDelay(true);
  b.setNoDelay(true);
  const cut = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', cut);
  b.on('error', cut);
  a.on('close', cut);
  b.on('close', cut);
  a.pipe(b);
  b.pipe(a);
}

/** "host:port" of a CONNECT line, IPv6 in brackets. */
function parseAuthority(text: string | undefined): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]/]+)):(\d{1,5})$/.exec(text ?? '');
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2]!, port };
}

export async function startLoopbackRelay({
  upstream,
  maxConnections = 256,
  connectTimeoutMs = 15_000,
  gate = createSocketOwnerGate(),
  onRefused = () => {},
  via,
}: RelayOptions): Promise<LoopbackRelay> {
  const hops = via ? { via } : {};
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const refused = (kind: RelayRefusal) => {
    try {
      onRefused(kind);
    } catch {
      // the record is the caller's; the browser's answer stands either way
    }
  };
  const serve =
    upstream.scheme === 'socks5'
      ? socksFront(upstream, track, connectTimeoutMs, hops, refused)
      : httpFront(upstream, track, connectTimeoutMs, hops, refused);
  // Paused on arrival: nothing a connection sends is read until its owner is known.
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    track(socket);
    socket.on('error', () => socket.destroy());
    admitted(gate, socket).then((ok) => {
      if (!ok || socket.destroyed) {
        socket.destroy();
        return;
      }
      serve(socket);
      socket.resume();
    });
  });
  server.maxConnections = maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  let closing: Promise<void> | undefined;
  return Object.freeze({
    proxyServer: `${upstream.scheme === 'socks5' ? 'socks5' : 'http'}://${LOOPBACK}:${port}`,
    port,
    serveOnly: (pid: number) => gate.serveOnly(pid),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      })),
  });
}

const admitted = (gate: SocketOwnerGate, socket: net.Socket): Promise<boolean> => gate.admits(socket).catch(() => false);

type Hops = Pick<RelayOptions, 'via'>;

function socksFront(
  upstream: UpstreamProxy,
  track: (socket: net.Socket) => void,
  timeoutMs: number,
  hops: Hops,
  refused: (kind: RelayRefusal) => void,
): (client: net.Socket) => void {
  const reply = (socket: net.Socket, code: number) => socket.write(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
  return (client) => {
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'connecting' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length > 1024) return client.destroy();
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        const count = buffered[1]!;
        if (buffered[0] !== 5) return client.destroy();
        if (buffered.length < 2 + count) return;
        const methods = buffered.subarray(2, 2 + count);
        buffered = buffered.subarray(2 + count);
        if (!methods.includes(0)) {
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        const target = readSocksRequest(buffered);
        if (target === 'short') return;
        if (target === 'bad') return client.destroy();
        if (target === 'unsupported') {
          reply(client, 7);
          client.end();
          return;
        }
        stage = 'connecting';
        client.off('data', onData);
        client.pause();
        const rest = buffered.subarray(target.length);
        openTunnel(upstream, target, { timeoutMs, ...hops })
          .then((tunnel) => {
            track(tunnel);
            if (client.destroyed) return tunnel.destroy();
            reply(client, 0);
            if (rest.length > 0) tunnel.write(rest);
            pipeBoth(client, tunnel);
            client.resume();
          })
          .catch((error: { reason?: string }) => {
            if (error.reason === 'auth_failed') refused('tunnel');
            reply(client, error.reason === 'refused' ? 5 : 1);
            client.end();
          });
      }
    };
    client.on('data', onData);
  };
}

/** The target of a SOCKS5 request at the start of `bytes`, with the request's length. */
function readSocksRequest(bytes: Buffer): { host: string; port: number; length: number } | 'short' | 'bad' | 'unsupported' {
  if (bytes.length < 5) return 'short';
  if (bytes[0] !== 5 || bytes[2] !== 0) return 'bad';
  const type = bytes[3];
  let host: string;
  let end: number;
  if (type === 1) {
    end = 4 + 4;
    if (bytes.length < end + 2) return 'short';
    host = [...bytes.subarray(4, end)].join('.');
  } else if (type === 4) {
    end = 4 + 16;
    if (bytes.length < end + 2) return 'short';
    const groups: string[] = [];
    for (let i = 4; i < end; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
    host = new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
  } else if (type === 3) {
    end = 5 + bytes[4]!;
    if (bytes.length < end + 2) return 'short';
    host = bytes.subarray(5, end).toString('utf8');
  } else {
    return 'bad';
  }
  if (bytes[1] !== 1) return 'unsupported';
  const port = bytes.readUInt16BE(end);
  if (port === 0 || host === '') return 'bad';
  return { host, port, length: end + 2 };
}

function httpFront(
  upstream: UpstreamProxy,
  track: (socket: net.Socket) => void,
  timeoutMs: number,
  hops: Hops,
  refused: (kind: RelayRefusal) => void,
): (client: net.Socket) => void {
  const authorization = upstream.credentials ? basicAuthorization(upstream.credentials) : null;
  const server = http.createServer((request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:') {
      response.writeHead(400).end();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    const listed = new Set(String(request.headers.connection ?? '').toLowerCase().split(',').map((name) => name.trim()));
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_HEADERS.has(name) || listed.has(name)) continue;
      headers[name] = value;
    }
    if (authorization) headers['proxy-authorization'] = authorization;
    headers.connection = 'close';
    const forwarded = http.request({
      method: request.method,
      path: target.href,
      headers,
      createConnection: (_options, done) => {
        connectProxy(upstream, { timeoutMs, ...hops })
          .then((socket) => {
            track(socket);
            done(null, socket);
          })
          .catch((error: Error) => done(error, undefined as unknown as net.Socket));
        return undefined;
      },
    });
    forwarded.once('response', (answer) => {
      // The upstream refusing our credentials is the relay's failure: the browser is never asked for any.
      if (answer.statusCode === 407) {
        answer.resume();
        refused('request');
        const page = Buffer.from(AUTH_REFUSED_PAGE, 'utf8');
        response
          .writeHead(502, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(page.length), 'cache-control': 'no-store' })
          .end(page);
        return;
      }
      const passed: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_HEADERS.has(name)) passed[name] = value;
      }
      response.writeHead(answer.statusCode ?? 502, passed);
      answer.pipe(response);
    });
    forwarded.once('error', () => {
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    request.pipe(forwarded);
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    const target = parseAuthority(request.url);
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    openTunnel(upstream, target, { timeoutMs, ...hops })
      .then((tunnel) => {
        track(tunnel);
        if (client.destroyed) return tunnel.destroy();
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) tunnel.write(head);
        pipeBoth(client, tunnel);
      })
      .catch((error: { reason?: string }) => {
        if (error.reason === 'auth_failed') refused('tunnel');
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      });
  });
  return (client) => server.emit('connection', client);
}
