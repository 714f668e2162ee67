/*
 * Runs live network peers inside the test's own process: each server is built, has its connections
 * tracked, and is then bound to a loopback port before the caller gets it. In a proxy, a client
 * passes the credential check, its target is logged, and an outgoing connection is opened; a
 * tunnel ends as two sockets piped into each other, a plain HTTP request as a second request whose
 * answer streams back. Handlers and the returned object share the log and counters, so a test can
 * read them while traffic runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { makeTempDir } from './agent.ts';

// Real proxies for tests, on 127.0.0.1 only: an HTTP proxy (CONNECT and absolute-form
// requests, optional Basic credentials) and a SOCKS5 proxy (optional user name and
// password), each forwarding for real and logging what it forwarded; and a check service
// over HTTPS or HTTP that answers the address it saw.

export interface ProxyCredentialsForTest {
  username: string;
  password: string;
}

export interface ForwardLog {
  /** "connect" for a tunnel, "request" for a plain HTTP request in absolute form. */
  kind: 'connect' | 'request';
  /** host:port of the target. */
  target: string;
  /** The request's URL for a plain request, "" for a tunnel. */
  url: string;
}

export interface TestProxy {
  port: number;
  host: '127.0.0.1';
  /** What was forwarded, in order. */
  log: ForwardLog[];
  /** Connection attempts refused for missing or wrong credentials. */
  refusedAuth: number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so servers running side by side don't collide; the
 * number is known only once the server listens.
 */
function listenOnLoopback(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * Has to be called before the server listens, so that no connection escapes the set.
 * `server.close` calls back only after open connections have ended, so an idle keep-alive
 * connection or a tunnel could hold it up; destroying the sockets first prevents that.
 */
function closer(server: net.Server, sockets: Set<net.Socket>) {
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/**
 * `pipe` passes on neither errors nor an abrupt close, so either side failing or closing takes the
 * other down here. `destroy` may be called again harmlessly when the second socket's own close
 * arrives.
 */
function splice(a: net.Socket, b: net.Socket) {
  const cut = () => {
    a.destroy();
    b.destroy();
  };
  for (const socket of [a, b]) {
    socket.on('error', cut);
    socket.on('close', cut);
  }
  a.pipe(b);
  b.pipe(a);
}

/**
 * User "u" with password "p" gives "Basic dTpw", the base64 of "u:p".
 */
const basic = (credentials: ProxyCredentialsForTest) => `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;

/** An HTTP proxy; with `credentials`, anything without the right Proxy-Authorization gets 407. */
export async function startHttpProxy({ credentials }: { credentials?: ProxyCredentialsForTest } = {}): Promise<TestProxy> {
  const log: ForwardLog[] = [];
  const sockets = new Set<net.Socket>();
  // Kept in an object and read through a getter below; a plain number copied into the result would
  // stay at 0.
  const state = { refusedAuth: 0 };
  const authorized = (header: string | undefined) => !credentials || header === basic(credentials);
  const server = http.createServer((req, res) => {
    if (!authorized(req.headers['proxy-authorization'])) {
      state.refusedAuth += 1;
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    const url = new URL(req.url ?? '');
    log.push({ kind: 'request', target: url.host, url: url.href });
    // A copy, so the incoming request keeps its headers. The two removed ones are meant for the
    // proxy itself, and the target would otherwise receive the proxy's credentials.
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const onward = http.request({ host: url.hostname, port: url.port || 80, method: req.method, path: `${url.pathname}${url.search}`, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onward.on('error', () => res.writeHead(502).end());
    req.pipe(onward);
  });
  // Node hands over the bare socket for CONNECT, without a response object, so the status lines
  // are written by hand.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    if (!authorized(req.headers['proxy-authorization'])) {
      state.refusedAuth += 1;
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n');
      return;
    }
    // The last colon separates the port, because an IPv6 host has colons of its own: "[::1]:443"
    // becomes host "::1" and port 443.
    const [host, port] = [req.url!.slice(0, req.url!.lastIndexOf(':')).replace(/^\[|\]$/g, ''), Number(req.url!.slice(req.url!.lastIndexOf(':') + 1))];
    // Logged before connecting, so a target that turns out to be unreachable is listed too.
    log.push({ kind: 'connect', target: req.url!, url: '' });
    const onward = net.connect({ host, port }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds tunnel bytes that arrived along with the CONNECT request; they must go out
      // before piping starts, or the target would miss the beginning of the stream.
      if (head.length > 0) onward.write(head);
      splice(client, onward);
    });
    onward.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  const close = closer(server, sockets);
  const port = await listenOnLoopback(server);
  return {
    port,
    host: '127.0.0.1',
    log,
    get refusedAuth() {
      return state.refusedAuth;
    },
    close,
  };
}

/** A SOCKS5 proxy (CONNECT only); with `credentials` it demands RFC 1929 user name and password. */
export async function startSocksProxy({ credentials }: { credentials?: ProxyCredentialsForTest } = {}): Promise<TestProxy> {
  const log: ForwardLog[] = [];
  const sockets = new Set<net.Socket>();
  const state = { refusedAuth: 0 };
  const server = net.createServer((client) => {
    // TCP may split or join messages, so bytes collect here and a stage returns until its whole
    // message is present. The stages are separate `if`s rather than `else` branches, so messages
    // that arrive in one chunk are all handled in one pass.
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' | 'done' = 'greeting';
    const take = (n: number) => {
      const bytes = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      return bytes;
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        // The greeting is version, method count, then the methods: 5, 2, 0, 2 is four bytes long
        // and offers methods 0 (no login) and 2 (user name and password).
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]!) return;
        const methods = [...take(2 + buffered[1]!).subarray(2)];
        const wanted = credentials ? 2 : 0;
        // A client that doesn't offer the password method when one is demanded counts as refused;
        // 0xff tells it that no method is acceptable.
        if (!methods.includes(wanted)) {
          state.refusedAuth += 1;
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, wanted]));
        stage = credentials ? 'auth' : 'request';
      }
      if (stage === 'auth') {
        if (buffered.length < 2) return;
        const userLength = buffered[1]!;
        // The first test makes sure the password's length byte has arrived before the second reads
        // it. For "ab" and "xyz" that byte is at index 4, and the message is 3 + 2 + 3 = 8 bytes.
        if (buffered.length < 3 + userLength || buffered.length < 3 + userLength + buffered[2 + userLength]!) return;
        const passLength = buffered[2 + userLength]!;
        const bytes = take(3 + userLength + passLength);
        const username = bytes.subarray(2, 2 + userLength).toString('utf8');
        const password = bytes.subarray(3 + userLength).toString('utf8');
        if (username !== credentials!.username || password !== credentials!.password) {
          state.refusedAuth += 1;
          client.end(Buffer.from([1, 1]));
          return;
        }
        client.write(Buffer.from([1, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        // Five bytes, because a domain name's length sits at index 4.
        if (buffered.length < 5) return;
        const type = buffered[3];
        // A domain name counts its length byte too: "localhost" gives 1 + 9 = 10, so the request
        // is 16 bytes, with the name at 5 to 13 and the port at 14.
        const addressLength = type === 1 ? 4 : type === 4 ? 16 : 1 + buffered[4]!;
        if (buffered.length < 4 + addressLength + 2) return;
        const bytes = take(4 + addressLength + 2);
        let host: string;
        if (type === 1) host = [...bytes.subarray(4, 8)].join('.');
        else if (type === 3) host = bytes.subarray(5, 4 + addressLength).toString('utf8');
        else host = '::1';
        const port = bytes.readUInt16BE(4 + addressLength);
        stage = 'done';
        // What follows is tunnel data, which `splice` reads; a parser left attached would go on
        // collecting it in `buffered`.
        client.off('data', onData);
        log.push({ kind: 'connect', target: `${host}:${port}`, url: '' });
        const onward = net.connect({ host, port }, () => {
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          if (buffered.length > 0) onward.write(buffered);
          splice(client, onward);
        });
        // Reply code 5 means "connection refused" in SOCKS5; it is sent whatever made the
        // connection fail.
        onward.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
      }
    };
    client.on('data', onData);
  });
  const close = closer(server, sockets);
  const port = await listenOnLoopback(server);
  return {
    port,
    host: '127.0.0.1',
    log,
    get refusedAuth() {
      return state.refusedAuth;
    },
    close,
  };
}

/** A port on 127.0.0.1 where nothing listens (it was just freed). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listenOnLoopback(server);
  // Waits for the close to finish, so the port is really free on return. Nothing reserves it
  // afterwards, so it should be used promptly.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface CheckService {
  url: string;
  /** For the Agent's NODE_EXTRA_CA_CERTS when the service speaks HTTPS; "" otherwise. */
  caFile: string;
  hits: number;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with the machine's openssl. */
function loopbackCertificate(): { key: string; cert: string; certFile: string } {
  const dir = makeTempDir('corvelane-cert-');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // Clients match an IP address against the subject alternative name, so the common name alone
  // wouldn't do. `-nodes` leaves the key unencrypted, so the server can load it without a
  // passphrase. Being self-signed, the certificate also serves as the CA file.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}

/** Answers `{"ip": <the address that connected>}`, so a test sees the check came through the proxy. */
export async function startCheckService({ secure }: { secure: boolean }): Promise<CheckService> {
  const state = { hits: 0 };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    state.hits += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ip: req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '' }));
  };
  const certificate = secure ? loopbackCertificate() : null;
  const server = certificate ? https.createServer({ key: certificate.key, cert: certificate.cert }, handler) : http.createServer(handler);
  const sockets = new Set<net.Socket>();
  const close = closer(server, sockets);
  const port = await listenOnLoopback(server);
  return {
    url: `${secure ? 'https' : 'http'}://127.0.0.1:${port}/ip?format=json`,
    caFile: certificate?.certFile ?? '',
    get hits() {
      return state.hits;
    },
    close,
  };
}
