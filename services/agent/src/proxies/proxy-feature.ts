import path from 'node:path';
import type Database from 'better-sqlite3';
import { SECRET_KEY_FILE } from '../profiles/routes.ts';
import { createSecretBox, type SecretBox } from '../profiles/secret-box.ts';
import { createProxyStore } from './proxy-store.ts';

/** The one key of the data folder seals proxy credentials too; each seal is bound to its proxy. */
export function proxySecretBox(dataRoot: string): SecretBox {
  return createSecretBox({ keyFile: path.join(dataRoot, SECRET_KEY_FILE) });
}

export function createProxyStoreFor({ db, dataRoot, now }: { db: Database.Database; dataRoot: string; now: () => Date }) {
  return createProxyStore({ db, now, box: proxySecretBox(dataRoot) });
}
