// The folder rule of the stores that bind records to folders, in its POSIX form: a short
// absolute path already in resolved form, every component from the root a real folder and no
// link, and the real path equal to it exactly (this file system distinguishes letter case).
import { lstatSync, realpathSync, type BigIntStats } from 'node:fs';
import path from 'node:path';

export const MAX_FOLDER_PATH = 240;

export class FolderRuleError extends Error {
  readonly code = 'FOLDER_RULE';
  constructor() {
    super('the folder does not keep the folder rule');
    this.name = 'FolderRuleError';
  }
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The text rule alone, checked before anything on disk is looked at. */
export function folderPathAcceptable(folder: unknown): folder is string {
  if (typeof folder !== 'string' || folder.length < 1 || folder.length > MAX_FOLDER_PATH) return false;
  if (!path.posix.isAbsolute(folder) || folder.startsWith('//') || CONTROL.test(folder)) return false;
  if (folder !== '/' && folder.endsWith('/')) return false;
  if (path.posix.resolve(folder) !== folder) return false;
  if (folder === '/') return true;
  return folder
    .slice(1)
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !part.endsWith('.') && !part.endsWith(' '));
}

/**
 * The status of `folder` when it keeps the whole rule; `current` runs after every wait and may
 * raise. Any other failure is a `FolderRuleError`.
 */
export async function ruledFolderStatus(folder: unknown, current: () => void): Promise<BigIntStats> {
  if (!folderPathAcceptable(folder)) throw new FolderRuleError();
  let at = '/';
  const parts = folder === '/' ? [] : folder.slice(1).split('/');
  let stats: BigIntStats | undefined;
  for (let index = 0; index <= parts.length; index += 1) {
    if (index > 0) at = path.posix.join(at, parts[index - 1]!);
    try {
      // Synchronous: a folder deep in the tree takes a call per component, each a few microseconds.
      stats = lstatSync(at, { bigint: true });
    } catch {
      current();
      throw new FolderRuleError();
    }
    current();
    if (!stats.isDirectory() || stats.isSymbolicLink()) throw new FolderRuleError();
  }
  let real: string;
  try {
    real = realpathSync.native(folder);
  } catch {
    current();
    throw new FolderRuleError();
  }
  current();
  if (real !== folder) throw new FolderRuleError();
  return stats!;
}
