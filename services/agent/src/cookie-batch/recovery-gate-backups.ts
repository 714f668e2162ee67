import fs from 'node:fs';
import path from 'node:path';
import { flushFolder } from '../browser/safe-write.ts';

// The encrypted backups of a batch whose gates are resolved are no longer anyone's: they are
// removed side by side, then their folder, and the folder above is flushed once, so the removal
// survives a power cut before the task records its resources as retired.

/** Removes the batch's backup folder; answers whether it is gone (a folder already gone counts). */
export async function retireBackupFolder(folder: string): Promise<boolean> {
  try {
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await Promise.all(names.map((name) => fs.promises.rm(path.join(folder, name), { recursive: true, force: true, maxRetries: 2 })));
    await fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 2 });
    await flushFolder(path.dirname(folder));
  } catch {
    return false;
  }
  return !fs.existsSync(folder);
}
