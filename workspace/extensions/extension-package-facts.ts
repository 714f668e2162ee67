// The page's own check of the package facts the main process answers: exactly the twelve
// keys, each in its form. The library page checks its entries with the same function.
import { isWholeIn } from '../shell/exact-shape';

export interface ExtensionPackageFacts {
  readonly name: string;
  readonly version: string;
  readonly manifestVersion: 3;
  readonly fileCount: number;
  readonly directoryCount: number;
  readonly archiveBytes: number;
  readonly expandedBytes: number;
  readonly archiveSha256: string;
  readonly manifestSha256: string;
  readonly checkedAtUnix: number;
  readonly validationScope: 'zip-integrity-and-required-manifest';
  readonly installed: false;
}

/**
 * The order here has no effect on the check, which compares keys as a set. A field added to the
 * interface must be added here too, or replies that carry it are refused.
 */
const KEYS = [
  'name', 'version', 'manifestVersion', 'fileCount', 'directoryCount', 'archiveBytes', 'expandedBytes',
  'archiveSha256', 'manifestSha256', 'checkedAtUnix', 'validationScope', 'installed',
] as const;

const MiB = 1048576;
/**
 * One to four dotted numbers without leading zeros: 1.0.12 passes, while 1.01 and 1.2.3.4.5 fail.
 * Five digits still allow 99999, so validVersion limits the values afterwards.
 */
const VERSION_FORM = /^(0|[1-9][0-9]{0,4})(\.(0|[1-9][0-9]{0,4})){0,3}$/;
/**
 * Covers control characters and the bidirectional embedding, override and isolate marks, which
 * could make a name display in a different order from its stored text.
 */
const FORBIDDEN_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const SHA256 = /^[0-9a-f]{64}$/;

export class InvalidFactsError extends Error {
  readonly code = 'INVALID_FACTS';
  constructor() {
    super('INVALID_FACTS');
    this.name = 'InvalidFactsError';
  }
}

function validName(value: unknown): value is string {
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts once
  // towards the 75.
  return typeof value === 'string' && value.trim() !== '' && [...value].length <= 75 && !FORBIDDEN_NAME_CHARACTERS.test(value);
}

function validVersion(value: unknown): value is string {
  if (typeof value !== 'string' || !VERSION_FORM.test(value)) return false;
  const parts = value.split('.').map(Number);
  // 1.70000 has the right form but exceeds 65535 in its second part. 0.0.0 is refused because at
  // least one part must be non-zero.
  return parts.every((part) => part <= 65535) && parts.some((part) => part !== 0);
}

/** A frozen copy of valid package facts; anything else fails with INVALID_FACTS. */
export function parseExtensionPackageFacts(value: unknown): ExtensionPackageFacts {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new InvalidFactsError();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== KEYS.length || !KEYS.every((key) => Object.hasOwn(record, key))) throw new InvalidFactsError();
  const {
    name, version, manifestVersion, fileCount, directoryCount, archiveBytes, expandedBytes,
    archiveSha256, manifestSha256, checkedAtUnix, validationScope, installed,
  } = record;
  const valid =
    validName(name) &&
    validVersion(version) &&
    manifestVersion === 3 &&
    validationScope === 'zip-integrity-and-required-manifest' &&
    installed === false &&
    isWholeIn(fileCount, 1) &&
    isWholeIn(directoryCount, 0) &&
    fileCount + directoryCount <= 1024 &&
    isWholeIn(archiveBytes, 22, 20 * MiB) &&
    isWholeIn(expandedBytes, 1, 64 * MiB) &&
    isWholeIn(checkedAtUnix, 1) &&
    typeof archiveSha256 === 'string' &&
    SHA256.test(archiveSha256) &&
    typeof manifestSha256 === 'string' &&
    SHA256.test(manifestSha256);
  // As valid and the destructured names are constants, TypeScript narrows the names after this
  // line, and the object below needs no casts. Declaring them with let would lose that.
  if (!valid) throw new InvalidFactsError();
  return Object.freeze({
    name,
    version,
    manifestVersion: 3,
    fileCount,
    directoryCount,
    archiveBytes,
    expandedBytes,
    archiveSha256,
    manifestSha256,
    checkedAtUnix,
    validationScope: 'zip-integrity-and-required-manifest',
    installed: false,
  });
}

/** Whole bytes below 1 KiB, then KiB below 1 MiB, else MiB, each with one decimal. */
export function packageSizeText(bytes: number): string {
  // Each limit belongs to the larger unit: 1023 gives "1023 B", 1024 gives "1.0 KiB", 1536 gives
  // "1.5 KiB" and 1048576 gives "1.0 MiB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MiB) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / MiB).toFixed(1)} MiB`;
}
