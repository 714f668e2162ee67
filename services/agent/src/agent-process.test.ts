/*
 * Runs the Agent as a real child process and judges it from outside: by its start-up lines, HTTP
 * replies, exit codes and the files it leaves. The first group covers starting, answering and
 * stopping; the second covers starts that must be refused with a given error code. Many tests
 * follow one pattern: an Agent creates the data folder and is shut down, the test edits agent.db
 * directly, and another Agent starts on the same folder. The shutdown must come before the edit,
 * so that the test alone has the file open.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeTempDir, runAgentToExit, shutdownAgent, startAgentsForEachTest } from '../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();

/**
 * Hashes the whole file, so the refusal tests notice even a single changed byte.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Names a folder inside a fresh temporary one without creating it, so a test can see whether the
 * Agent did.
 */
const newDataRoot = () => path.join(makeTempDir(), 'agent');
/** The start-up lines up to the ready line; the background check reports after it. */
const untilReady = (lines: Array<Record<string, unknown>>) => lines.slice(0, lines.findIndex((line) => line.event === 'ready') + 1);
/**
 * Polls the collected lines every 50 ms and ignores a check line that has no outcome yet. After 30
 * seconds it returns undefined, so the caller's comparison fails instead of hanging.
 */
async function backgroundOutcome(agent: { lines: Array<Record<string, unknown>> }): Promise<unknown> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = agent.lines.find((line) => line.stage === 'database_full_check' && 'outcome' in line);
    if (found || Date.now() > deadline) return found?.outcome;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the Agent process', () => {
  it('stops its whole-file check when it stops: no checking process is left, the close is clean and the next start checks again', { timeout: 120_000 }, async () => {
    const first = await start();
    await shutdownAgent(first);
    const file = path.join(first.dataRoot, 'agent.db');
    // A file large enough that its full check is still running when the stop comes.
    const db = new Database(file);
    db.exec('CREATE TABLE bulk (n INTEGER PRIMARY KEY, text TEXT NOT NULL); CREATE INDEX bulk_by_text ON bulk (text)');
    const insert = db.prepare('INSERT INTO bulk (text) VALUES (?)');
    db.transaction(() => {
      // 7919 shares no factor with 250,000, so each number below 250,000 appears exactly once but
      // out of order: i = 31 gives 245489, i = 32 wraps to 3408. The index therefore gets distinct
      // texts in scattered order.
      for (let i = 0; i < 250_000; i++) insert.run(`row ${(i * 7919) % 250_000} of the bulk table`);
    })();
    db.close();
    // pgrep -f matches whole command lines, so this finds processes that were given the database's
    // path. No match leaves an empty string.
    const checkers = () => spawnSync('pgrep', ['-f', file], { encoding: 'utf8' }).stdout.trim();

    const agent = await start({ dataRoot: first.dataRoot });
    const reported = () => agent.lines.some((line) => line.stage === 'database_full_check' && 'outcome' in line);
    // Normally caught while it runs; on a fast machine it may already have ended.
    await expect.poll(() => checkers() !== '' || reported(), { timeout: 20_000, interval: 10 }).toBe(true);
    // Read just before the stop, because it decides which result is right afterwards.
    const endedBeforeStop = reported();
    expect((await shutdownAgent(agent)).code).toBe(0);
    await expect.poll(checkers).toBe('');
    // A check cut off by the stop must not report an outcome, neither a success nor a failure it
    // did not establish.
    if (!endedBeforeStop) expect(reported()).toBe(false);
    // The marker beside the database shows that stopping the check did not spoil the clean close.
    expect(fs.existsSync(path.join(first.dataRoot, 'agent.db.closed'))).toBe(true);

    const again = await start({ dataRoot: first.dataRoot });
    expect(await backgroundOutcome(again)).toBe('ok');
  });

  it('reports its stages in order and a ready line the client accepts', async () => {
    const agent = await start();
    // A new folder has no schema yet, so the migration stage must appear here; the next test
    // expects it to be absent on a second start.
    expect(untilReady(agent.lines).map((line) => line.stage ?? line.event)).toEqual([
      'database_check',
      'database_migration',
      'browser_discovery',
      'compatibility_check',
      'ready',
    ]);
    const { ready } = agent;
    const url = new URL(ready.baseUrl);
    expect(url.protocol).toBe('http:');
    expect(url.hostname).toBe('127.0.0.1');
    // URL gives an empty port when none is written, and also for 80, the default of http.
    expect(url.port).not.toBe('');
    expect(url.pathname).toBe('/local/v1');
    // The joined string is empty only if all four parts are, so the address carries no query,
    // fragment or login.
    expect(url.search + url.hash + url.username + url.password).toBe('');
    expect(ready.token).toMatch(/^[0-9a-f]{64}$/);
    expect(ready).toMatchObject({ version: '0.35.300', protocolVersion: 1, schemaVersion: 63, minDesktopVersion: '0.35.0' });
    // toMatchObject lets extra keys pass; comparing the sorted key names makes the set exact, so a
    // new field in the ready line fails here.
    expect(Object.keys(ready).sort()).toEqual(
      ['baseUrl', 'event', 'minDesktopVersion', 'protocolVersion', 'schemaVersion', 'token', 'version'].sort(),
    );
    // The token grants access to the API, so it must not leak into the error output.
    expect(agent.stderr()).not.toContain(ready.token);
  });

  it('creates the data folder owner-only and skips the migration on the next start', async () => {
    const dataRoot = newDataRoot();
    const first = await start({ dataRoot });
    // The mask drops the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect(fs.statSync(dataRoot).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataRoot, 'agent.db')).mode & 0o777).toBe(0o600);
    expect((await shutdownAgent(first)).code).toBe(0);

    const second = await start({ dataRoot });
    expect(untilReady(second.lines).map((line) => line.stage ?? line.event)).toEqual([
      'database_check',
      'browser_discovery',
      'compatibility_check',
      'ready',
    ]);
    // The token belongs to one run: a restart on the same folder must issue a new one.
    expect(second.ready.token).not.toBe(first.ready.token);
  });

  it('answers /health with exactly the announced identity', async () => {
    const agent = await start();
    const reply = await agent.request('GET', '/health');
    expect(reply.status).toBe(200);
    // The expected values come from the ready line of the same process, so the two announcements
    // cannot drift apart.
    expect(reply.body).toEqual({
      data: {
        status: 'ok',
        product: 'Corvelane',
        mode: 'local',
        version: agent.ready.version,
        protocolVersion: agent.ready.protocolVersion,
        schemaVersion: agent.ready.schemaVersion,
        minDesktopVersion: agent.ready.minDesktopVersion,
        storage: { schemaVersion: agent.ready.schemaVersion, lastMigration: null },
      },
    });
  });

  it('answers /capabilities with the cookie export, the copy-only rehearsals and the imports offered and every feature not built false', async () => {
    const agent = await start();
    const reply = await agent.request('GET', '/capabilities');
    const flags = (reply.body as { data: Record<string, unknown> }).data;
    const offered = {
      cookieJSONV2Export: true,
      localCookieJSONV2ExportJobs: true,
      cookieJSONV2ExportScope: 'local_api_persistent_nonpartitioned_samesite_v2',
      cookieJSONV2Rehearsal: true,
      localCookieJSONV2RehearsalJobs: true,
      cookieJSONV2RehearsalScope: 'local_api_cookie_rehearsal_v2',
      persistentCookieRehearsal: true,
      localPersistentCookieRehearsalJobs: true,
      persistentCookieRehearsalScope: 'local_api_persistent_cookie_rehearsal',
      cookieImport: true,
      localCookieImportJobs: true,
      cookieImportScope: 'local_api_persistent_nonpartitioned_no_conflicts',
      cookieSkipImport: true,
      localCookieSkipImportJobs: true,
      cookieSkipImportScope: 'local_api_persistent_nonpartitioned_skip_existing',
      cookieJSONV2Import: true,
      localCookieJSONV2ImportJobs: true,
      cookieJSONV2ImportScope: 'local_api_persistent_nonpartitioned_samesite_v2',
    };
    expect(flags).toMatchObject(offered);
    // Whatever is not listed above must be strictly false. A newly offered capability therefore
    // fails this test until it is added to the list.
    const others = Object.entries(flags).filter(([name]) => !Object.hasOwn(offered, name));
    expect(others.every(([, flag]) => flag === false)).toBe(true);
  });

  // The wrong token has the right length and the last one does not, so both ways a comparison can
  // fail must end in the same 401.
  it.each([
    ['a missing token', { token: null }, 401, 'unauthorized'],
    ['a wrong token', { token: 'f'.repeat(64) }, 401, 'unauthorized'],
    ['a token of another length', { token: 'short' }, 401, 'unauthorized'],
  ])('refuses %s with an error envelope', async (_name, options, status, code) => {
    const agent = await start();
    const reply = await agent.request('POST', '/shutdown', options);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
    // Refused before anything happened: the Agent is still there.
    expect((await agent.request('GET', '/health')).status).toBe(200);
  });

  // The oversized body is valid JSON, 3 MiB of x between two quotes, so its size is the only thing
  // to refuse.
  it.each([
    ['an unknown path', 'GET', '/nothing-here', {}, 404, 'not_found'],
    ['a path outside the base path', 'GET', '/../health', {}, 404, 'not_found'],
    ['a wrong method', 'DELETE', '/health', {}, 405, 'method_not_allowed'],
    ['unreadable JSON', 'POST', '/shutdown', { rawBody: '{"a":' }, 400, 'invalid_json'],
    ['a body that is not JSON', 'POST', '/shutdown', { rawBody: 'x', headers: { 'content-type': 'text/plain' } }, 415, 'unsupported_media_type'],
    ['a body over the limit', 'POST', '/shutdown', { rawBody: JSON.stringify('x'.repeat(3 * 1024 * 1024)) }, 413, 'payload_too_large'],
  ])('answers %s with its own code below 500 and the reply headers', async (_name, method, route, options, status, code) => {
    const agent = await start();
    const reply = await agent.request(method, route, options);
    expect(reply.status).toBe(status);
    // The code is fixed for clients to rely on; the message may be any string.
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('pragma')).toBe('no-cache');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // A bad request must not take the process down with it.
    expect((await agent.request('GET', '/health')).status).toBe(200);
  });

  it('gives a second Agent on the same folder data_root_locked', async () => {
    const agent = await start();
    // Port 0 lets the system pick a free port, so the two Agents can collide over the folder only.
    const second = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', agent.dataRoot]);
    expect(second.code).not.toBe(0);
    expect(second.lines.at(-1)).toEqual({ event: 'startup_error', code: 'data_root_locked' });
    expect((await agent.request('GET', '/health')).status).toBe(200);
  });

  it('stops on /shutdown with exit code 0 and frees the folder at once', async () => {
    const agent = await start();
    const reply = await agent.request('POST', '/shutdown');
    expect(reply.body).toEqual({ data: { stopping: true } });
    // The reply comes first and the exit follows by itself: a null signal means that nothing had
    // to kill the process.
    expect(await agent.exited).toEqual({ code: 0, signal: null });
    // Starts without any pause, so a lock still held after the exit would make this start fail.
    const next = await start({ dataRoot: agent.dataRoot });
    expect(untilReady(next.lines).at(-1)?.event).toBe('ready');
  });

  it('leaves an intact database and a free folder after SIGKILL', async () => {
    const agent = await start();
    await shutdownAgent(agent);
    const file = path.join(agent.dataRoot, 'agent.db');
    const db = new Database(file);
    db.prepare("INSERT INTO settings (key, value) VALUES ('kept', '1')").run();
    db.close();

    const killed = await start({ dataRoot: agent.dataRoot });
    // SIGKILL cannot be caught, so none of the Agent's closing code runs.
    killed.child.kill('SIGKILL');
    expect((await killed.exited).signal).toBe('SIGKILL');

    const next = await start({ dataRoot: agent.dataRoot });
    expect(untilReady(next.lines).at(-1)?.event).toBe('ready');
    await shutdownAgent(next);
    const check = new Database(file, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.prepare("SELECT value FROM settings WHERE key = 'kept'").get()).toEqual({ value: '1' });
    check.close();
  });

  it('marks operations that were unfinished at the last stop as interrupted', async () => {
    const agent = await start();
    await shutdownAgent(agent);
    const file = path.join(agent.dataRoot, 'agent.db');
    const db = new Database(file);
    const insert = db.prepare(
      "INSERT INTO operations (id, kind, profile_id, state, created_at, updated_at) VALUES (?, 'start', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
    );
    const states = ['queued', 'running', 'succeeded', 'failed'];
    // The index repeated 32 times makes a distinct id for each state: 0000… for queued, 1111… for
    // running.
    states.forEach((state, i) => insert.run(String(i).repeat(32), 'a'.repeat(32), state));
    db.close();

    // A start and a stop are enough: the marking has to happen without any request.
    await shutdownAgent(await start({ dataRoot: agent.dataRoot }));
    const check = new Database(file, { readonly: true });
    const rows = check.prepare('SELECT state, error_message FROM operations ORDER BY seq').all() as Array<{ state: string; error_message: string }>;
    check.close();
    // Only the two unfinished states change and gain a message; the finished ones keep both their
    // state and their empty message.
    expect(rows.map((row) => row.state)).toEqual(['interrupted', 'interrupted', 'succeeded', 'failed']);
    expect(rows[0]!.error_message).not.toBe('');
    expect(rows[2]!.error_message).toBe('');
  });
});

describe('the Agent refuses to start', () => {
  it('on a database of a newer schema, leaving it byte for byte unchanged', async () => {
    const agent = await start();
    await shutdownAgent(agent);
    const file = path.join(agent.dataRoot, 'agent.db');
    const db = new Database(file);
    // Far above the schema version 63 that the ready line announces.
    db.pragma('user_version = 999');
    // In DELETE mode no write-ahead log lies beside the database, so the hash of this one file
    // covers all of its content.
    db.pragma('journal_mode = DELETE');
    db.close();
    const before = sha256(file);

    const result = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', agent.dataRoot]);
    expect(result.code).toBe(1);
    // The whole list is compared, so a migration stage before the refusal would fail the test.
    expect(result.lines).toEqual([
      { event: 'startup_status', stage: 'database_check' },
      { event: 'startup_error', code: 'database_newer_version' },
    ]);
    expect(sha256(file)).toBe(before);
  });

  it.each([
    ['a text file', (file: string) => fs.writeFileSync(file, 'these are not the tables you are looking for\n'.repeat(100))],
    ['a foreign SQLite database', (file: string) => {
      // A valid SQLite file with a table of its own: being readable is not enough to be accepted,
      // and the code is the same as for plain text.
      const db = new Database(file);
      db.exec('CREATE TABLE notes (text TEXT)');
      db.close();
    }],
  ])('on %s in place of the database, unchanged', async (_name, write) => {
    const dataRoot = newDataRoot();
    // No Agent has run here, so the test has to create the folder itself.
    fs.mkdirSync(dataRoot, { recursive: true });
    const file = path.join(dataRoot, 'agent.db');
    write(file);
    const before = sha256(file);
    const result = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', dataRoot]);
    expect(result.code).toBe(1);
    expect(result.lines.at(-1)).toEqual({ event: 'startup_error', code: 'database_unrecognized' });
    expect(sha256(file)).toBe(before);
  });

  it('on a damaged database with database_integrity_failed', async () => {
    const agent = await start();
    await shutdownAgent(agent);
    const file = path.join(agent.dataRoot, 'agent.db');
    const db = new Database(file);
    // Leaves the rows in the main file, where the noise written below can reach them.
    db.pragma('journal_mode = DELETE');
    const insert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    db.transaction(() => {
      // 2,000 values of 200 characters fill about 100 pages of 4,096 bytes, far more than the four
      // that are overwritten.
      for (let i = 0; i < 2000; i++) insert.run(`key-${i}`, "v".repeat(200));
    })();
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    // Overwrite the middle of the settings table with noise, past the header page.
    const fd = fs.openSync(file, 'r+');
    // Covers four pages from offset 20 pages on; with 4,096-byte pages that is 16,384 bytes from
    // byte 81,920.
    fs.writeSync(fd, crypto.randomBytes(pageSize * 4), 0, pageSize * 4, pageSize * 20);
    fs.closeSync(fd);

    const result = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', agent.dataRoot]);
    expect(result.code).toBe(1);
    expect(result.lines.at(-1)).toEqual({ event: 'startup_error', code: 'database_integrity_failed' });
  });

  it('on a page damaged after a clean shutdown with database_integrity_failed', async () => {
    const agent = await start();
    for (let i = 0; i < 40; i++) {
      // A fresh random key makes each call a request of its own, and the long notes make the file
      // grow.
      const reply = await agent.request('POST', '/profiles', { body: { requestKey: crypto.randomBytes(16).toString('hex'), name: `环境 ${i}`, notes: 'n'.repeat(500) } });
      expect(reply.status).toBe(201);
    }
    expect((await shutdownAgent(agent)).code).toBe(0);
    const file = path.join(agent.dataRoot, 'agent.db');
    const pageSize = 4096;
    // Rounded down to a whole page, so exactly one page is replaced: a file of 401 pages gives
    // index 200, at byte 819,200.
    const middle = Math.floor(fs.statSync(file).size / pageSize / 2);
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, crypto.randomBytes(pageSize), 0, pageSize, middle * pageSize);
    fs.closeSync(fd);

    const result = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', agent.dataRoot]);
    expect(result.code).toBe(1);
    expect(result.lines.at(-1)).toEqual({ event: 'startup_error', code: 'database_integrity_failed' });
  });

  it('checks the whole file after ready, and a damage only that check sees refuses the next start', async () => {
    const agent = await start();
    for (let i = 0; i < 40; i++) {
      const reply = await agent.request('POST', '/profiles', { body: { requestKey: crypto.randomBytes(16).toString('hex'), name: `环境 ${i}` } });
      expect(reply.status).toBe(201);
    }
    // Establishes that the file was sound before the swap, so the later failure can only come from
    // the edit.
    expect(await backgroundOutcome(agent)).toBe('ok');
    expect((await shutdownAgent(agent)).code).toBe(0);

    // Two indexes of one table swap their trees: every page is sound, the indexes lie.
    const file = path.join(agent.dataRoot, 'agent.db');
    const db = new Database(file);
    // Indexes that SQLite makes itself for constraints have no SQL text and are left out; ordering
    // by name makes the choice repeatable.
    const [first, second] = db
      .prepare("SELECT name, rootpage FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'profiles' AND sql IS NOT NULL ORDER BY name LIMIT 2")
      .all() as Array<{ name: string; rootpage: number }>;
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare('UPDATE sqlite_schema SET rootpage = ? WHERE name = ?').run(second!.rootpage, first!.name);
    // Uses the root page read before the first update. With roots 12 and 15, the first index now
    // has 15 and the second gets 12.
    db.prepare('UPDATE sqlite_schema SET rootpage = ? WHERE name = ?').run(first!.rootpage, second!.name);
    db.close();

    // This start must still succeed, since the check before ready does not see the swap.
    const damaged = await start({ dataRoot: agent.dataRoot });
    expect(await backgroundOutcome(damaged)).toBe('failed');
    await shutdownAgent(damaged);
    // The finding has to outlast the process that made it: the same file was accepted one start
    // earlier.
    const result = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', agent.dataRoot]);
    expect(result.code).toBe(1);
    expect(result.lines.at(-1)).toEqual({ event: 'startup_error', code: 'database_integrity_failed' });
  });

  it('on a data folder that is a file with data_root_invalid', async () => {
    const file = path.join(makeTempDir(), 'agent');
    fs.writeFileSync(file, '');
    const result = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', file]);
    expect(result.code).toBe(1);
    // The only line is the error, so the folder is refused before the database check is even
    // announced.
    expect(result.lines).toEqual([{ event: 'startup_error', code: 'data_root_invalid' }]);
  });

  it.each([
    ['no arguments', []],
    ['an extra argument', ['--listen', '127.0.0.1:0', '--data-root', 'DIR', '--verbose']],
    ['a repeated flag', ['--listen', '127.0.0.1:0', '--listen', '127.0.0.1:0']],
    ['a listen address on every interface', ['--listen', '0.0.0.0:0', '--data-root', 'DIR']],
    ['a listen address on the network', ['--listen', '192.168.1.10:0', '--data-root', 'DIR']],
    ['a listen address without a port', ['--listen', '127.0.0.1', '--data-root', 'DIR']],
    ['a host name', ['--listen', 'localhost:0', '--data-root', 'DIR']],
  ])('with %s on its command line', async (_name, args) => {
    const dataRoot = newDataRoot();
    // DIR stands for a path that exists only once the test runs, so it is filled in here.
    const result = await runAgentToExit(args.map((arg) => (arg === 'DIR' ? dataRoot : arg)));
    expect(result.code).not.toBe(0);
    expect(result.lines).toEqual([{ event: 'startup_error', code: 'startup_failed' }]);
    // Bad arguments must be refused before anything is written to disk.
    expect(fs.existsSync(dataRoot)).toBe(false);
  });
});
