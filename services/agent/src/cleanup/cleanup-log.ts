import nodeFs from 'node:fs';
import path from 'node:path';

// The clean-up owner's retry lines, kept in the data folder as well as on standard error: the
// client does not keep the Agent's standard error, and a user who wonders why an environment
// stays held finds here which job's clean-up did not finish and why (a code, never a value).
// Bounded: past its limit the file becomes the one older file and a new one begins.

export const CLEANUP_LOG = path.join('logs', 'cleanup.log');
export const CLEANUP_LOG_LIMIT = 256 * 1024;

export type CleanupLogFs = Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'renameSync' | 'appendFileSync'>;

export function createCleanupLog({ dataRoot, fs = nodeFs, limit = CLEANUP_LOG_LIMIT }: { dataRoot: string; fs?: CleanupLogFs; limit?: number }) {
  const file = path.join(dataRoot, CLEANUP_LOG);
  return (line: string): void => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (size > 0 && size + Buffer.byteLength(line) > limit) fs.renameSync(file, `${file}.1`);
      fs.appendFileSync(file, line, { mode: 0o600 });
    } catch {
      // A line that cannot be kept changes nothing about the clean-up; standard error still has it.
    }
  };
}
