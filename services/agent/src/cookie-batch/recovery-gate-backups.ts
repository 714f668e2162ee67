import fs from 'node:fs';
import path from 'node:path';
import { flushFolder } from '../browser/safe-write.ts';

// The encrypted backups of a batch whose gates are resolved are no longer anyone's: they are
// removed side by side, then their folder, and the folder above is flushed once, so the removal
// survives a power cut before the task records its resources as retired.

/** Removes the batch's backup folder; answers whether it is gone (a folder already gone counts). */
export async function retireBackupFolder(folder: string): Promise<boolean> {
  try {
    let entries: fs.Dirent[] = [];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // The backups themselves are plain files: one unlink each, where a removal that walks costs several round trips.
    const removed = (entry: fs.Dirent) => {
      const at = path.join(folder, entry.name);
      if (entry.isDirectory()) return fs.promises.rm(at, { recursive: true, force: true, maxRetries: 2 });
      return fs.promises.unlink(at).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    };
    await Promise.all(entries.map(removed));
    await fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 2 });
    await flushFolder(path.dirname(folder));
  } catch {
    return false;
  }
  return !fs.existsSync(folder);
}
