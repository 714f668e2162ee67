// The strict check of the Agent's cache inventory facts: exact keys, the categories the
// coverage of this browser and Agent version name, in order, and totals that add up.
import { HEX32, hasExactKeys, isPlainRecord, isWholeIn } from '../core/exact-shape.ts';

/**
 * The order is part of the contract. checkCacheInventoryFacts takes the first N names and compares
 * them with the reply position by position, so a name inserted in the middle would shift what
 * every longer coverage accepts; a new one belongs at the end.
 */
export const CACHE_CATEGORY_ORDER = Object.freeze([
  'http_cache',
  'code_cache',
  'shader_cache',
  'gr_shader_cache',
  'graphite_dawn_cache',
  'media_cache',
  'service_worker_script_cache',
  'gpu_persistent_cache',
] as const);

/**
 * `categories` is the length of the prefix taken from CACHE_CATEGORY_ORDER: 5 means http_cache up
 * to graphite_dawn_cache. expectedCoverage picks entries by index, so moving one here changes what
 * an Agent version is held to.
 */
export const COVERAGE_IDS = Object.freeze([
  { id: 'chromium_default_cache_metadata_v1', categories: 2 },
  { id: 'chromium_user_data_shader_cache_metadata_v2', categories: 5 },
  { id: 'chromium_user_data_media_cache_metadata_v3', categories: 6 },
  { id: 'chromium_default_partition_service_worker_script_cache_metadata_v4', categories: 7 },
  { id: 'chromium_user_data_gpu_persistent_cache_metadata_v5', categories: 8 },
] as const);

const ROOT_KEYS = ['profileId', 'browser', 'coverage', 'complete', 'checkedUnix', 'profileDataPresent', 'fileCount', 'logicalBytes', 'categories', 'writeAuthority', 'deletionAuthority'];
const ENTRY_KEYS = ['category', 'present', 'fileCount', 'logicalBytes'];
const MAX_FILES = 10_000;
const MAX_BYTES = 1_099_511_627_776;
const MAX_UNIX = 253_402_300_799;
/**
 * Leading zeros are refused, so 0.35.0 and 0.35.300 match while 0.35.0300 does not, and each patch
 * has exactly one spelling.
 */
const AGENT_VERSION = /^0\.35\.(0|[1-9]\d*)$/;
export const MIN_AGENT_PATCH = 171;

export interface CacheCategory {
  category: string;
  present: boolean;
  fileCount: number;
  logicalBytes: number;
}

export interface CacheInventoryFacts {
  profileId: string;
  browser: 'chrome' | 'edge';
  coverage: string;
  complete: false;
  checkedUnix: number;
  profileDataPresent: boolean;
  fileCount: number;
  logicalBytes: number;
  categories: CacheCategory[];
  writeAuthority: false;
  deletionAuthority: false;
}

class FactsRefused extends Error {}


/** The patch number N of an Agent version 0.35.N, or null. */
export function agentPatch(version: unknown): number | null {
  if (typeof version !== 'string') return null;
  const match = AGENT_VERSION.exec(version);
  if (!match) return null;
  const patch = Number(match[1]);
  // The pattern allows any number of digits, but a very long run loses precision as a number; such
  // a version counts as unreadable.
  return Number.isSafeInteger(patch) ? patch : null;
}

/** The coverage the main process expects: Edge always the first; Chrome by the Agent's version. */
export function expectedCoverage(browser: string, patch: number) {
  // No lower bound is applied here: patch 100 also gets the first entry. projectCacheInventory
  // refuses versions below MIN_AGENT_PATCH before it calls this.
  if (browser === 'edge' || patch < 184) return COVERAGE_IDS[0];
  if (patch === 184) return COVERAGE_IDS[1];
  if (patch === 185) return COVERAGE_IDS[2];
  if (patch === 186) return COVERAGE_IDS[3];
  return COVERAGE_IDS[4];
}

/**
 * Checks the facts against the rules and the expected coverage and answers a deep copy.
 * `coverage` picks the expected list; the page passes null and derives it from the reply.
 */
export function checkCacheInventoryFacts(value: unknown, profileId: string, coverage: { id: string; categories: number } | null): CacheInventoryFacts {
  if (!hasExactKeys(value, ROOT_KEYS)) throw new FactsRefused();
  if (value.profileId !== profileId || !HEX32.test(profileId)) throw new FactsRefused();
  if (value.browser !== 'chrome' && value.browser !== 'edge') throw new FactsRefused();
  // With null, the id in the reply selects its own entry, and an id not in the table gives
  // undefined, which the next line refuses.
  const expected = coverage ?? COVERAGE_IDS.find((entry) => entry.id === value.coverage);
  if (!expected || value.coverage !== expected.id) throw new FactsRefused();
  // This matters when the coverage came from the reply itself: an Edge reply could otherwise
  // choose a longer coverage that expectedCoverage never gives Edge.
  if (expected.id !== COVERAGE_IDS[0].id && value.browser !== 'chrome') throw new FactsRefused();
  if (value.complete !== false || value.writeAuthority !== false || value.deletionAuthority !== false) throw new FactsRefused();
  if (!isWholeIn(value.checkedUnix, 1, MAX_UNIX) || typeof value.profileDataPresent !== 'boolean') throw new FactsRefused();
  if (!isWholeIn(value.fileCount, 0, MAX_FILES) || !isWholeIn(value.logicalBytes, 0, MAX_BYTES)) throw new FactsRefused();
  const names = CACHE_CATEGORY_ORDER.slice(0, expected.categories);
  if (!Array.isArray(value.categories) || value.categories.length !== names.length) throw new FactsRefused();
  let files = 0;
  let bytes = 0;
  const categories = value.categories.map((entry: unknown, index: number): CacheCategory => {
    if (!hasExactKeys(entry, ENTRY_KEYS) || entry.category !== names[index]) throw new FactsRefused();
    if (typeof entry.present !== 'boolean' || !isWholeIn(entry.fileCount, 0, MAX_FILES) || !isWholeIn(entry.logicalBytes, 0, MAX_BYTES)) throw new FactsRefused();
    // An absent category must report zero files and zero bytes. The next rule also forbids bytes
    // without files, yet a present category with zero files and zero bytes passes.
    if (!entry.present && (entry.fileCount !== 0 || entry.logicalBytes !== 0)) throw new FactsRefused();
    if (entry.fileCount === 0 && entry.logicalBytes !== 0) throw new FactsRefused();
    if (!value.profileDataPresent && entry.present) throw new FactsRefused();
    // At most eight entries of up to 1_099_511_627_776 bytes are added, far below the largest safe
    // integer, so the sums stay exact.
    files += entry.fileCount;
    bytes += entry.logicalBytes;
    return { category: names[index]!, present: entry.present, fileCount: entry.fileCount, logicalBytes: entry.logicalBytes };
  });
  // Entries of 10 and 0 bytes under a total of 11 are refused here, although each number is within
  // its own range.
  if (files !== value.fileCount || bytes !== value.logicalBytes) throw new FactsRefused();
  // The result is built field by field from checked values, with new category objects, so changing
  // the reply later does not alter it.
  return {
    profileId,
    browser: value.browser,
    coverage: expected.id,
    complete: false,
    checkedUnix: value.checkedUnix,
    profileDataPresent: value.profileDataPresent,
    fileCount: value.fileCount,
    logicalBytes: value.logicalBytes,
    categories,
    writeAuthority: false,
    deletionAuthority: false,
  };
}

/** The main process's check: the coverage follows from the browser and the Agent version. */
export function projectCacheInventory(value: unknown, profileId: string, agentVersion: unknown): CacheInventoryFacts {
  const patch = agentPatch(agentVersion);
  // The record check has to precede the read of `value.browser` below. A browser value that is
  // neither name falls to the Chrome rules there and is refused by checkCacheInventoryFacts.
  if (patch === null || patch < MIN_AGENT_PATCH || !isPlainRecord(value)) throw new FactsRefused();
  return checkCacheInventoryFacts(value, profileId, expectedCoverage(String(value.browser), patch));
}
