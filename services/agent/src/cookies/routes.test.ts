/*
 * Exercises the cookie routes of a started Agent over HTTP and checks each answer against the
 * cookie store file read straight from disk. One Agent and one local web site are started first
 * and shared by all the tests. For the browser tests, a profile is created, its browser visits the
 * site and is stopped again, and what it left on disk becomes the subject of the requests. Other
 * tests build small SQLite files by hand or work with no store at all. File hashes tie the steps
 * together: previews hand them out, clear and restore send them back, and the tests use them to
 * prove that a refused or read-only request left the bytes alone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { DOMAIN_COOKIES_EXPIRE_MS, domainCookies } from '../../../../test/helpers/cookie-store.ts';
import { cookieStorePath, withCookieStore } from '../browser/cookie-store.ts';

/**
 * Reply bodies are untyped JSON, so fields are cast where they are used, and a wrong cast shows up
 * only as a failing expectation.
 */
type Data = Record<string, unknown>;
/**
 * Gives 32 hex characters from 16 random bytes, so two requests do not share a key by accident.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
/**
 * Hashes the whole file as lower-case hex, the same form the routes report, so the two can be
 * compared directly.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A site on 127.0.0.1 that sets the cookies of a real visit and records what each visit carried. */
async function cookieSite() {
  // Holds one entry per page visit in order of arrival. Tests remember the length before a browser
  // start and wait for it to grow.
  const visits: string[] = [];
  const server = http.createServer((req, res) => {
    // Browsers ask for the icon on their own. Were it recorded, one visit could count twice and
    // the index of the next visit would be off.
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    // A visit without cookies is stored as an empty string, so the length still grows on the first
    // visit of a new profile.
    visits.push(req.headers.cookie ?? '');
    // The five cookies differ in one respect each: no lifetime, a lifetime of a day, Secure,
    // HttpOnly, and the __Host- prefix, which browsers accept only with Secure, Path=/ and no
    // Domain.
    res.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': [
        'session_cookie=SESSIONVALUE; Path=/',
        'persistent_cookie=PERSISTENTVALUE; Max-Age=86400; Path=/',
        'secure_cookie=SECUREVALUE; Secure; Max-Age=86400; Path=/',
        'http_only=HTTPONLYVALUE; HttpOnly; Max-Age=86400; Path=/',
        '__Host-prefixed=HOSTPREFIXVALUE; Secure; Max-Age=86400; Path=/',
      ],
    });
    res.end('<title>site</title>');
  });
  // Port 0 lets the system choose a free port. The wait is needed because address() returns null
  // until the server listens, and the origin is built from it right after.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, visits, close: () => server.close() };
}

let agent: RunningAgent;
let site: Awaited<ReturnType<typeof cookieSite>>;
beforeAll(async () => {
  site = await cookieSite();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
});
// Either variable may still be unset when the setup failed halfway, so both are tested before use
// and the setup error stays the one reported.
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  site?.close();
});

/**
 * Returns the raw answer whatever its status, which the refusal tests need. An undefined body is
 * left out of the request altogether.
 */
const reply = (method: string, route: string, body?: unknown) => agent.request(method, route, body === undefined ? {} : { body });
/**
 * For requests that must succeed: a status of 300 or more throws with the method, route and body,
 * so a failure names the request. Otherwise the data member of the envelope is returned.
 */
async function data(method: string, route: string, body?: unknown): Promise<Data> {
  const answer = await reply(method, route, body);
  if (answer.status >= 300) throw new Error(`${method} ${route}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return (answer.body as { data: Data }).data;
}
/**
 * Polls an operation every 50 ms until its state is neither queued nor running. It has no limit of
 * its own and returns failed operations too, so the caller must check the final state.
 */
async function finished(operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}
/**
 * Resolves once the start or stop has really ended, not merely been accepted, and fails the test
 * unless it succeeded. Stores are opened directly only after a finished stop.
 */
const run = async (kind: 'start' | 'stop', profileId: string) =>
  expect((await finished(await data('POST', '/operations', { kind, profileId, requestKey: newKey() }))).state).toBe('succeeded');
/**
 * Depends on the data root of the running Agent, so it can be called only after the shared setup,
 * not while the tests are being declared.
 */
const storeOf = (id: string) => cookieStorePath(path.join(agent.dataRoot, 'profiles', id));
const route = (id: string, tail: string) => `/profiles/${id}/cookies/${tail}`;

/** An environment whose store a real Chromium made on a visit to the site, closed again. */
async function visitedProfile(): Promise<string> {
  const profile = await data('POST', '/profiles', { name: 'Cookie 环境', browser: 'chrome', startUrls: [`${site.origin}/set`], requestKey: newKey() });
  const id = profile.id as string;
  // Taken before the start, because the browser may load the page while the start operation is
  // still being polled. A count taken later could include that visit and make the wait below run
  // out.
  const before = site.visits.length;
  await run('start', id);
  // Waits at most about 10 seconds, 200 rounds of 50 ms. Running out does not throw here; a
  // missing visit then shows as missing cookies in the tests.
  for (let i = 0; i < 200 && site.visits.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  await run('stop', id);
  return id;
}

/** The column names of a store's cookies table, read apart from the Agent. */
const columnsOf = (file: string): string[] => {
  // Opened read-only, so looking at the layout cannot alter the file whose hash other checks rely
  // on.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('PRAGMA table_info(cookies)').all() as Array<{ name: string }>).map((column) => column.name);
  } finally {
    db.close();
  }
};

/**
 * Contains every value the site sets. Replies are turned into JSON text and searched for these
 * words, which catches a value in whatever field it turns up.
 */
const VALUES = /SESSIONVALUE|PERSISTENTVALUE|SECUREVALUE|HTTPONLYVALUE|HOSTPREFIXVALUE|ROWVALUE/;

// These tests share one store and depend on their order: the last one adds 1000 rows whose names
// contain row_, which would upset the exact counts of the earlier ones.
describe.skipIf(chromiumMissing)('the cookie store of a closed environment, made by a real Chromium', () => {
  let id: string;
  beforeAll(async () => {
    id = await visitedProfile();
    // Written after the browser has stopped, so the store holds the 5 cookies of the visit
    // followed by 120 made rows, 125 in all.
    withCookieStore(storeOf(id), { writable: true }, (store) => store.writeCookies(domainCookies(120)));
  }, 60_000);

  it('pages the metadata 50 at a time in a stable order, with no value in any reply', async () => {
    // An empty cursor, host and name mean the first page without a filter, the same as leaving
    // them out.
    const first = await data('GET', `${route(id, 'page')}?cursor=&pageSize=50&host=&name=`);
    const items = first.items as Data[];
    expect(items).toHaveLength(50);
    expect(first.pageSize).toBe(50);
    // Comparing the full key list, order included, makes any added field fail, a value field among
    // them.
    for (const item of items) expect(Object.keys(item)).toEqual(['host', 'name', 'path', 'secure', 'httpOnly', 'expiresAt']);
    // What the browser set on the visit comes first, as it was stored first.
    const own = items.filter((item) => item.host === '127.0.0.1');
    // Sorted because the order among the browser's own five cookies is not part of the check.
    expect(own.map((item) => item.name).sort()).toEqual(['__Host-prefixed', 'http_only', 'persistent_cookie', 'secure_cookie', 'session_cookie']);
    // A cookie without a lifetime has an empty expiry rather than a null or a date.
    expect(own.find((item) => item.name === 'session_cookie')!.expiresAt).toBe('');
    expect(own.find((item) => item.name === 'http_only')).toMatchObject({ httpOnly: true, secure: false });
    expect(own.find((item) => item.name === '__Host-prefixed')).toMatchObject({ secure: true, path: '/' });
    // The lifetime counts from the moment of the visit, so only the ISO form in UTC can be
    // checked, not the exact time.
    expect(own.find((item) => item.name === 'persistent_cookie')!.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const session = items.find((item) => item.name === 'row_0')!;
    expect(session.expiresAt).toBe('');
    expect(items.find((item) => item.name === 'row_1')!.expiresAt).toBe(new Date(DOMAIN_COOKIES_EXPIRE_MS + 1000).toISOString());

    const seen: string[] = items.map((item) => `${item.host as string}|${item.name as string}`);
    let cursor = first.nextCursor as string;
    const pages = [first];
    // An empty cursor marks the last page. With 125 rows the walk gives pages of 50, 50 and 25 and
    // then ends.
    while (cursor !== '') {
      const page = await data('GET', `${route(id, 'page')}?cursor=${cursor}&pageSize=50`);
      pages.push(page);
      seen.push(...(page.items as Data[]).map((item) => `${item.host as string}|${item.name as string}`));
      cursor = page.nextCursor as string;
    }
    const total = 120 + own.length;
    expect(seen).toHaveLength(total);
    // Equal length and set size prove that no row was repeated or skipped across page borders.
    expect(new Set(seen).size).toBe(total);
    expect(pages).toHaveLength(Math.ceil(total / 50));
    expect(JSON.stringify(pages)).not.toMatch(VALUES);
    // The same cursor gives the same page again.
    expect(await data('GET', `${route(id, 'page')}?cursor=${first.nextCursor as string}&pageSize=50`)).toEqual(pages[1]);
  });

  // Host filters compare the whole host, while name filters look for a part. Among row_0 to
  // row_119, row_11 finds itself and row_110 to row_119, which makes 11.
  it.each([
    ['a host exactly, with its dot', 'host=.site3.test', 6],
    ['a host without its dot matches nothing of the domain rows', 'host=site3.test', 0],
    ['the browser host', 'host=127.0.0.1', -1],
    ['a name as a case-sensitive part', 'name=row_11', 11],
    ['a name in other capitals', 'name=ROW_11', 0],
  ])('filters by %s', async (_, filter, expected) => {
    const page = await data('GET', `${route(id, 'page')}?pageSize=100&${filter}`);
    const items = page.items as Data[];
    // An expected count of -1 stands for a lower bound instead of an exact number.
    if (expected >= 0) expect(items).toHaveLength(expected);
    else expect(items.length).toBeGreaterThanOrEqual(3);
    // Both prefixes, host= and name=, are five characters long, so slice(5) leaves the bare filter
    // value.
    if (filter.startsWith('host=')) for (const item of items) expect(item.host).toBe(decodeURIComponent(filter.slice(5)));
    if (filter.startsWith('name=')) for (const item of items) expect(item.name as string).toContain(filter.slice(5));
  });

  it('reports the layout and value counts of the store Chromium made, and no value', async () => {
    const schema = await data('GET', route(id, 'schema-preview'));
    const columns = columnsOf(storeOf(id));
    expect(columns).toContain('top_frame_site_key');
    // The column count comes from a separate read of the table, while the version is pinned to 24,
    // so a Chromium with another store version fails here. All 125 rows, the 120 made ones
    // included, count as encrypted.
    expect(schema).toEqual({
      location: 'Default',
      cookieCount: 125,
      columnCount: columns.length,
      hasMetaVersion: true,
      metaVersion: 24,
      hasTopFrameSiteKey: true,
      hasCrossSiteAncestor: true,
      plaintextRows: 0,
      encryptedRows: 125,
      bothValueRows: 0,
      emptyValueRows: 0,
    });
    expect(JSON.stringify(schema)).not.toMatch(VALUES);
  });

  it('counts the keys of a file against the non-partitioned rows of the store', async () => {
    // Host, path and name together form the key. The second entry repeats the first, leaving 5
    // unique. Of these, .site1.test row_1 and persistent_cookie at / exist; the host without its
    // dot, the path /other and .new.test are new, so 3.
    const keys = [
      { host: '.site1.test', path: '/', name: 'row_1' },
      { host: '.site1.test', path: '/', name: 'row_1' },
      { host: 'site1.test', path: '/', name: 'row_1' },
      { host: '127.0.0.1', path: '/', name: 'persistent_cookie' },
      { host: '127.0.0.1', path: '/other', name: 'persistent_cookie' },
      { host: '.new.test', path: '/', name: 'fresh' },
    ];
    const preview = await data('POST', route(id, 'conflict-preview'), { keys });
    const count = withCookieStore(storeOf(id), {}, (store) => store.count());
    expect(preview).toEqual({
      sourceCount: 6,
      sourceUniqueCount: 5,
      sourceDuplicateCount: 1,
      existingKeyCount: 2,
      candidateNewCount: 3,
      targetCookieCount: count,
      targetExists: true,
    });
  });

  it('exports the first 1000 matching rows with a further cursor when more match', async () => {
    // The prefix keeps the added names apart from the rows already stored. The store then holds
    // more than 1000 rows in total but exactly 1000 named bulk_.
    withCookieStore(storeOf(id), { writable: true }, (store) =>
      store.writeCookies(domainCookies(1000).map((row) => ({ ...row, name: `bulk_${row.name}` }))),
    );
    const all = await data('GET', `${route(id, 'metadata-export')}?host=&name=`);
    expect(all.pageSize).toBe(1000);
    expect(all.items as Data[]).toHaveLength(1000);
    // A cursor is a positive decimal without a leading zero, matching the forms that are refused
    // further down.
    expect(all.nextCursor).toMatch(/^[1-9][0-9]*$/);
    expect(JSON.stringify(all)).not.toMatch(VALUES);
    const filtered = await data('GET', `${route(id, 'metadata-export')}?host=&name=bulk_`);
    expect(filtered.items as Data[]).toHaveLength(1000);
    // Exactly 1000 matches is the border case: the export is full, yet nothing follows, so the
    // cursor must be empty.
    expect(filtered.nextCursor).toBe('');
  });
});

describe.skipIf(chromiumMissing)('clearing and restoring the store of a real Chromium', () => {
  it('clears with a byte-exact backup, lists it, and restores it so that the browser sends the cookies again', async () => {
    const id = await visitedProfile();
    const file = storeOf(id);
    // Taken before anything is changed; the backup and later the restored store must both come
    // back to this hash.
    const original = sha256(file);
    const rowsBefore = withCookieStore(file, {}, (store) => store.count());
    expect(rowsBefore).toBeGreaterThanOrEqual(3);

    const preview = await data('GET', route(id, 'clear-preview'));
    expect(preview).toEqual({ count: rowsBefore, location: 'Default', sizeBytes: fs.statSync(file).size, sha256: original });
    // The hash from the preview goes back with the request, binding the clear to the bytes that
    // were previewed.
    const cleared = await data('POST', route(id, 'clear'), { expectedSHA256: preview.sha256, confirm: true });
    expect(cleared).toMatchObject({ cleared: rowsBefore, location: 'Default' });
    expect(withCookieStore(file, {}, (store) => store.count())).toBe(0);
    // The reply gives a bare file name, and the backup lies in the same directory as the store.
    const backup = path.join(path.dirname(file), cleared.backupName as string);
    expect(sha256(backup)).toBe(original);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600);

    const list = await data('GET', route(id, 'backups'));
    expect(list).toEqual({ total: 1, items: [{ location: 'Default', backupName: cleared.backupName, modifiedAt: expect.any(String) }], truncated: false });
    const query = `location=Default&name=${encodeURIComponent(cleared.backupName as string)}`;
    const restorePreview = await data('GET', `${route(id, 'backup-preview')}?${query}`);
    expect(restorePreview).toEqual({
      backupCount: rowsBefore,
      backupSizeBytes: fs.statSync(backup).size,
      currentPresent: true,
      currentCount: 0,
      backupSHA256: original,
      currentSHA256: sha256(file),
    });
    // A restore names two hashes, one for the backup to bring in and one for the store it
    // replaces, here the emptied one.
    const restored = await data('POST', route(id, 'restore-backup'), {
      location: 'Default',
      backupName: cleared.backupName,
      backupSHA256: restorePreview.backupSHA256,
      currentSHA256: restorePreview.currentSHA256,
      confirm: true,
    });
    // The replaced store is itself saved first, under a name of its own kind.
    expect(restored).toMatchObject({ restored: rowsBefore, preRestoreBackupName: expect.stringMatching(/^Cookies\.corvelane-pre-restore-/) });
    expect(sha256(file)).toBe(original);
    // Only the clear's backup is offered for a restore.
    expect((await data('GET', route(id, 'backups'))).total).toBe(1);

    // The audit answer is a list, though the helper types it as an object, hence the double cast.
    const audit = (await data('GET', '/audit')) as unknown as Data[];
    // The Agent is shared, so entries of other tests' profiles are filtered out by id.
    const actions = audit.filter((entry) => entry.entityId === id).map((entry) => entry.action);
    expect(actions).toEqual(expect.arrayContaining(['cookies_clear', 'cookies_restore']));
    expect(JSON.stringify(audit)).not.toMatch(VALUES);

    const visits = site.visits.length;
    await run('start', id);
    for (let i = 0; i < 200 && site.visits.length === visits; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    await run('stop', id);
    // The index is the count before the restart, so this is the first visit after the restore. Had
    // none come in time, the entry would be undefined and the check would fail.
    expect(site.visits[visits]).toContain('persistent_cookie=PERSISTENTVALUE');
  }, 60_000);

  it('refuses a clear and a restore of a store that changed after the preview, and changes nothing', async () => {
    const id = await visitedProfile();
    const file = storeOf(id);
    const preview = await data('GET', route(id, 'clear-preview'));
    // One extra row after the preview is enough to change the file hash and make the previewed one
    // stale.
    withCookieStore(file, { writable: true }, (store) => store.writeCookies(domainCookies(1)));
    const changed = sha256(file);
    const refused = await reply('POST', route(id, 'clear'), { expectedSHA256: preview.sha256, confirm: true });
    expect(refused.status).toBe(409);
    expect((refused.body as { error: Data }).error.code).toBe('conflict');
    expect(sha256(file)).toBe(changed);
    // A refused clear must not leave a backup behind either.
    expect((await data('GET', route(id, 'backups'))).total).toBe(0);

    const cleared = await data('POST', route(id, 'clear'), { expectedSHA256: changed, confirm: true });
    const current = sha256(file);
    // The backup hash is right, since the clear saved the store in exactly that state. Only the
    // current hash is out of date, as the store has been emptied since, so the refusal must come
    // from that one.
    const stale = await reply('POST', route(id, 'restore-backup'), {
      location: 'Default',
      backupName: cleared.backupName,
      backupSHA256: changed,
      currentSHA256: changed,
      confirm: true,
    });
    expect(stale.status).toBe(409);
    expect(sha256(file)).toBe(current);
  }, 60_000);

  it('refuses every cookie route of a running environment below 500, and reads or changes nothing', async () => {
    const id = await visitedProfile();
    const file = storeOf(id);
    // Fetched while the environment is still closed, so that the clear below carries a real hash
    // and is refused for the running state.
    const preview = await data('GET', route(id, 'clear-preview'));
    await run('start', id);
    try {
      // Counts names beginning with "Cookies." and its dot, which takes in backups but not
      // SQLite's own Cookies-journal, which may come and go while the browser runs.
      const before = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('Cookies.')).length;
      const attempts = [
        reply('GET', route(id, 'page')),
        reply('GET', route(id, 'metadata-export')),
        reply('GET', route(id, 'clear-preview')),
        reply('POST', route(id, 'clear'), { expectedSHA256: preview.sha256, confirm: true }),
        reply('GET', route(id, 'backups')),
        reply('GET', route(id, 'schema-preview')),
        reply('POST', route(id, 'conflict-preview'), { keys: [{ host: '127.0.0.1', path: '/', name: 'x' }] }),
      ];
      for (const answer of await Promise.all(attempts)) {
        expect(answer.status).toBe(409);
        expect((answer.body as { error: Data }).error.code).toBe('profile_not_stopped');
      }
      expect(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('Cookies.')).length).toBe(before);
    } finally {
      // Stops the browser even when an expectation failed, so it does not run on into later tests.
      await run('stop', id);
    }
  }, 60_000);
});

describe('cookie routes without a browser', () => {
  let id: string;
  beforeAll(async () => {
    // The environment is never started, so no store exists on disk for the tests of this block.
    id = (await data('POST', '/profiles', { name: '空环境', requestKey: newKey() })).id as string;
  });

  it('answers an environment without a store: empty pages, cookies_missing for the clear, nothing to compare', async () => {
    expect(await data('GET', route(id, 'page'))).toEqual({ items: [], pageSize: 50, nextCursor: '' });
    expect(await data('GET', route(id, 'metadata-export'))).toEqual({ items: [], pageSize: 1000, nextCursor: '' });
    // Paging, export and the backup list treat a missing store as empty, but these two describe
    // one particular file and so answer 404.
    for (const tail of ['clear-preview', 'schema-preview']) {
      const missing = await reply('GET', route(id, tail));
      expect(missing.status).toBe(404);
      expect((missing.body as { error: Data }).error.code).toBe('cookies_missing');
    }
    expect(await data('GET', route(id, 'backups'))).toEqual({ total: 0, items: [], truncated: false });
    expect(await data('POST', route(id, 'conflict-preview'), { keys: [{ host: 'a.test', path: '/', name: 'n' }] })).toEqual({
      sourceCount: 1,
      sourceUniqueCount: 1,
      sourceDuplicateCount: 0,
      existingKeyCount: 0,
      candidateNewCount: 1,
      targetCookieCount: 0,
      targetExists: false,
    });
  });

  const LONG = 'a'.repeat(254);
  // Many cases sit at a border: pageSize 101 is refused while 100 is used above, and 1001 keys are
  // sent. The long cursor has 20 digits, more than a signed 64-bit integer holds. In the query,
  // %09 decodes to a tab and ..%2FCookies to a path leading out of the directory. Unknown fields
  // are refused too, including a value inside a key.
  it.each([
    ['GET', 'page?cursor=0', undefined],
    ['GET', 'page?cursor=012', undefined],
    ['GET', 'page?cursor=99999999999999999999', undefined],
    ['GET', 'page?pageSize=0', undefined],
    ['GET', 'page?pageSize=101', undefined],
    ['GET', 'page?pageSize=1.5', undefined],
    ['GET', `page?host=${LONG}`, undefined],
    ['GET', 'page?name=a%09b', undefined],
    ['GET', `metadata-export?name=${'n'.repeat(101)}`, undefined],
    ['POST', 'clear', { expectedSHA256: 'x', confirm: true }],
    ['POST', 'clear', { expectedSHA256: 'a'.repeat(64), confirm: false }],
    ['POST', 'clear', { expectedSHA256: 'a'.repeat(64), confirm: true, extra: 1 }],
    ['POST', 'conflict-preview', { keys: [] }],
    ['POST', 'conflict-preview', { keys: [{ host: 'a.test', path: '/', name: 'n', value: 'v' }] }],
    ['POST', 'conflict-preview', { keys: Array.from({ length: 1001 }, () => ({ host: 'a.test', path: '/', name: 'n' })) }],
    ['GET', 'backup-preview?location=Default&name=..%2FCookies', undefined],
    ['GET', 'backup-preview?location=..&name=Cookies', undefined],
    ['POST', 'restore-backup', { location: 'Default', backupName: 'Cookies', backupSHA256: 'a'.repeat(64), currentSHA256: '', confirm: true }],
  ])('refuses %s %s below 500 with a fixed message', async (method, tail, body) => {
    const answer = await reply(method, route(id, tail), body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const error = (answer.body as { error: Data }).error;
    // The message must not repeat input or reveal paths: slashes, backup names, the host sent in
    // the keys and parent directory dots are all looked for.
    expect(error.message).not.toMatch(/\/|Cookies\.|a\.test|\.\./);
    expect(error.message).not.toContain(agent.ready.token);
    // A refused request must not create a store as a side effect.
    expect(fs.existsSync(storeOf(id))).toBe(false);
  });

  // Stores this Agent does not write: the check still describes them, or names why it cannot.
  const handMade = (statements: string[], plain: Array<[string, Buffer | null]> = []) => (file: string) => {
    // Opening creates the file but not its directory, so callers make the directory first.
    const db = new Database(file);
    for (const statement of statements) db.exec(statement);
    // Prepared only when there are rows to insert, because SQLite rejects the statement at once if
    // the table or its two value columns are absent, as in some refusal cases.
    const insert = plain.length > 0 ? db.prepare('INSERT INTO cookies (value, encrypted_value) VALUES (?, ?)') : null;
    for (const [value, sealed] of plain) insert!.run(value, sealed);
    db.close();
  };
  // In the first case the five rows overlap in the counts: plain and both are plaintext (2), v10x
  // and v10y are encrypted (2), one row is in both groups, and a null or zero-length blob beside
  // an empty text counts as empty (2). So 2 + 2 - 1 + 2 gives 5. A version that is not a number is
  // reported as no version, with 0.
  it.each([
    [
      'an older layout without the partition columns, version 18',
      handMade(
        ['CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)', "INSERT INTO meta VALUES ('version', '18')", 'CREATE TABLE cookies (host_key TEXT, name TEXT, value TEXT, encrypted_value BLOB)'],
        [['plain', null], ['', Buffer.from('v10x')], ['both', Buffer.from('v10y')], ['', null], ['', Buffer.alloc(0)]],
      ),
      { cookieCount: 5, columnCount: 4, hasMetaVersion: true, metaVersion: 18, hasTopFrameSiteKey: false, hasCrossSiteAncestor: false, plaintextRows: 2, encryptedRows: 2, bothValueRows: 1, emptyValueRows: 2 },
    ],
    [
      'a store without a meta table',
      handMade(['CREATE TABLE cookies (value TEXT, encrypted_value BLOB, top_frame_site_key TEXT)'], [['a', null]]),
      { cookieCount: 1, columnCount: 3, hasMetaVersion: false, metaVersion: 0, hasTopFrameSiteKey: true, hasCrossSiteAncestor: false, plaintextRows: 1, encryptedRows: 0, bothValueRows: 0, emptyValueRows: 0 },
    ],
    [
      'a meta version that is not a number',
      handMade(['CREATE TABLE meta (key TEXT, value TEXT)', "INSERT INTO meta VALUES ('version', 'x1')", 'CREATE TABLE cookies (value TEXT, encrypted_value BLOB)']),
      { cookieCount: 0, columnCount: 2, hasMetaVersion: false, metaVersion: 0, hasTopFrameSiteKey: false, hasCrossSiteAncestor: false, plaintextRows: 0, encryptedRows: 0, bothValueRows: 0, emptyValueRows: 0 },
    ],
  ])('describes %s without changing it', async (_name, make, expected) => {
    const other = (await data('POST', '/profiles', { name: '结构环境', requestKey: newKey() })).id as string;
    const file = storeOf(other);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    const before = sha256(file);
    expect(await data('GET', route(other, 'schema-preview'))).toEqual({ location: 'Default', ...expected });
    expect(sha256(file)).toBe(before);
    // Nothing but the store may remain, so the check must leave no journal, copy or other file
    // beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Cookies']);
  });

  // Three codes tell the causes apart: the file is not a database, the needed table or columns are
  // absent, or a write has not been settled.
  it.each([
    ['a file SQLite cannot read', (file: string) => fs.writeFileSync(file, 'not a database at all'), 'cookies_store_unreadable'],
    ['a store without a cookies table', handMade(['CREATE TABLE meta (key TEXT, value TEXT)']), 'cookies_store_unsupported'],
    ['a cookies table without the value columns', handMade(['CREATE TABLE cookies (host_key TEXT, name TEXT)']), 'cookies_store_unsupported'],
    [
      'a store with a journal left by an interrupted write',
      (file: string) => {
        // Builds a store that has the needed table and columns, so the journal file beside it is
        // the only reason left for a refusal.
        handMade(['CREATE TABLE cookies (value TEXT, encrypted_value BLOB)'])(file);
        fs.writeFileSync(`${file}-journal`, 'pending');
      },
      'cookies_store_unsettled',
    ],
  ])('refuses the structure check of %s with its fixed message and leaves it as it was', async (_name, make, code) => {
    const other = (await data('POST', '/profiles', { name: '结构环境', requestKey: newKey() })).id as string;
    const file = storeOf(other);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    const before = sha256(file);
    const answer = await reply('GET', route(other, 'schema-preview'));
    expect(answer.status).toBe(409);
    expect((answer.body as { error: Data }).error.code).toBe(code);
    expect(sha256(file)).toBe(before);
  });

  it('refuses an unknown environment', async () => {
    // Uses an id of 32 characters that none of the tests created, so the answer is 404 rather than
    // the empty page of a known environment without a store.
    const answer = await reply('GET', route('f'.repeat(32), 'page'));
    expect(answer.status).toBe(404);
  });
});
