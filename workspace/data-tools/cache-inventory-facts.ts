// The page's own check of the cache inventory facts. The page cannot see the Agent's version,
// so the expected categories follow from the coverage id: the first id with either browser,
// the later ones only with Chrome.
import { hasExactKeys } from '../shell/exact-shape.ts';
import { isWholeIn } from '../shell/exact-shape.ts';

export const CACHE_FACTS_INVALID = '缓存统计不完整';

const ORDER = ['http_cache', 'code_cache', 'shader_cache', 'gr_shader_cache', 'graphite_dawn_cache', 'media_cache', 'service_worker_script_cache', 'gpu_persistent_cache'];
const COVERAGE: Readonly<Record<string, number>> = Object.freeze({
  chromium_default_cache_metadata_v1: 2,
  chromium_user_data_shader_cache_metadata_v2: 5,
  chromium_user_data_media_cache_metadata_v3: 6,
  chromium_default_partition_service_worker_script_cache_metadata_v4: 7,
  chromium_user_data_gpu_persistent_cache_metadata_v5: 8,
});
const ROOT_KEYS = ['profileId', 'browser', 'coverage', 'complete', 'checkedUnix', 'profileDataPresent', 'fileCount', 'logicalBytes', 'categories', 'writeAuthority', 'deletionAuthority'];
const ENTRY_KEYS = ['category', 'present', 'fileCount', 'logicalBytes'];
const MAX_FILES = 10_000;
const MAX_BYTES = 1_099_511_627_776;

export interface CacheFacts {
  profileId: string;
  browser: string;
  coverage: string;
  checkedUnix: number;
  profileDataPresent: boolean;
  fileCount: number;
  logicalBytes: number;
  categories: Array<{ category: string; present: boolean; fileCount: number; logicalBytes: number }>;
  complete: false;
  writeAuthority: false;
  deletionAuthority: false;
}

function fail(): never {
  throw new Error(CACHE_FACTS_INVALID);
}

export function parseCacheInventoryFacts(value: unknown, profileId: string): CacheFacts {
  if (!hasExactKeys(value, ROOT_KEYS) || value.profileId !== profileId) fail();
  const count = typeof value.coverage === 'string' && Object.hasOwn(COVERAGE, value.coverage) ? COVERAGE[value.coverage]! : 0;
  if (count === 0 || (value.browser !== 'chrome' && value.browser !== 'edge') || (count > 2 && value.browser !== 'chrome')) fail();
  if (value.complete !== false || value.writeAuthority !== false || value.deletionAuthority !== false || typeof value.profileDataPresent !== 'boolean') fail();
  if (!isWholeIn(value.checkedUnix, 0, 253_402_300_799) || value.checkedUnix < 1 || !isWholeIn(value.fileCount, 0, MAX_FILES) || !isWholeIn(value.logicalBytes, 0, MAX_BYTES)) fail();
  if (!Array.isArray(value.categories) || value.categories.length !== count) fail();
  let files = 0;
  let bytes = 0;
  const categories = value.categories.map((entry: unknown, index: number) => {
    if (!hasExactKeys(entry, ENTRY_KEYS) || entry.category !== ORDER[index] || typeof entry.present !== 'boolean') fail();
    if (!isWholeIn(entry.fileCount, 0, MAX_FILES) || !isWholeIn(entry.logicalBytes, 0, MAX_BYTES)) fail();
    if ((!entry.present && (entry.fileCount > 0 || entry.logicalBytes > 0)) || (entry.fileCount === 0 && entry.logicalBytes > 0)) fail();
    if (!value.profileDataPresent && entry.present) fail();
    files += entry.fileCount;
    bytes += entry.logicalBytes;
    return { category: entry.category as string, present: entry.present, fileCount: entry.fileCount, logicalBytes: entry.logicalBytes };
  });
  if (files !== value.fileCount || bytes !== value.logicalBytes) fail();
  return {
    profileId,
    browser: value.browser as string,
    coverage: value.coverage as string,
    checkedUnix: value.checkedUnix,
    profileDataPresent: value.profileDataPresent,
    fileCount: value.fileCount,
    logicalBytes: value.logicalBytes,
    categories,
    complete: false,
    writeAuthority: false,
    deletionAuthority: false,
  };
}
