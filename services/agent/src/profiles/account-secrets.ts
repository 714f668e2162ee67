import type Database from 'better-sqlite3';
import type { AuditLog } from '../store/audit.ts';
import { profileError } from './errors.ts';
import { nextVersionStamp } from '../checks/body.ts';
import type { SecretBox } from './secret-box.ts';

// The two account secrets of an environment, sealed at rest and bound to the platform and
// user name the environment had when each was saved. Nothing here ever puts a secret into
// a record, a list, an audit entry or a message.

export type SecretKind = 'totp' | 'password';

export interface SecretStatus {
  configured: boolean;
  accountMatched: boolean;
  updatedAt: string;
}

export interface Account {
  platform: string;
  platformUsername: string;
}

interface SecretRow {
  platform: string;
  platform_username: string;
  nonce: Buffer;
  ciphertext: Buffer;
  auth_tag: Buffer;
  updated_at: string;
}

const AUDIT_ACTIONS: Readonly<Record<SecretKind, { update: string; delete: string }>> = Object.freeze({
  totp: { update: 'totp_update', delete: 'totp_delete' },
  password: { update: 'account_password_update', delete: 'account_password_delete' },
});

const NOT_CONFIGURED: SecretStatus = Object.freeze({ configured: false, accountMatched: false, updatedAt: '' });

/** The additional data of the seal: the row and the account it belongs to, one field per line. */
function bindingOf(profileId: string, kind: SecretKind, account: Account): string {
  return JSON.stringify([profileId, kind, account.platform, account.platformUsername]);
}

export function createAccountSecrets({
  db,
  now,
  audit,
  box,
}: {
  db: Database.Database;
  now: () => Date;
  audit: AuditLog;
  box: SecretBox;
}) {
  const select = db.prepare(
    'SELECT platform, platform_username, nonce, ciphertext, auth_tag, updated_at FROM profile_secrets WHERE profile_id = ? AND kind = ?',
  );
  const upsert = db.prepare(`INSERT INTO profile_secrets
      (profile_id, kind, platform, platform_username, nonce, ciphertext, auth_tag, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (profile_id, kind) DO UPDATE SET platform = excluded.platform,
        platform_username = excluded.platform_username, nonce = excluded.nonce, ciphertext = excluded.ciphertext,
        auth_tag = excluded.auth_tag, updated_at = excluded.updated_at`);
  const remove = db.prepare('DELETE FROM profile_secrets WHERE profile_id = ? AND kind = ?');

  const rowOf = (profileId: string, kind: SecretKind) => select.get(profileId, kind) as SecretRow | undefined;
  const statusOf = (row: SecretRow | undefined, account: Account): SecretStatus =>
    row
      ? {
          configured: true,
          accountMatched: row.platform === account.platform && row.platform_username === account.platformUsername,
          updatedAt: row.updated_at,
        }
      : { ...NOT_CONFIGURED };
  const checkExpected = (row: SecretRow | undefined, expected: string) => {
    if (expected !== (row?.updated_at ?? '')) throw profileError('secretStale');
  };

  return Object.freeze({
    status(profileId: string, kind: SecretKind, account: Account): SecretStatus {
      return statusOf(rowOf(profileId, kind), account);
    },

    save(profileId: string, kind: SecretKind, value: string, expected: string, account: Account): SecretStatus {
      return db.transaction(() => {
        const row = rowOf(profileId, kind);
        checkExpected(row, expected);
        const sealed = box.seal(Buffer.from(value, 'utf8'), bindingOf(profileId, kind, account));
        const updatedAt = nextVersionStamp(row?.updated_at ?? '', now());
        upsert.run(profileId, kind, account.platform, account.platformUsername, sealed.nonce, sealed.ciphertext, sealed.authTag, updatedAt);
        audit.record({ action: AUDIT_ACTIONS[kind].update, entityType: 'profile', entityId: profileId, detail: '' });
        return statusOf(rowOf(profileId, kind), account);
      }).immediate();
    },

    delete(profileId: string, kind: SecretKind, expected: string): SecretStatus {
      return db.transaction(() => {
        const row = rowOf(profileId, kind);
        if (!row) throw profileError(expected === '' ? 'secretNotConfigured' : 'secretStale');
        checkExpected(row, expected);
        remove.run(profileId, kind);
        audit.record({ action: AUDIT_ACTIONS[kind].delete, entityType: 'profile', entityId: profileId, detail: '' });
        return { ...NOT_CONFIGURED };
      }).immediate();
    },

    /** The stored value, only while it is bound to the environment's current account. */
    reveal(profileId: string, kind: SecretKind, account: Account): string {
      const row = rowOf(profileId, kind);
      if (!row) throw profileError('secretNotConfigured');
      if (!statusOf(row, account).accountMatched) throw profileError('accountMismatch');
      const opened = box.open(
        { nonce: row.nonce, ciphertext: row.ciphertext, authTag: row.auth_tag },
        bindingOf(profileId, kind, account),
      );
      if (!opened) throw profileError('secretUnreadable');
      const text = opened.toString('utf8');
      opened.fill(0);
      return text;
    },
  });
}

export type AccountSecrets = ReturnType<typeof createAccountSecrets>;
