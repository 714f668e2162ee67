import crypto from 'node:crypto';
import path from 'node:path';
import type { RunningAgent } from './agent.ts';
import { cookieStorePath, withCookieStore, type CookieToWrite } from '../../services/agent/src/browser/cookie-store.ts';

// Tests outside the Agent write rows into a closed environment's real store (one a real
// Chromium made) through the Agent's own store module, as later tools of the Agent will.

export type { CookieToWrite };

/** The store of an environment in an Agent data folder. */
export const storeOfProfile = (dataRoot: string, profileId: string): string => cookieStorePath(path.join(dataRoot, 'profiles', profileId));

/**
 * The store opens as a whole (tables made, no write under way): a browser creates the file
 * before its tables, so the file's existence alone says nothing.
 */
export function cookieStoreReady(dataRoot: string, profileId: string): boolean {
  try {
    return withCookieStore(storeOfProfile(dataRoot, profileId), {}, () => true);
  } catch {
    return false;
  }
}

/** Adds the cookies to the store of a closed environment, values sealed as Chromium reads them. */
export function writeCookiesInto(dataRoot: string, profileId: string, cookies: readonly CookieToWrite[]): void {
  withCookieStore(storeOfProfile(dataRoot, profileId), { writable: true }, (store) => store.writeCookies(cookies));
}

/** When the persistent cookies of `domainCookies` expire: a year from the real clock, which the browsers and the Agent read. */
export const DOMAIN_COOKIES_EXPIRE_MS = Math.floor(Date.now() / 1000) * 1000 + 365 * 86_400_000;

/** `count` domain cookies over `sites` sites, every fifth a session cookie. */
export const domainCookies = (count: number, sites = 20, prefix = 'row'): CookieToWrite[] =>
  Array.from({ length: count }, (_, i) => ({
    host: `.site${i % sites}.test`,
    name: `${prefix}_${i}`,
    value: `ROWVALUE${i}`,
    path: '/',
    secure: i % 2 === 0,
    httpOnly: i % 3 === 0,
    expiresAtMs: i % 5 === 0 ? null : DOMAIN_COOKIES_EXPIRE_MS + i * 1000,
  }));

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** Where a page's load report goes: see `withLoadReport`. */
export const LOAD_REPORT_PATH = '/page-loaded';

/**
 * `html` that asks for `LOAD_REPORT_PATH` once the page has loaded. Tests count visits there,
 * not at the page's own request: that request arrives before the browser holds the cookies its
 * answer sets, and an environment stopped at that moment writes none of them.
 */
export const withLoadReport = (html: string): string => `${html}<script>addEventListener('load', () => fetch('${LOAD_REPORT_PATH}'))</script>`;

/** Starts or stops an environment through the Agent and waits for the operation's end; fails unless it succeeded. */
export async function runOperation(agent: RunningAgent, kind: 'start' | 'stop', profileId: string): Promise<void> {
  let current = await data(agent, 'POST', '/operations', { kind, profileId, requestKey: newKey() });
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data(agent, 'GET', `/operations/${current.id as string}`);
  }
  if (current.state !== 'succeeded') throw new Error(`${kind} ended ${JSON.stringify(current)}`);
}

/** A new environment whose start page is `url`, opened until `visited()` turns true and closed again. */
export async function visitedProfile(agent: RunningAgent, url: string, visited: () => boolean): Promise<string> {
  const profile = await data(agent, 'POST', '/profiles', { name: 'Cookie 环境', browser: 'chrome', startUrls: [url], requestKey: newKey() });
  const id = profile.id as string;
  await runOperation(agent, 'start', id);
  // Up to a minute: a loaded machine may take long to reach the start page.
  for (let i = 0; i < 1200 && !visited(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  await runOperation(agent, 'stop', id);
  return id;
}
