import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOAD_REPORT_PATH, withLoadReport } from './cookie-store.ts';

// A start page on 127.0.0.1 that sets a known mix of cookies on every visit: `session`
// cookies without an expiry and `persistent` ones with a day's Max-Age. Each visit is counted
// once the page has loaded.

export interface CookiePageServer {
  /** The page's address, to use as an environment's start URL. */
  url: string;
  visits(): number;
  /** Resolves once the page has been visited `count` times in all. */
  visited(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startCookiePageServer({ session, persistent }: { session: number; persistent: number }): Promise<CookiePageServer> {
  let visits = 0;
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const server = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      visits += 1;
      for (const waiter of waiters.filter((entry) => entry.count <= visits)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    if (req.url !== '/cookies') {
      res.writeHead(204).end();
      return;
    }
    const cookies = [
      ...Array.from({ length: session }, (_, i) => `session_${i}=s${i}; Path=/`),
      ...Array.from({ length: persistent }, (_, i) => `kept_${i}=p${i}; Max-Age=86400; Path=/`),
    ];
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': cookies });
    res.end(withLoadReport('<!doctype html><title>cookies</title><p>cookies set</p>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cookies`;
  return {
    url,
    visits: () => visits,
    visited: (count, timeoutMs = 15_000) =>
      new Promise<void>((resolve, reject) => {
        if (visits >= count) return resolve();
        const timer = setTimeout(() => reject(new Error(`the page was visited ${visits} times, not ${count}`)), timeoutMs);
        waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
