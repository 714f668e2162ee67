import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Every entry below `root` by its relative path: a file's SHA-256, "dir" or "link". */
export function folderDigests(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        found[child] = 'dir';
        walk(child);
      } else if (entry.isSymbolicLink()) {
        found[child] = 'link';
      } else if (entry.isFile()) {
        found[child] = crypto.createHash('sha256').update(fs.readFileSync(path.join(root, child))).digest('hex');
      }
    }
  };
  walk('');
  return found;
}
