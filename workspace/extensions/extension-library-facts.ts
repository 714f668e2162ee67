// The page's own checks of what the library answers: each demands exactly its keys and gives
// a fresh frozen copy, or raises INVALID_FACTS. Nothing is shown that did not pass.
import { InvalidFactsError, parseExtensionPackageFacts, type ExtensionPackageFacts } from './extension-package-facts.ts';
import { HEX32, isWholeIn } from '../shell/exact-shape.ts';

const MiB = 1048576;
/**
 * Without the i flag only lowercase hex passes. That gives a digest one spelling, which the string
 * comparisons further down rely on: the catalog's duplicate test and the source copy's inequality
 * test.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Chrome writes extension ids with the letters a to p in place of the sixteen hex digits, so an
 * ordinary hex id of the same length is refused here.
 */
const EXTENSION_ID = /^[a-p]{32}$/;

export interface LibraryEntry {
  readonly id: string;
  readonly importedAtUnix: number;
  readonly facts: ExtensionPackageFacts;
}

/**
 * After parsing, the times are ordered through all levels: the check time in an entry's facts is
 * at most its import time, which is at most the catalog's own check time. Ids and archive digests
 * are unique among the entries.
 */
export interface LibraryCatalog {
  readonly entries: readonly LibraryEntry[];
  readonly maximumEntries: 16;
  readonly checkedAtUnix: number;
  readonly installed: false;
}

export interface ExportedSource {
  readonly directoryName: string;
  readonly fileCount: number;
  readonly directoryCount: number;
  readonly expandedBytes: number;
  readonly archiveSha256: string;
  readonly checkedAtUnix: number;
  readonly complete: true;
  readonly installed: false;
}

export interface ArchiveExport {
  readonly directoryName: string;
  readonly archiveBytes: number;
  readonly archiveSha256: string;
  readonly checkedAtUnix: number;
  readonly complete: true;
  readonly installed: false;
  readonly validationScope: 'library-source-zip-copy';
}

/**
 * Serves two reply shapes. The two optional fields are present together for 'crx3-source-copy' and
 * refused for 'crx3', because each parser demands its own exact key list.
 */
export interface Crx3Facts {
  readonly format: 'crx3' | 'crx3-source-copy';
  readonly extensionId: string;
  readonly packageSha256: string;
  readonly archiveSha256: string;
  readonly proofCount: number;
  readonly signatureVerified: true;
  readonly publisherVerified: false;
  readonly checkedAtUnix: number;
  readonly installed: false;
  readonly validationScope: string;
  readonly sourceArchiveSha256?: string;
  readonly archiveConverted?: true;
}

/**
 * TypeScript does not narrow types after a call to this constant, since the constant itself has no
 * type annotation. That is why values already checked are still cast below.
 */
const refuse = (): never => {
  throw new InvalidFactsError();
};

const digest = (value: unknown): value is string => typeof value === 'string' && SHA256.test(value);

/** The record with exactly `keys`, or a refusal. */
export function exactRecord(value: unknown, keys: readonly string[]): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both need their own test before the keys
  // are read.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse();
  const record = value as Record<string, unknown>;
  const own = Object.keys(record);
  // The equal count rules out extra keys and the second test rules out missing ones. For an entry,
  // {id, facts, extra} has the right count of three but fails on importedAtUnix.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(record, key))) refuse();
  return record;
}

export function parseLibraryEntry(value: unknown): LibraryEntry {
  const { id, importedAtUnix, facts } = exactRecord(value, ['id', 'importedAtUnix', 'facts']);
  if (typeof id !== 'string' || !HEX32.test(id) || !isWholeIn(importedAtUnix, 1)) refuse();
  const parsed = parseExtensionPackageFacts(facts);
  // Equal times pass. Facts checked at 100 in an entry imported at 99 are refused, as a package
  // cannot enter the library before its check.
  if (parsed.checkedAtUnix > (importedAtUnix as number)) refuse();
  return Object.freeze({ id: id as string, importedAtUnix: importedAtUnix as number, facts: parsed });
}

export function parseLibraryCatalog(value: unknown): LibraryCatalog {
  const { entries, maximumEntries, checkedAtUnix, installed } = exactRecord(value, ['entries', 'maximumEntries', 'checkedAtUnix', 'installed']);
  if (!Array.isArray(entries) || entries.length > 16 || maximumEntries !== 16 || !isWholeIn(checkedAtUnix, 1) || installed !== false) refuse();
  // One bad entry throws out of the map and refuses the whole catalog; there is no partial list.
  const parsed = (entries as unknown[]).map(parseLibraryEntry);
  if (new Set(parsed.map((entry) => entry.id)).size !== parsed.length) refuse();
  // The same archive under two different ids is refused as well, so a digest identifies at most
  // one entry.
  if (new Set(parsed.map((entry) => entry.facts.archiveSha256)).size !== parsed.length) refuse();
  if (parsed.some((entry) => entry.importedAtUnix > (checkedAtUnix as number))) refuse();
  // Object.freeze is shallow, so the array is frozen separately; the entries were frozen by their
  // own parser.
  return Object.freeze({ entries: Object.freeze(parsed), maximumEntries: 16, checkedAtUnix: checkedAtUnix as number, installed: false });
}

export function parseExportedSource(value: unknown): ExportedSource {
  const record = exactRecord(value, [
    'directoryName', 'fileCount', 'directoryCount', 'expandedBytes', 'archiveSha256', 'checkedAtUnix', 'complete', 'installed',
  ]);
  const { directoryName, fileCount, directoryCount, expandedBytes, archiveSha256, checkedAtUnix, complete, installed } = record;
  // The order matters: both counts must be proved whole before they are added. The limit applies
  // to their sum, so 1000 files with 24 directories pass and with 25 fail.
  const valid =
    typeof directoryName === 'string' &&
    /^corvelane-extension-[0-9a-f]{32}$/.test(directoryName) &&
    isWholeIn(fileCount, 1) &&
    isWholeIn(directoryCount, 0) &&
    fileCount + directoryCount <= 1024 &&
    isWholeIn(expandedBytes, 1, 64 * MiB) &&
    digest(archiveSha256) &&
    isWholeIn(checkedAtUnix, 1) &&
    complete === true &&
    installed === false;
  if (!valid) refuse();
  // Each field was proved to be a string, number or boolean, so a shallow spread shares nothing
  // with the reply that could change later.
  return Object.freeze({ ...(record as unknown as ExportedSource) });
}

export function parseArchiveExport(value: unknown): ArchiveExport {
  const record = exactRecord(value, ['directoryName', 'archiveBytes', 'archiveSha256', 'checkedAtUnix', 'complete', 'installed', 'validationScope']);
  const { directoryName, archiveBytes, archiveSha256, checkedAtUnix, complete, installed, validationScope } = record;
  const valid =
    typeof directoryName === 'string' &&
    /^corvelane-extension-archive-[0-9a-f]{32}$/.test(directoryName) &&
    isWholeIn(archiveBytes, 22, 20 * MiB) &&
    digest(archiveSha256) &&
    isWholeIn(checkedAtUnix, 1) &&
    complete === true &&
    installed === false &&
    validationScope === 'library-source-zip-copy';
  if (!valid) refuse();
  return Object.freeze({ ...(record as unknown as ArchiveExport) });
}

/**
 * The keys common to both forms. The source copy appends its two extra keys to this list, so a key
 * added here becomes mandatory in both.
 */
const CRX3_KEYS = [
  'format', 'extensionId', 'packageSha256', 'archiveSha256', 'proofCount', 'signatureVerified', 'publisherVerified',
  'checkedAtUnix', 'installed', 'validationScope',
] as const;

/**
 * Format and scope come from the caller, so a record of one form cannot pass as the other. Exact
 * keys must be checked before this call, because this function does not look for extra ones.
 */
function checkCrx3(record: Record<string, unknown>, format: string, scope: string): void {
  const valid =
    record.format === format &&
    typeof record.extensionId === 'string' &&
    EXTENSION_ID.test(record.extensionId) &&
    digest(record.packageSha256) &&
    digest(record.archiveSha256) &&
    isWholeIn(record.proofCount, 1, 8) &&
    record.signatureVerified === true &&
    record.publisherVerified === false &&
    isWholeIn(record.checkedAtUnix, 1) &&
    record.installed === false &&
    record.validationScope === scope;
  if (!valid) refuse();
}

export function parseCrx3Facts(value: unknown): Crx3Facts {
  const record = exactRecord(value, CRX3_KEYS);
  checkCrx3(record, 'crx3', 'developer-signature-and-source-zip');
  return Object.freeze({ ...(record as unknown as Crx3Facts) });
}

export function parseCrx3SourceCopy(value: unknown): Crx3Facts {
  const record = exactRecord(value, [...CRX3_KEYS, 'sourceArchiveSha256', 'archiveConverted']);
  checkCrx3(record, 'crx3-source-copy', 'developer-signature-and-converted-source-zip');
  // A converted archive must differ from its source, so equal digests contradict archiveConverted
  // and are refused.
  if (!digest(record.sourceArchiveSha256) || record.sourceArchiveSha256 === record.archiveSha256 || record.archiveConverted !== true) refuse();
  return Object.freeze({ ...(record as unknown as Crx3Facts) });
}
