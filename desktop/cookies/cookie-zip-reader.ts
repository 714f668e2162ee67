// The ZIP container of numbered Netscape cookie TXT files ("1.txt", "2.txt", …), held whole
// in memory and read all or nothing: every entry's bytes checked against its CRC-32, or one
// refusal with no entry left behind. Only the plainest ZIP form passes (see strict-zip.ts).
import { isLiveSignal } from '../core/bounded-inflate.ts';
import { readStrictZipLayout, strictZipEntryContent, type ZipName } from '../core/strict-zip.ts';
import { isWholeIn } from '../core/exact-shape.ts';

export interface CookieZIPPolicy {
  readonly maxFiles: number;
  readonly maxEntryBytes: number;
  readonly maxSourceBytes: number;
  readonly maxPlainBytes: number;
}

export type CookieZIPFailureCode = 'COOKIE_ZIP_INVALID' | 'COOKIE_ZIP_CANCELLED';

/** A failure of the reader; the caller replaces it by its own error. */
export class CookieZIPError extends Error {
  readonly code: CookieZIPFailureCode;
  constructor(code: CookieZIPFailureCode) {
    super(code);
    this.name = 'CookieZIPError';
    this.code = code;
  }
}

const invalid = () => new CookieZIPError('COOKIE_ZIP_INVALID');
const cancelled = () => new CookieZIPError('COOKIE_ZIP_CANCELLED');

/** One entry's sequence number and content. Serialises as `{}`, so its bytes never leave that way. */
export class CookieZIPEntry {
  #sequence: number;
  #bytes: Buffer;
  constructor(sequence: number, bytes: Buffer) {
    this.#sequence = sequence;
    this.#bytes = bytes;
  }
  get sequence(): number {
    return this.#sequence;
  }
  get bytes(): Buffer {
    return this.#bytes;
  }
  /** Overwrites the content with zeros and forgets the number. */
  retire(): void {
    this.#bytes.fill(0);
    this.#sequence = 0;
  }
  toJSON(): Record<string, never> {
    return {};
  }
}

const NAME = /^[1-9][0-9]{0,15}\.txt$/;

/** The sequence number of an entry name such as "12.txt" (ASCII only, no leading zero, at most 2^53-1). */
export function sequenceName(nameBytes: Uint8Array): number {
  if (!(nameBytes instanceof Uint8Array) || nameBytes.length > 20) throw invalid();
  let name = '';
  for (const byte of nameBytes) {
    if (byte >= 0x80) throw invalid();
    name += String.fromCharCode(byte);
  }
  if (!NAME.test(name)) throw invalid();
  const sequence = Number(name.slice(0, -4));
  if (!Number.isSafeInteger(sequence)) throw invalid();
  return sequence;
}

interface SequencedName extends ZipName {
  readonly sequence: number;
}

const readName = (nameBytes: Uint8Array): SequencedName => ({ directory: false, sequence: sequenceName(nameBytes) });

const yieldOnce = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Every entry of the container in central-directory order, or a refusal (`COOKIE_ZIP_INVALID`
 * for any fault, `COOKIE_ZIP_CANCELLED` for a missing or fired signal). The caller retires
 * the entries when it is done with them.
 */
export async function readCookieZIP(source: Uint8Array, policy: CookieZIPPolicy, signal: AbortSignal): Promise<CookieZIPEntry[]> {
  if (!isLiveSignal(signal)) throw cancelled();
  if (!(source instanceof Uint8Array) || policy === null || typeof policy !== 'object') throw invalid();
  const { maxFiles, maxEntryBytes, maxSourceBytes, maxPlainBytes } = policy;
  if (![maxFiles, maxEntryBytes, maxSourceBytes, maxPlainBytes].every((value) => isWholeIn(value, 1))) throw invalid();

  const { entries } = readStrictZipLayout(source, {
    maxArchiveBytes: Number.MAX_SAFE_INTEGER,
    maxEntries: maxFiles,
    maxCompressedBytes: maxSourceBytes,
    maxEntryBytes,
    maxExpandedBytes: maxPlainBytes,
    minEntryBytes: 1,
    maxNameBytes: 20,
    // read-only, hidden, system and archive
    dosAttributes: 0x27,
    readName,
    refuse: invalid,
  });
  const seen = new Set<number>();
  for (const { name } of entries) {
    if (seen.has(name.sequence)) throw invalid();
    seen.add(name.sequence);
  }

  const built: CookieZIPEntry[] = [];
  try {
    for (const entry of entries) {
      const bytes = await strictZipEntryContent(source, entry, { keep: true, signal, refuse: invalid, cancelled });
      built.push(new CookieZIPEntry(entry.name.sequence, bytes));
      await yieldOnce();
      if (!isLiveSignal(signal)) throw cancelled();
    }
    return built;
  } catch (error) {
    for (const entry of built) entry.retire();
    throw error instanceof CookieZIPError ? error : invalid();
  }
}
