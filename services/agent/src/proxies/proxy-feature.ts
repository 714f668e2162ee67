import type Database from 'better-sqlite3';
import { secretBoxOf, type SecretBox } from '../profiles/secret-box.ts';
import type { SealingKey } from '../profiles/sealing-key.ts';
import { createProxyStore } from './proxy-store.ts';

/** The one key of the data folder seals proxy credentials too; each seal is bound to its proxy. */
export function proxySecretBox(holder: { sealingKey: SealingKey }): SecretBox {
  return secretBoxOf(holder);
}

export function createProxyStoreFor({ db, sealingKey, now }: { db: Database.Database; sealingKey: SealingKey; now: () => Date }) {
  return createProxyStore({ db, now, box: proxySecretBox({ sealingKey }) });
}
