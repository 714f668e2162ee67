import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, eventually, launchHeadless } from '../../../../test/helpers/browser.ts';
import {
  chromeTimeOf,
  cookieStorePath,
  CookieStoreError,
  fingerprintCookieStore,
  openCookieStore,
  openCookieValue,
  sealCookieValue,
  unixMsOf,
  withCookieStore,
} from './cookie-store.ts';

describe('cookie values and times in Chromium terms', () => {
  it.each([
    ['127.0.0.1', 'plain'],
    ['.example.test', ''],
    ['a.example.test', 'ünïcødé; = , value'],
  ])('a value sealed for %s opens again only for that host', (host, value) => {
    const sealed = sealCookieValue(host, value);
    expect(sealed.subarray(0, 3).toString('latin1')).toBe('v10');
    expect(openCookieValue(host, '', sealed)).toBe(value);
    expect(openCookieValue(`x${host}`, '', sealed)).toBeNull();
  });

  it('reads a plain value, and refuses broken or foreign seals', () => {
    expect(openCookieValue('h.test', 'stored plainly', Buffer.alloc(0))).toBe('stored plainly');
    const sealed = sealCookieValue('h.test', 'v');
    expect(openCookieValue('h.test', '', Buffer.concat([Buffer.from('v11'), sealed.subarray(3)]))).toBeNull();
    expect(openCookieValue('h.test', '', sealed.subarray(0, sealed.length - 1))).toBeNull();
  });

  it.each([
    [0, 11_644_473_600_000_000n],
    [Date.UTC(2030, 0, 2, 3, 4, 5, 678), 13_538_027_045_678_000n],
  ])('Unix ms %d is Chromium time %d and back', (ms, chrome) => {
    expect(chromeTimeOf(ms)).toBe(chrome);
    expect(unixMsOf(chrome)).toBe(ms);
  });
});

describe('opening a store', () => {
  it('refuses a missing file, a store of another version and a journal left in the middle of a write', () => {
    const dir = makeTempDir();
    const file = cookieStorePath(dir);
    expect(() => openCookieStore(file)).toThrow(CookieStoreError);
    expect(fingerprintCookieStore(dir)).toBeNull();
    fs.mkdirSync(path.dirname(file));
    const db = new Database(file);
    db.exec("CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES ('version', '23'); CREATE TABLE cookies(x)");
    db.close();
    expect(() => openCookieStore(file)).toThrow(expect.objectContaining({ reason: 'unsupported' }));
    fs.writeFileSync(`${file}-journal`, 'half a write');
    const before = fs.readFileSync(file);
    expect(() => openCookieStore(file)).toThrow(expect.objectContaining({ reason: 'unsettled' }));
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});

/** A server on 127.0.0.1 that records the Cookie header of each request. */
async function cookieEcho() {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>echo</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => server.close() };
}

describe.skipIf(chromiumMissing)('a store written here, read by a real headless Chromium', () => {
  let echo: Awaited<ReturnType<typeof cookieEcho>>;
  beforeAll(async () => {
    echo = await cookieEcho();
  });
  afterAll(() => echo?.close());

  it('sends the cookies this module wrote into a closed profile', async () => {
    // A first run makes the store with Chromium's own tables.
    const first = launchHeadless(['about:blank'], ['--password-store=basic']);
    const file = cookieStorePath(first.userDataDir);
    expect(await eventually(() => fs.existsSync(file), 15_000)).toBe(true);
    first.child.kill('SIGTERM');
    await first.exited;
    fs.rmSync(path.join(first.userDataDir, 'SingletonLock'), { force: true });

    const inOneHour = Date.now() + 3_600_000;
    withCookieStore(file, { writable: true }, (store) => {
      expect(store.version).toBe(24);
      store.writeCookies([
        { host: '127.0.0.1', name: 'written', value: 'v-ü-1', path: '/', secure: false, httpOnly: true, expiresAtMs: inOneHour },
        { host: '127.0.0.1', name: 'other_path', value: 'x', path: '/elsewhere', secure: false, httpOnly: false, expiresAtMs: inOneHour },
        { host: '.example.test', name: 'domain', value: 'd', path: '/', secure: true, httpOnly: false, expiresAtMs: inOneHour },
      ]);
      expect(store.readAll().map((row) => [row.host, row.name, row.value])).toEqual([
        ['127.0.0.1', 'written', 'v-ü-1'],
        ['127.0.0.1', 'other_path', 'x'],
        ['.example.test', 'domain', 'd'],
      ]);
    });

    const second = launchHeadless([`${echo.origin}/`], ['--password-store=basic'], first.userDataDir);
    expect(await eventually(() => echo.seen.length > 0, 15_000)).toBe(true);
    second.child.kill('SIGTERM');
    await second.exited;
    // Only the host's own cookie on its path; header bytes arrive as Latin-1.
    expect(Buffer.from(echo.seen[0]!, 'latin1').toString('utf8')).toBe('written=v-ü-1');
  });
});
