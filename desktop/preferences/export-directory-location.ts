// The rules a remembered export folder must keep: a short absolute path in normal form, no
// component a portable file system would refuse, never the client's or the Agent's own data
// folder, and the same folders by identity from the root down on every look.
import { promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { identityText } from '../core/file-identity.ts';

export const EXPORT_DIRECTORY_UNCONFIRMED = 'EXPORT_DIRECTORY_UNCONFIRMED';
export const MAX_DIRECTORY_LENGTH = 240;

export class ExportDirectoryError extends Error {
  readonly code = EXPORT_DIRECTORY_UNCONFIRMED;
  constructor() {
    super(EXPORT_DIRECTORY_UNCONFIRMED);
    this.name = 'ExportDirectoryError';
  }
}
const refuse = (): never => {
  throw new ExportDirectoryError();
};

const CONTROL = /[\u0000-\u001f\u007f]/;
const FORBIDDEN_CHARACTERS = /[<>:"|?*]/;
const RESERVED = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(\..*)?$/i;
const IDENTITY = /^\d+:\d+:\d+$/;

/** Absolute, in normal form, at most 240 code units, not a network path, no control characters. */
export function validDirectoryText(directory: unknown): directory is string {
  return (
    typeof directory === 'string' &&
    directory.length >= 1 &&
    directory.length <= MAX_DIRECTORY_LENGTH &&
    path.isAbsolute(directory) &&
    path.resolve(directory) === directory &&
    !directory.startsWith('\\\\') &&
    !directory.startsWith('//') &&
    !CONTROL.test(directory)
  );
}

export function validLocation(directory: unknown, identity: unknown): boolean {
  return validDirectoryText(directory) && typeof identity === 'string' && IDENTITY.test(identity);
}

function checkExcluded(directory: string, excluded: unknown): void {
  if (!Array.isArray(excluded) || !excluded.every((entry) => typeof entry === 'string' && path.isAbsolute(entry))) refuse();
  for (const entry of excluded as string[]) {
    const root = path.resolve(entry);
    if (directory === root || directory.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) refuse();
  }
}

function checkComponents(directory: string): void {
  for (const part of directory.split(path.sep).filter((name) => name !== '')) {
    if (FORBIDDEN_CHARACTERS.test(part) || part.endsWith('.') || part.endsWith(' ') || RESERVED.test(part)) refuse();
  }
}

async function identityChain(directory: string, owned: () => void): Promise<string[]> {
  const chain: string[] = [];
  let at = path.parse(directory).root;
  const parts = directory.slice(at.length).split(path.sep).filter((name) => name !== '');
  for (let index = 0; index <= parts.length; index += 1) {
    if (index > 0) at = path.join(at, parts[index - 1]!);
    let stats: BigIntStats;
    try {
      stats = await fs.lstat(at, { bigint: true });
    } catch {
      refuse();
    }
    owned();
    if (!stats!.isDirectory() || stats!.isSymbolicLink()) refuse();
    chain.push(identityText(stats!));
  }
  let real: string;
  try {
    real = await fs.realpath(directory);
  } catch {
    refuse();
  }
  owned();
  if (real! !== directory) refuse();
  return chain;
}

/**
 * The folder's identity (device, inode, birth time) when it passes every rule twice over, and
 * still has `expected` when one is given; anything else raises `EXPORT_DIRECTORY_UNCONFIRMED`.
 */
export async function verifyExportDirectory(
  directory: unknown,
  expected: string | null,
  getExcludedDirectories: () => unknown,
  owned: () => void,
): Promise<string> {
  owned();
  if (!validDirectoryText(directory)) refuse();
  const folder = directory as string;
  checkExcluded(folder, getExcludedDirectories());
  checkComponents(folder);
  const first = await identityChain(folder, owned);
  const second = await identityChain(folder, owned);
  owned();
  checkExcluded(folder, getExcludedDirectories());
  if (first.length !== second.length || first.some((identity, index) => identity !== second[index])) refuse();
  const own = second.at(-1)!;
  if (expected !== null && own !== expected) refuse();
  return own;
}
