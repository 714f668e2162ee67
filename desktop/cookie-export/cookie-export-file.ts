import crypto from 'node:crypto';
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { lstatOrNull, physicalIdentity } from '../core/file-identity.ts';
import { sameIdentityText, type PhysicalIdentityText } from './cookie-export-cleanup-record.ts';
import { hasJsonExtension, isExportPath } from './export-path-rule.ts';
import { realDirectory, syncFolder } from './journal-files.ts';

// One saved export: an exclusive owner-only temporary file beside the chosen target, written
// and flushed, then published by a hard link, which never replaces an existing file. A
// temporary file that was never published is emptied before it is removed. The save is
// published once the link exists; a folder flush that fails after it keeps the temporary name
// as the second link, so the journal still names leftover work the next start finishes.

export const SAVE_CODES = Object.freeze({ invalidPath: 'COOKIE_EXPORT_INVALID_PATH', saveFailed: 'COOKIE_EXPORT_SAVE_FAILED' });

/** A failure of the file step; `cleanupPending` tells the saver to block. */
export class CookieExportSaveError extends Error {
  readonly code: string;
  readonly cleanupPending: boolean;
  constructor(code: string, cleanupPending = false, message = code) {
    super(message);
    this.name = 'CookieExportSaveError';
    this.code = code;
    this.cleanupPending = cleanupPending;
  }
}

const invalidPath = () => new CookieExportSaveError(SAVE_CODES.invalidPath);
const saveFailed = () => new CookieExportSaveError(SAVE_CODES.saveFailed);

export interface CookieExportFileDescription {
  targetPath: string;
  temporaryPath: string;
  parentIdentity: PhysicalIdentityText;
  temporaryIdentity: PhysicalIdentityText;
}

export interface CookieExportFile {
  description(): CookieExportFileDescription;
  temporaryAbsent(): boolean;
  write(bytes: Uint8Array, current: () => void): Promise<void>;
  /** Makes the target; `folderFlushed` false when the folder could not be flushed after the link. */
  publish(): { folderFlushed: boolean };
  /** The link itself was tried: only then may the target exist. */
  linkAttempted(): boolean;
  cleanup(): Promise<boolean>;
}

/** The file-system steps a test may make fail: the flush of a folder. */
export interface ExportFileSystem {
  syncFolder(folder: string): void;
}
const REAL_FILE_SYSTEM: ExportFileSystem = Object.freeze({ syncFolder });

const identityText = (stats: BigIntStats): PhysicalIdentityText => {
  const identity = physicalIdentity(stats);
  return { device: identity.device, inode: identity.inode, birthtimeNs: identity.birthtimeNs };
};

export async function createCookieExportFile(selectedPath: unknown, { fileSystem = REAL_FILE_SYSTEM }: { fileSystem?: ExportFileSystem } = {}): Promise<CookieExportFile> {
  if (!isExportPath(selectedPath) || !hasJsonExtension(selectedPath)) throw invalidPath();
  const targetPath = path.resolve(selectedPath);
  const parent = path.dirname(targetPath);
  let parentIdentity: PhysicalIdentityText;
  try {
    // Every folder on the way is a real folder and the real path is the path itself: no link.
    parentIdentity = realDirectory(parent);
  } catch {
    throw invalidPath();
  }
  if (lstatOrNull(targetPath) !== null) throw invalidPath();
  const temporaryPath = `${targetPath}.${crypto.randomBytes(16).toString('hex')}.tmp`;
  let fd: number | undefined;
  let temporaryIdentity: PhysicalIdentityText;
  try {
    fd = fs.openSync(temporaryPath, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    temporaryIdentity = identityText(fs.fstatSync(fd, { bigint: true }));
  } catch (error) {
    if (fd !== undefined) {
      fs.closeSync(fd);
      fs.rmSync(temporaryPath, { force: true });
    }
    throw error;
  }
  let handle: number | null = fd;
  let published = false;
  let linkTried = false;
  let folderFlushed = false;
  let content: { size: number; sha256: string } | null = null;
  const setWritten = (bytes: Uint8Array) => {
    content = { size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
  };

  /** The temporary holds exactly the bytes written: same size, same SHA-256, read back through the handle. */
  const holdsWritten = (): boolean => {
    if (handle === null || content === null) return false;
    if (fs.fstatSync(handle, { bigint: true }).size !== BigInt(content.size)) return false;
    const hash = crypto.createHash('sha256');
    const piece = Buffer.alloc(Math.min(Math.max(content.size, 1), 1 << 20));
    let at = 0;
    for (;;) {
      const read = fs.readSync(handle, piece, 0, piece.length, at);
      if (read === 0) break;
      hash.update(piece.subarray(0, read));
      at += read;
    }
    piece.fill(0);
    return at === content.size && hash.digest('hex') === content.sha256;
  };

  /** The temporary name still names the file made at creation. */
  const sameFile = (): boolean => {
    const stats = lstatOrNull(temporaryPath);
    return stats !== null && !stats.isSymbolicLink() && stats.isFile() && sameIdentityText(identityText(stats), temporaryIdentity);
  };

  return Object.freeze({
    description: () => ({ targetPath, temporaryPath, parentIdentity: { ...parentIdentity }, temporaryIdentity: { ...temporaryIdentity } }),
    temporaryAbsent: () => lstatOrNull(temporaryPath) === null,
    async write(bytes: Uint8Array, current: () => void): Promise<void> {
      if (handle === null) throw saveFailed();
      const stats = fs.fstatSync(handle, { bigint: true });
      current();
      if (stats.nlink !== 1n || !sameFile()) throw saveFailed();
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(handle, bytes, written, bytes.length - written, written);
      fs.fsyncSync(handle);
      setWritten(bytes);
    },
    publish(): { folderFlushed: boolean } {
      if (!sameFile() || !holdsWritten()) throw saveFailed();
      linkTried = true;
      fs.linkSync(temporaryPath, targetPath);
      published = true;
      // The new name must survive a power cut together with the journal that records it; a
      // failed flush leaves a published file whose clean-up waits for a flush that succeeds.
      try {
        fileSystem.syncFolder(parent);
        folderFlushed = true;
      } catch {
        folderFlushed = false;
      }
      return { folderFlushed };
    },
    linkAttempted: () => linkTried,
    async cleanup(): Promise<boolean> {
      let clean = true;
      if (published && !folderFlushed) {
        try {
          fileSystem.syncFolder(parent);
          folderFlushed = true;
        } catch {
          // The temporary name stays as the target's second link, as the journal records it.
          if (handle !== null) {
            try {
              fs.closeSync(handle);
            } catch {
              // closed or not, the save stays pending
            }
            handle = null;
          }
          return false;
        }
      }
      if (handle !== null) {
        try {
          if (!published) {
            const stats = fs.fstatSync(handle, { bigint: true });
            if (stats.nlink !== 1n || !sameFile()) clean = false;
            else {
              fs.ftruncateSync(handle, 0);
              fs.fsyncSync(handle);
            }
          }
        } catch {
          clean = false;
        }
        try {
          fs.closeSync(handle);
        } catch {
          clean = false;
        }
        handle = null;
      }
      try {
        if (sameFile()) {
          fs.unlinkSync(temporaryPath);
          fileSystem.syncFolder(parent);
        } else if (lstatOrNull(temporaryPath) !== null) {
          clean = false;
        }
      } catch {
        clean = false;
      }
      return clean;
    },
  });
}
