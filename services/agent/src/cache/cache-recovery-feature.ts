import type Database from 'better-sqlite3';
import type { DiscoveredBrowser } from '../browser/discovery.ts';
import type { Admission, CheckOptions } from '../profiles/admission.ts';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';
import type { SealingKey } from '../profiles/sealing-key.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { createSettingsRecord } from '../settings/settings-record.ts';
import type { AuditLog } from '../store/audit.ts';
import { createCacheRecovery } from './cache-recovery.ts';
import { createCacheRecoveryStore } from './cache-recovery-store.ts';
import { policyCategories } from './cache-scopes.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface CacheRecoveryFeatureDeps {
  db: Database.Database;
  dataRoot: string;
  sealingKey: SealingKey;
  now: () => Date;
  audit: AuditLog;
  browsers: readonly DiscoveredBrowser[];
  /** The one admission, made after this feature (it asks this feature's gate). */
  admission: () => Pick<Admission, 'take' | 'check'>;
}

/** The cache maintenance of one Agent database, as the endpoints and the starts use it. */
export function createCacheRecoveryFeature({ db, dataRoot, sealingKey, now, audit, browsers, admission }: CacheRecoveryFeatureDeps) {
  const box = secretBoxOf({ sealingKey });
  const store = createCacheRecoveryStore({ db, now });
  const recovery = createCacheRecovery({
    dataRoot,
    store,
    folders: createProfileFolders({ dataRoot }),
    audit,
    admission,
    now,
    // Each chain's backup is sealed with a key of its own, derived from the Agent's one key.
    keyFor: (chainId) => Buffer.from(box.mac(Buffer.from(chainId, 'utf8'), 'cache-backup'), 'hex'),
  });
  const settings = createSettingsRecord(createSettingsDocuments(db), browsers);

  /** The saved policy before a start: daily mode skips categories cleaned in the last 24 hours. */
  async function beforeLaunch(profile: { id: string; browser: string }, holding?: CheckOptions['holding']): Promise<void> {
    const saved = settings.read();
    const policy = {
      mode: saved.cacheCleanupMode,
      httpCache: saved.cacheCleanupHttpCache,
      codeCache: saved.cacheCleanupCodeCache,
      mediaCache: saved.cacheCleanupMediaCache,
    };
    const categories = policyCategories(policy, profile.browser);
    if (categories.length === 0) return;
    if (policy.mode === 'daily_before_launch') {
      const last = store.lastCleanedAt(profile.id, categories);
      if (last && now().getTime() - last.getTime() < DAY_MS) return;
    }
    await recovery.cleanBeforeLaunch(profile.id, categories, holding);
  }

  return Object.freeze({ ...recovery, beforeLaunch });
}

export type CacheRecoveryFeature = ReturnType<typeof createCacheRecoveryFeature>;
