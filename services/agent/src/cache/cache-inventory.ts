import fs from 'node:fs';
import path from 'node:path';

// Counts the files and logical bytes of a fixed list of cache folders of a profile. Nothing
// is opened: only names and sizes are read, the folders one entry at a time, so a cache of
// any size is walked without holding its listing. Links are never followed.

export const MAX_FILES = 10_000;
export const MAX_BYTES = 1_099_511_627_776;

export const CACHE_CATEGORIES = Object.freeze([
  { category: 'http_cache', location: 'Default/Cache' },
  { category: 'code_cache', location: 'Default/Code Cache' },
  { category: 'shader_cache', location: 'ShaderCache' },
  { category: 'gr_shader_cache', location: 'GrShaderCache' },
  { category: 'graphite_dawn_cache', location: 'GraphiteDawnCache' },
  { category: 'media_cache', location: 'Default/Media Cache' },
  { category: 'service_worker_script_cache', location: 'Default/Service Worker/ScriptCache' },
  { category: 'gpu_persistent_cache', location: 'GPUPersistentCache' },
] as const);

/** Edge keeps the first coverage: its newer folders are not known to be the same. */
export const COVERAGE = Object.freeze({
  chrome: { id: 'chromium_user_data_gpu_persistent_cache_metadata_v5', categories: 8 },
  edge: { id: 'chromium_default_cache_metadata_v1', categories: 2 },
});

export class CacheLimitReached extends Error {}

export interface CacheCategoryFacts {
  category: string;
  present: boolean;
  fileCount: number;
  logicalBytes: number;
}

interface Budget {
  files: number;
  bytes: number;
}

async function countFolder(root: string, budget: Budget): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    const dir = await fs.promises.opendir(folder);
    for await (const entry of dir) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        pending.push(full);
      } else if (entry.isFile()) {
        const size = (await fs.promises.lstat(full)).size;
        files += 1;
        bytes += size;
        budget.files += 1;
        budget.bytes += size;
        if (budget.files > MAX_FILES || budget.bytes > MAX_BYTES) {
          await dir.close().catch(() => undefined);
          throw new CacheLimitReached();
        }
      }
    }
  }
  return { files, bytes };
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

export async function inspectCaches(profileFolder: string, browser: 'chrome' | 'edge') {
  const profileDataPresent = await isFolder(profileFolder);
  const budget: Budget = { files: 0, bytes: 0 };
  const categories: CacheCategoryFacts[] = [];
  for (const { category, location } of CACHE_CATEGORIES.slice(0, COVERAGE[browser].categories)) {
    const folder = path.join(profileFolder, ...location.split('/'));
    const present = profileDataPresent && (await isFolder(folder));
    const counted = present ? await countFolder(folder, budget) : { files: 0, bytes: 0 };
    categories.push({ category, present, fileCount: counted.files, logicalBytes: counted.bytes });
  }
  return { profileDataPresent, categories, fileCount: budget.files, logicalBytes: budget.bytes };
}
