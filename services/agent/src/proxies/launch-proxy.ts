import { hostForUrl } from './proxy-input.ts';
import { CredentialsUnreadableError, type ProxyForUse } from './proxy-store.ts';
import { startLoopbackRelay, type LoopbackRelay, type RelayRefusal } from './loopback-relay.ts';
import { probeProxy, TunnelError, type UpstreamProxy } from './proxy-tunnel.ts';
import { checkThroughProxy } from './proxy-check.ts';

// What a start needs of an environment's proxy: the `--proxy-server` value, after the proxy
// answered, and for a proxy with credentials the loopback relay that carries them. Any
// failure refuses the start: a browser is never opened without its proxy.

export type ProxyLaunchFailure = 'missing' | 'unreadable' | 'unreachable' | 'auth_failed' | 'relay_failed' | 'line_failed';

export class ProxyLaunchError extends Error {
  constructor(readonly reason: ProxyLaunchFailure) {
    super(`proxy not applied: ${reason}`);
  }
}

export interface PreparedProxy {
  proxyServer: string;
  /** The VIP line the browser goes through, "" for the ordinary line. */
  lineId: string;
  /** Tells the relay, when there is one, which browser (by process id) it serves. */
  serveOnly(pid: number): void;
  /** Stops the relay, when there is one; safe to call more than once. */
  close(): Promise<void>;
  /** The proxy as the environment's check page names it: its address, never its credentials. */
  address: string;
  /** The address the proxy's traffic leaves from, asked of `checkUrl` through the proxy. */
  exitAddress(checkUrl: string): Promise<string>;
}

export interface LaunchProxiesDeps {
  /** The proxy with its credentials opened; throws `CredentialsUnreadableError` when they do not open. */
  proxyForUse: (id: string) => ProxyForUse | null;
  /** The VIP line chosen for this run, read once per start; only SOCKS5 proxies take it. */
  lineForStart?: () => { lineId: string; node: RelayNode } | null;
  probe?: (proxy: UpstreamProxy, via?: RelayNode) => Promise<void>;
  startRelay?: (upstream: UpstreamProxy, via: RelayNode | undefined, onRefused: (kind: RelayRefusal) => void) => Promise<LoopbackRelay>;
  probeTimeoutMs?: number;
}

type RelayNode = { host: string; port: number };

export function createLaunchProxies({
  proxyForUse,
  lineForStart = () => null,
  probeTimeoutMs = 8_000,
  probe = (proxy, via) => probeProxy(proxy, { timeoutMs: probeTimeoutMs, ...(via ? { via } : {}) }),
  startRelay = (upstream, via, onRefused) => startLoopbackRelay({ upstream, onRefused, ...(via ? { via } : {}) }),
}: LaunchProxiesDeps) {
  return Object.freeze({
    /** `onRefused` hears of each refusal of the credentials once the browser uses the relay. */
    async prepare(proxyId: string, { onRefused = () => {} }: { onRefused?: (kind: RelayRefusal) => void } = {}): Promise<PreparedProxy> {
      let proxy: ProxyForUse | null;
      try {
        proxy = proxyForUse(proxyId);
      } catch (error) {
        if (error instanceof CredentialsUnreadableError) throw new ProxyLaunchError('unreadable');
        throw error;
      }
      if (!proxy) throw new ProxyLaunchError('missing');
      const upstream: UpstreamProxy = { scheme: proxy.scheme, host: proxy.host, port: proxy.port, credentials: proxy.credentials };
      const address = `${proxy.scheme}://${hostForUrl(proxy.host)}:${proxy.port}`;
      // A VIP line carries the start through its node; a fault there is the line's, never a
      // reason to reach the proxy directly. The environment's exit check takes the same line.
      const line = proxy.scheme === 'socks5' ? lineForStart() : null;
      const via = line?.node;
      const exitAddress = async (checkUrl: string) => (await checkThroughProxy({ proxy: upstream, checkUrl, ...(via ? { via } : {}) })).exitAddress;
      try {
        await probe(upstream, via);
      } catch (error) {
        const reason = error instanceof TunnelError ? error.reason : 'unreachable';
        if (via && reason !== 'auth_failed') throw new ProxyLaunchError('line_failed');
        throw new ProxyLaunchError(reason === 'auth_failed' ? 'auth_failed' : 'unreachable');
      }
      if (!upstream.credentials && !via) {
        return { proxyServer: address, lineId: '', serveOnly: () => {}, close: async () => {}, address, exitAddress };
      }
      let relay: LoopbackRelay;
      try {
        relay = await startRelay(upstream, via, onRefused);
      } catch {
        throw new ProxyLaunchError('relay_failed');
      }
      return { proxyServer: relay.proxyServer, lineId: line?.lineId ?? '', serveOnly: (pid) => relay.serveOnly(pid), close: () => relay.close(), address, exitAddress };
    },
  });
}

export type LaunchProxies = ReturnType<typeof createLaunchProxies>;
