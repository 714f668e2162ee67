// The proxies and the check service of the proxy-check bench, in a process of their own: on
// loopback their work would otherwise share one thread with the bench and be counted as the
// Agent's. Prints one JSON line with what it started, then runs until its standard input ends.
import { startCheckService, startHttpProxy, startSocksProxy } from '../../test/helpers/proxy-servers.ts';

const [role, countText] = process.argv.slice(2);
const closers: Array<() => Promise<void>> = [];
let started: unknown;
if (role === 'check') {
  const check = await startCheckService({ secure: true });
  closers.push(() => check.close());
  started = { url: check.url, caFile: check.caFile };
} else {
  // HTTP and SOCKS5 proxies in turn.
  const proxies: Array<{ scheme: string; port: number }> = [];
  for (let i = 0; i < Number(countText ?? 1); i++) {
    const socks = i % 2 === 1;
    const proxy = socks ? await startSocksProxy() : await startHttpProxy();
    closers.push(() => proxy.close());
    proxies.push({ scheme: socks ? 'socks5' : 'http', port: proxy.port });
  }
  started = { proxies };
}
process.stdout.write(`${JSON.stringify(started)}\n`);
process.stdin.resume();
process.stdin.once('end', () => void Promise.all(closers.map((close) => close())).then(() => process.exit(0)));
