import net from 'node:net';
import tls from 'node:tls';
import type { ProxyCredentials, ProxyEndpoint } from './proxy-input.ts';
import { hostForUrl } from './proxy-input.ts';

// The client side of the three proxy protocols: a TCP (or TLS, for an HTTPS proxy)
// connection to the proxy, then an HTTP CONNECT or a SOCKS5 CONNECT that names the target
// by host name, so the target's name is resolved by the proxy, never here. The check and
// the loopback relay both open their tunnels here; nothing here ever connects anywhere but
// to the proxy.

export interface UpstreamProxy extends ProxyEndpoint {
  credentials: ProxyCredentials | null;
}

export interface Target {
  host: string;
  port: number;
}

export type TunnelFailure = 'line_failed' | 'unreachable' | 'tls_failed' | 'auth_failed' | 'refused' | 'protocol' | 'timeout' | 'aborted';

export class TunnelError extends Error {
  constructor(readonly reason: TunnelFailure) {
    super(`proxy tunnel failed: ${reason}`);
  }
}

export interface TunnelOptions {
  timeoutMs?: number;
  /**
   * A relay node (SOCKS5 without credentials) that carries the connection to the proxy: the
   * proxy is then reached only through the node, never directly.
   */
  via?: { host: string; port: number };
  signal?: AbortSignal;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_HEAD_BYTES = 16 * 1024;

/** Bytes of a socket read on demand during a handshake; what is left is handed back to the stream. */
function byteReader(socket: net.Socket) {
  let buffered = Buffer.alloc(0);
  let failure: TunnelError | null = null;
  let wake: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake?.();
  };
  const onEnd = () => {
    failure ??= new TunnelError('protocol');
    wake?.();
  };
  socket.on('data', onData);
  socket.once('end', onEnd);
  socket.once('close', onEnd);
  socket.on('error', onEnd);
  // A socket handed on from an earlier handshake was paused there.
  socket.resume();

  const until = async (enough: () => number): Promise<Buffer> => {
    for (;;) {
      const n = enough();
      if (n >= 0) {
        const taken = buffered.subarray(0, n);
        buffered = buffered.subarray(n);
        return taken;
      }
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  };

  return {
    read: (n: number) => until(() => (buffered.length >= n ? n : -1)),
    /** An HTTP response head, through its blank line. */
    head: async (): Promise<string> => {
      const bytes = await until(() => {
        const end = buffered.indexOf('\r\n\r\n');
        if (end >= 0) return end + 4;
        if (buffered.length > MAX_HEAD_BYTES) throw new TunnelError('protocol');
        return -1;
      });
      return bytes.toString('latin1');
    },
    /** Stops reading; bytes that came after the handshake go back to the stream. */
    release() {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onEnd);
      socket.pause();
      if (buffered.length > 0) socket.unshift(buffered);
    },
  };
}

/** Runs `work` on a socket with one deadline and the caller's abort; on failure the socket is destroyed. */
async function bounded<T>(socket: net.Socket, options: TunnelOptions, work: () => Promise<T>): Promise<T> {
  const { timeoutMs = DEFAULT_TIMEOUT_MS, signal, setTimer = (fn, ms) => setTimeout(fn, ms), clearTimer = (h) => clearTimeout(h as NodeJS.Timeout) } = options;
  let stop!: (error: TunnelError) => void;
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  stopped.catch(() => undefined);
  const timer = setTimer(() => stop(new TunnelError('timeout')), timeoutMs);
  const onAbort = () => stop(new TunnelError('aborted'));
  if (signal?.aborted) onAbort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await Promise.race([work(), stopped]);
  } catch (error) {
    socket.destroy();
    throw error instanceof TunnelError ? error : new TunnelError('protocol');
  } finally {
    clearTimer(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** A connection to the proxy itself: TCP, with TLS on top for an HTTPS proxy (its certificate checked). */
export async function connectProxy(proxy: ProxyEndpoint, options: TunnelOptions = {}): Promise<net.Socket> {
  const { via, ...direct } = options;
  const raw = via ? await tunnelThroughNode(via, proxy, direct) : net.connect({ host: proxy.host, port: proxy.port });
  return bounded(raw, direct, async () => {
    if (!via) {
      await new Promise<void>((resolve, reject) => {
        raw.once('connect', resolve);
        raw.once('error', () => reject(new TunnelError('unreachable')));
      });
    }
    if (proxy.scheme !== 'https') return raw;
    const secure = tls.connect({ socket: raw, host: proxy.host, ...(net.isIP(proxy.host) ? {} : { servername: proxy.host }), ALPNProtocols: ['http/1.1'] });
    await new Promise<void>((resolve, reject) => {
      secure.once('secureConnect', resolve);
      secure.once('error', () => reject(new TunnelError('tls_failed')));
    });
    return secure;
  }).catch((error: unknown) => {
    raw.destroy();
    throw error;
  });
}

export const basicAuthorization = ({ username, password }: ProxyCredentials): string =>
  `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;

async function httpConnect(socket: net.Socket, proxy: UpstreamProxy, target: Target): Promise<void> {
  const authority = `${hostForUrl(target.host)}:${target.port}`;
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (proxy.credentials) lines.push(`Proxy-Authorization: ${basicAuthorization(proxy.credentials)}`);
  const reader = byteReader(socket);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const head = await reader.head();
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
  if (status === undefined) throw new TunnelError('protocol');
  if (status === '407') throw new TunnelError('auth_failed');
  if (!status.startsWith('2')) throw new TunnelError('refused');
  reader.release();
}

/** SOCKS5 greeting and, with credentials, the user name and password sub-negotiation. */
async function socksGreeting(socket: net.Socket, proxy: UpstreamProxy, reader: ReturnType<typeof byteReader>): Promise<void> {
  socket.write(Buffer.from(proxy.credentials ? [5, 1, 2] : [5, 1, 0]));
  const [version, method] = await reader.read(2);
  if (version !== 5) throw new TunnelError('protocol');
  if (method === 0xff) throw new TunnelError('auth_failed');
  if (method === 0 && !proxy.credentials) return;
  if (method !== 2 || !proxy.credentials) throw new TunnelError('protocol');
  const user = Buffer.from(proxy.credentials.username, 'utf8');
  const pass = Buffer.from(proxy.credentials.password, 'utf8');
  const request = Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]);
  socket.write(request);
  request.fill(0);
  const [, status] = await reader.read(2);
  if (status !== 0) throw new TunnelError('auth_failed');
}

function socksAddress(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (net.isIPv6(host)) {
    const bytes = Buffer.alloc(16);
    // Expand the literal into its eight groups.
    const [head = '', tail = ''] = host.includes('::') ? host.split('::') : [host, ''];
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
    groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
    return Buffer.concat([Buffer.from([4]), bytes]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new TunnelError('protocol');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

async function socksConnect(socket: net.Socket, proxy: UpstreamProxy, target: Target): Promise<void> {
  const reader = byteReader(socket);
  await socksGreeting(socket, proxy, reader);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(target.host), port]));
  const [version, reply, , type] = await reader.read(4);
  if (version !== 5) throw new TunnelError('protocol');
  if (reply !== 0) throw new TunnelError('refused');
  if (type === 1) await reader.read(4 + 2);
  else if (type === 4) await reader.read(16 + 2);
  else if (type === 3) await reader.read((await reader.read(1))[0]! + 2);
  else throw new TunnelError('protocol');
  reader.release();
}

/** A connection to `proxy` opened by the relay node; any failure on the node's side is `line_failed`. */
async function tunnelThroughNode(node: { host: string; port: number }, proxy: ProxyEndpoint, options: TunnelOptions): Promise<net.Socket> {
  const hop: UpstreamProxy = { scheme: 'socks5', host: node.host, port: node.port, credentials: null };
  try {
    const socket = await connectProxy(hop, options);
    await bounded(socket, options, () => socksConnect(socket, hop, { host: proxy.host, port: proxy.port }));
    return socket;
  } catch (error) {
    if (error instanceof TunnelError && (error.reason === 'aborted' || error.reason === 'timeout')) throw error;
    throw new TunnelError('line_failed');
  }
}

/** A byte stream to `target` through the proxy, ready to carry the target's own protocol. */
export async function openTunnel(proxy: UpstreamProxy, target: Target, options: TunnelOptions = {}): Promise<net.Socket> {
  const socket = await connectProxy(proxy, options);
  await bounded(socket, options, () => (proxy.scheme === 'socks5' ? socksConnect(socket, proxy, target) : httpConnect(socket, proxy, target)));
  socket.resume();
  return socket;
}

/**
 * Is the proxy there? A connection to it and, for SOCKS5, the greeting with the credentials,
 * so a wrong password shows before a browser is started. Nothing goes past the proxy.
 */
export async function probeProxy(proxy: UpstreamProxy, options: TunnelOptions = {}): Promise<void> {
  // A plain HTTPS proxy is taken by the browser with its own trust store, so TCP is what is checked here.
  const socket = await connectProxy(proxy.scheme === 'https' && !proxy.credentials ? { ...proxy, scheme: 'http' } : proxy, options);
  try {
    if (proxy.scheme === 'socks5') await bounded(socket, options, () => socksGreeting(socket, proxy, byteReader(socket)));
  } finally {
    socket.destroy();
  }
}
