import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { AgentError } from '../http/envelope.ts';

export const REQUEST_KEY_PATTERN = /^[0-9a-f]{32}$/;

export interface KeyedOutcome {
  status: number;
  data: unknown;
}

export interface RequestKeyStore {
  /**
   * Runs `effect` at most once for `key`. The effect runs inside the same transaction that
   * records its outcome, so a crash can never leave an effect without its key or a key
   * without its effect. A repeat with the same route and body answers the stored outcome;
   * the same key with another route or body is a conflict.
   */
  once(key: string, route: string, body: unknown, effect: () => KeyedOutcome): KeyedOutcome;
}

export function createRequestKeyStore({ db, now }: { db: Database.Database; now: () => Date }): RequestKeyStore {
  const find = db.prepare('SELECT route, body_digest, status, reply FROM request_keys WHERE key = ?');
  const insert = db.prepare(
    'INSERT INTO request_keys (key, route, body_digest, status, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const once = db.transaction((key: string, route: string, body: unknown, effect: () => KeyedOutcome): KeyedOutcome => {
    const digest = bodyDigest(body);
    const stored = find.get(key) as { route: string; body_digest: string; status: number; reply: string } | undefined;
    if (stored) {
      if (stored.route !== route || stored.body_digest !== digest) {
        throw new AgentError(409, 'conflict', '同一请求标识已用于不同的请求内容');
      }
      return { status: stored.status, data: JSON.parse(stored.reply) };
    }
    // A failed effect throws and rolls back: nothing is stored, so nothing was done.
    const outcome = effect();
    insert.run(key, route, digest, outcome.status, JSON.stringify(outcome.data ?? null), Math.floor(now().getTime() / 1000));
    return outcome;
  });

  return Object.freeze({
    once(key: string, route: string, body: unknown, effect: () => KeyedOutcome) {
      if (!REQUEST_KEY_PATTERN.test(key)) throw new AgentError(400, 'invalid_request_key', '请求标识无效');
      return once.immediate(key, route, body, effect);
    },
  });
}

/** Digest of the body's canonical JSON, so key order does not turn a repeat into a conflict. */
export function bodyDigest(body: unknown): string {
  return crypto.createHash('sha256').update(canonicalJson(body)).digest('hex');
}

export function canonicalJson(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.keys(value)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
  return `{${entries.join(',')}}`;
}
