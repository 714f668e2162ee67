/*
 * Makes a throwaway certificate authority with `openssl` and serves HTTPS on loopback with a
 * certificate it signed. The authority comes first: its key and certificate start the server,
 * while `ca` or `caPath` goes to the client under test. Each request is logged and then passed to
 * the current handler, which a test can swap while the server runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeTempDir } from './agent.ts';

// A local HTTPS server whose certificate comes from a certificate authority made for this
// test alone: the client trusts it only because the test hands it that authority.

export interface TestAuthority {
  readonly caPath: string;
  readonly ca: Buffer;
  readonly key: Buffer;
  readonly cert: Buffer;
}

export function makeTestAuthority(): TestAuthority {
  const dir = makeTempDir('corvelane-test-ca-');
  // Runs synchronously in `dir`, so each step finds the files the one before it wrote; a non-zero
  // exit throws and ends the setup.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Corvelane test authority');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
  return {
    caPath: path.join(dir, 'ca.pem'),
    ca: fs.readFileSync(path.join(dir, 'ca.pem')),
    key: fs.readFileSync(path.join(dir, 'server.key')),
    cert: fs.readFileSync(path.join(dir, 'server.pem')),
  };
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestHttpsServer {
  readonly url: (pathname: string) => string;
  /** Replaces what the server answers. */
  answer(handler: TestHandler): void;
  readonly requests: Array<{ path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

export async function startTestHttpsServer(authority: TestAuthority): Promise<TestHttpsServer> {
  // The server callback reads this variable at each request, so a handler set by `answer` serves
  // the next request without a restart; until then replies are 404.
  let handler: TestHandler = (_req, res) => res.writeHead(404).end();
  const requests: TestHttpsServer['requests'] = [];
  const server = https.createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
    // Logged before the handler runs, so a request counts even if its handler never replies;
    // `path` keeps the query string.
    requests.push({ path: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `https://127.0.0.1:${port}${pathname}`,
    answer: (next) => void (handler = next),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so an unfinished reply would
        // otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers `body` as a JSON reply with the given status and extra headers. */
export const jsonReply =
  (body: string | Buffer, { status = 200, headers = {} }: { status?: number; headers?: Record<string, string> } = {}): TestHandler =>
  (_req, res) => {
    // `headers` is spread last, so a lower-case `content-type` passed in replaces the JSON one.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(body);
  };
