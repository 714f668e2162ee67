import { hostForUrl } from './proxy-input.ts';
import { CredentialsUnreadableError, type ProxyForUse } from './proxy-store.ts';
import { startLoopbackRelay, type LoopbackRelay, type RelayRefusal } from './loopback-relay.ts';
import { probeProxy, TunnelError, type UpstreamProxy } from './proxy-tunnel.ts';

// What a start needs of an environment's proxy: the `--proxy-server` value, after the proxy
// answered, and for a proxy with credentials the loopback relay that carries them. Any
// failure refuses the start: a browser is never opened without its proxy.

export type ProxyLaunchFailure = 'missing' | 'unreadable' | 'unreachable' | 'auth_failed' | 'relay_failed';

export class ProxyLaunchError extends Error {
  constructor(readonly reason: ProxyLaunchFailure) {
    super(`proxy not applied: ${reason}`);
  }
}

export interface PreparedProxy {
  proxyServer: string;
  /** Tells the relay, when there is one, which browser (by process id) it serves. */
  serveOnly(pid: number): void;
  /** Stops the relay, when there is one; safe to call more than once. */
  close(): Promise<void>;
}

export interface LaunchProxiesDeps {
  /** The proxy with its credentials opened; throws `CredentialsUnreadableError` when they do not open. */
  proxyForUse: (id: string) => ProxyForUse | null;
  probe?: (proxy: UpstreamProxy) => Promise<void>;
  startRelay?: (upstream: UpstreamProxy, onRefused: (kind: RelayRefusal) => void) => Promise<LoopbackRelay>;
  probeTimeoutMs?: number;
}

export function createLaunchProxies({
  proxyForUse,
  probeTimeoutMs = 8_000,
  probe = (proxy) => probeProxy(proxy, { timeoutMs: probeTimeoutMs }),
  startRelay = (upstream, onRefused) => startLoopbackRelay({ upstream, onRefused }),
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
      try {
        await probe(upstream);
      } catch (error) {
        throw new ProxyLaunchError(error instanceof TunnelError && error.reason === 'auth_failed' ? 'auth_failed' : 'unreachable');
      }
      if (!upstream.credentials) {
        return { proxyServer: `${proxy.scheme}://${hostForUrl(proxy.host)}:${proxy.port}`, serveOnly: () => {}, close: async () => {} };
      }
      let relay: LoopbackRelay;
      try {
        relay = await startRelay(upstream, onRefused);
      } catch {
        throw new ProxyLaunchError('relay_failed');
      }
      return { proxyServer: relay.proxyServer, serveOnly: (pid) => relay.serveOnly(pid), close: () => relay.close() };
    },
  });
}

export type LaunchProxies = ReturnType<typeof createLaunchProxies>;
