/*
 * Tests the request key store and the audit log against a real agent database in a fresh temporary
 * folder. Each test calls setup, which opens the database and builds both stores on one connection
 * with a fixed clock. Sharing the connection matters: rows written by an effect, the key's own
 * record and audit entries can then all roll back together. Refusals are checked by their
 * AgentError code, and rows are read back with plain SQL where the store's own answer would not
 * prove enough.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { AgentError } from '../http/envelope.ts';
import { createStartupReport } from '../report.ts';
import { createAuditLog } from './audit.ts';
import { openAgentDatabase } from './database.ts';
import { createRequestKeyStore } from './request-keys.ts';

/**
 * The clock never moves, so entries recorded in one test share a createdAt and newest first has to
 * hold without the time telling them apart.
 */
const now = () => new Date('2026-12-31T10:00:00.000Z');
const KEY = '0123456789abcdef0123456789abcdef';

function setup() {
  const dataRoot = makeTempDir();
  const database = openAgentDatabase({ dataRoot, report: createStartupReport(() => {}), now });
  const { db } = database;
  return { db, dataRoot, keys: createRequestKeyStore({ db, now }), audit: createAuditLog({ db, now }), close: database.close };
}

/**
 * Gives the code of an AgentError and undefined when run finishes normally. Anything else is
 * thrown again, so an unexpected SQLite or type error fails the test instead of passing for a
 * missing code.
 */
function errorCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof AgentError) return error.code;
    throw error;
  }
  return undefined;
}

describe('request keys', () => {
  it('takes effect once per key and answers repeats with the first outcome', () => {
    const { keys, db } = setup();
    let effects = 0;
    const effect = () => {
      effects += 1;
      // The row is written on the store's own connection, inside its transaction. Counting rows
      // afterwards checks the database itself, apart from the counter in memory.
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(`n${effects}`, 'x');
      return { status: 201, data: { created: effects } };
    };
    const first = keys.once(KEY, '/profiles', { name: 'a', tags: [1, 2] }, effect);
    // Same body with its keys in another order is the same request.
    const repeat = keys.once(KEY, '/profiles', { tags: [1, 2], name: 'a' }, effect);
    expect(first).toEqual({ status: 201, data: { created: 1 } });
    // The repeat is rebuilt from the stored JSON. Had the effect run again, it would have answered
    // created: 2.
    expect(repeat).toEqual(first);
    expect(effects).toBe(1);
    expect((db.prepare('SELECT count(*) AS n FROM settings').get() as { n: number }).n).toBe(1);
  });

  // Each case changes just one of route and body from the first request, so both comparisons are
  // proved separately.
  it.each([
    ['another body', '/profiles', { name: 'b' }],
    ['another route', '/proxies', { name: 'a' }],
  ])('answers the same key with %s as a conflict without acting', (_name, route, body) => {
    const { keys } = setup();
    keys.once(KEY, '/profiles', { name: 'a' }, () => ({ status: 201, data: 1 }));
    let acted = false;
    const code = errorCode(() =>
      keys.once(KEY, route, body, () => {
        acted = true;
        return { status: 201, data: 2 };
      }),
    );
    expect(code).toBe('conflict');
    expect(acted).toBe(false);
  });

  it('stores nothing when the effect fails, so the key stays free', () => {
    const { keys, db } = setup();
    expect(() =>
      keys.once(KEY, '/profiles', {}, () => {
        // The insert succeeds before the throw, so its absence afterwards proves a rollback and
        // not merely that nothing was written.
        db.prepare("INSERT INTO settings (key, value) VALUES ('half', 'x')").run();
        throw new AgentError(400, 'invalid_profile', 'bad');
      }),
    ).toThrow(AgentError);
    expect(db.prepare("SELECT * FROM settings WHERE key = 'half'").get()).toBeUndefined();
    // Same key, route and body as the failed call: a leftover record would be answered here and
    // this effect would never run.
    expect(keys.once(KEY, '/profiles', {}, () => ({ status: 200, data: 'ok' }))).toEqual({ status: 200, data: 'ok' });
  });

  // Among these, one has uppercase hex, one is 33 characters long and one has the right length but
  // letters outside hex.
  it.each(['', 'ABCDEF0123456789abcdef0123456789', `${KEY}0`, 'g'.repeat(32)])('refuses the malformed key %j', (key) => {
    const { keys } = setup();
    expect(errorCode(() => keys.once(key, '/profiles', {}, () => ({ status: 200, data: 1 })))).toBe('invalid_request_key');
  });

  it('keeps its outcomes across a reopen of the database', () => {
    const { keys, dataRoot, close } = setup();
    keys.once(KEY, '/profiles', { a: 1 }, () => ({ status: 201, data: { id: 'x' } }));
    // The first connection is closed before the file is opened again, so the outcome can only come
    // from disk.
    close();
    const db = new Database(path.join(dataRoot, 'agent.db'));
    const again = createRequestKeyStore({ db, now });
    // This effect would answer 500, so getting 201 shows that the stored outcome won.
    expect(again.once(KEY, '/profiles', { a: 1 }, () => ({ status: 500, data: null }))).toEqual({ status: 201, data: { id: 'x' } });
    db.close();
  });
});

describe('the audit log', () => {
  it('lists entries newest first with their detail as JSON', () => {
    const { audit } = setup();
    // Recorded with an object as detail, which comes back parsed; the next entry leaves out
    // entityId and detail, and both read back as empty strings.
    audit.record({ action: 'profile.create', entityType: 'profile', entityId: 'a'.repeat(32), detail: { name: '环境 1' } });
    audit.record({ action: 'settings.update', entityType: 'settings' });
    const entries = audit.list(10);
    expect(entries.map((entry) => entry.action)).toEqual(['settings.update', 'profile.create']);
    expect(entries[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      createdAt: now().toISOString(),
      action: 'settings.update',
      entityType: 'settings',
      entityId: '',
      detail: '',
    });
    expect(entries[1]!.detail).toEqual({ name: '环境 1' });
    expect(audit.list(1)).toHaveLength(1);
  });

  it('rolls back with the change it describes', () => {
    const { audit, db } = setup();
    expect(() =>
      db.transaction(() => {
        // record writes on the same connection as the open transaction, so the throw takes the
        // entry back with everything else.
        audit.record({ action: 'profile.delete', entityType: 'profile' });
        throw new Error('change failed');
      })(),
    ).toThrow('change failed');
    expect(audit.list(10)).toEqual([]);
  });
});
