import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { connectProxy, openTunnel, TunnelError, basicAuthorization, type UpstreamProxy } from './proxy-tunnel.ts';

// One real request through a proxy to the configured check address: the check proves the
// proxy carries traffic, and measures how long the answer took. It never falls back to a
// direct connection: every byte goes to the proxy.

export const DEFAULT_CHECK_URL = 'https://api.ipify.org/?format=json';
const CHECK_TIMEOUT_MS = 15_000;
const MIN_CHECK_TIMEOUT_MS = 1_000;
const MAX_BODY_BYTES = 64 * 1024;

export const CHECK_FAILURES = {
  unreachable: '无法连接到代理服务器，请检查代理地址、端口与网络',
  tls_failed: '与 HTTPS 代理建立加密连接失败，请检查代理地址与证书',
  auth_failed: '代理拒绝了认证，请检查代理用户名和密码',
  refused: '代理拒绝连接检测地址',
  protocol: '代理的回复不符合所选协议，请检查代理协议',
  timeout: '检测超时：代理未在 15 秒内完成检测请求',
  aborted: '检测已取消',
  target_tls: '通过代理连接检测地址时加密握手失败',
  bad_status: '检测地址未返回成功状态',
  invalid_check_url: '检测地址配置无效，请检查本地服务的代理检测地址设置',
} as const;

export type CheckFailure = keyof typeof CHECK_FAILURES;

export class ProxyCheckError extends Error {
  constructor(readonly reason: CheckFailure) {
    super(CHECK_FAILURES[reason]);
  }
}

export interface CheckOutcome {
  latencyMs: number;
  statusCode: number;
  /** The address the check service saw, when it reported one; "" otherwise. */
  exitAddress: string;
}

export interface CheckOptions {
  proxy: UpstreamProxy;
  checkUrl: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  clock?: () => number;
  /** The relay node of the VIP line an environment was started on; the single check never has one. */
  via?: { host: string; port: number };
}

/** The configured time limit of one check: a whole number of milliseconds from 1000 to 15000, else 15000. */
export function checkTimeoutFrom(text: string | undefined): number {
  const value = text !== undefined && /^\d{1,6}$/.test(text) ? Number(text) : Number.NaN;
  return value >= MIN_CHECK_TIMEOUT_MS && value <= CHECK_TIMEOUT_MS ? value : CHECK_TIMEOUT_MS;
}

/** Only http and https addresses without credentials are check addresses. */
export function parseCheckUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.hostname === '') return null;
  return url;
}

/** The first address in a JSON field such services use, or the whole plain-text body. */
export function exitAddressFrom(body: string): string {
  const candidates: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const record = parsed as Record<string, unknown>;
      candidates.push(record.ip, record.origin, record.query, record.address);
    }
  } catch {
    candidates.push(body);
  }
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const first = candidate.split(',')[0]!.trim();
    if (net.isIP(first)) return first;
  }
  return '';
}

const targetHost = (url: URL) => (url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname);
const targetPort = (url: URL) => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

export async function checkThroughProxy({ proxy, checkUrl, signal, timeoutMs = CHECK_TIMEOUT_MS, clock = () => performance.now(), via }: CheckOptions): Promise<CheckOutcome> {
  const hops = via ? { via } : {};
  const url = parseCheckUrl(checkUrl);
  if (!url) throw new ProxyCheckError('invalid_check_url');
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  const combined = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal;
  const reasonOfAbort = (): CheckFailure => (signal?.aborted ? 'aborted' : 'timeout');
  const started = clock();
  try {
    const host = targetHost(url);
    const port = targetPort(url);
    let stream: net.Socket;
    let path = `${url.pathname}${url.search}`;
    const headers: Record<string, string> = { host: url.host, accept: '*/*', connection: 'close' };
    if (url.protocol === 'http:' && proxy.scheme !== 'socks5') {
      // A plain address goes to an HTTP proxy in absolute form, as browsers send it.
      stream = await connectProxy(proxy, { signal: combined, timeoutMs, ...hops });
      path = url.href;
      if (proxy.credentials) headers['proxy-authorization'] = basicAuthorization(proxy.credentials);
    } else {
      stream = await openTunnel(proxy, { host, port }, { signal: combined, timeoutMs, ...hops });
      if (url.protocol === 'https:') stream = await secureOver(stream, host, combined);
    }
    const { statusCode, body } = await get(stream, path, headers, combined, () => clock());
    if (statusCode === 407) throw new ProxyCheckError('auth_failed');
    if (statusCode < 200 || statusCode > 299) throw new ProxyCheckError('bad_status');
    return { latencyMs: Math.max(0, Math.round(body.headersAt - started)), statusCode, exitAddress: exitAddressFrom(body.text) };
  } catch (error) {
    if (error instanceof ProxyCheckError) throw error;
    if (error instanceof TunnelError) {
      // The single check always takes the ordinary line, so no node can fail it.
      const reason = error.reason === 'line_failed' ? 'unreachable' : error.reason;
      throw new ProxyCheckError(reason === 'aborted' ? reasonOfAbort() : reason);
    }
    if (combined.aborted) throw new ProxyCheckError(reasonOfAbort());
    throw new ProxyCheckError('protocol');
  } finally {
    clearTimeout(timer);
  }
}

// One context serves every check: the trust store is the same each time, and building it anew
// for each connection costs about as much as the handshake's key exchange. No session is kept.
let sharedContext: tls.SecureContext | undefined;
const checkContext = () => (sharedContext ??= tls.createSecureContext());

function secureOver(socket: net.Socket, host: string, signal: AbortSignal): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      socket,
      host,
      secureContext: checkContext(),
      ...(net.isIP(host) ? {} : { servername: host }),
      ALPNProtocols: ['http/1.1'],
    });
    const onAbort = () => secure.destroy();
    signal.addEventListener('abort', onAbort, { once: true });
    secure.once('secureConnect', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(secure);
    });
    secure.once('error', () => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(new ProxyCheckError(signal.aborted ? 'timeout' : 'target_tls'));
    });
  });
}

function get(
  stream: net.Socket,
  path: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  clock: () => number,
): Promise<{ statusCode: number; body: { headersAt: number; text: string } }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ createConnection: () => stream, method: 'GET', path, headers, signal });
    request.once('error', (error) => {
      stream.destroy();
      reject(error);
    });
    request.once('response', (response) => {
      const headersAt = clock();
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
        else response.destroy();
      });
      const done = () => {
        stream.destroy();
        resolve({ statusCode: response.statusCode ?? 0, body: { headersAt, text: Buffer.concat(chunks).toString('utf8') } });
      };
      response.once('end', done);
      response.once('close', done);
      response.once('error', done);
    });
    request.end();
  });
}

/**
 * The exit address of a direct connection: one request to the check address from this machine,
 * bounded in time and size. Answers "" when the service named no address.
 */
export async function exitAddressDirect(checkUrl: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<string> {
  const url = parseCheckUrl(checkUrl);
  if (!url) throw new ProxyCheckError('invalid_check_url');
  const reply = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs), headers: { accept: '*/*' } });
  if (!reply.ok || !reply.body) throw new ProxyCheckError('bad_status');
  const reader = reply.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new ProxyCheckError('protocol');
    }
    chunks.push(Buffer.from(value));
  }
  return exitAddressFrom(Buffer.concat(chunks).toString('utf8'));
}
