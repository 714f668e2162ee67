import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A folder made unremovable for a while, the way a user's machine makes one (a file held by
// another program, a permission taken away): a file inside it that cannot be unlinked. As root,
// who ignores permissions, the file is marked immutable with `chattr` (e2fsprogs, on every
// Debian system); otherwise its own folder loses its write permission.

const HELD = '.held-by-test';
const asRoot = process.getuid?.() === 0;

export interface Hold {
  /** Makes the folder removable again. */
  release(): void;
}

export function holdFolder(folder: string): Hold {
  const inner = path.join(folder, HELD);
  const file = path.join(inner, 'keep');
  fs.mkdirSync(inner, { recursive: true });
  fs.writeFileSync(file, 'held');
  if (asRoot) execFileSync('chattr', ['+i', file]);
  else fs.chmodSync(inner, 0o500);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (!fs.existsSync(inner)) return;
      if (asRoot) execFileSync('chattr', ['-i', file]);
      else fs.chmodSync(inner, 0o700);
    },
  };
}

/** Makes one existing file unremovable, leaving its bytes and its folder's listing as they are. */
export function holdFile(file: string): Hold {
  const folder = path.dirname(file);
  if (asRoot) execFileSync('chattr', ['+i', file]);
  else fs.chmodSync(folder, 0o500);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (asRoot) {
        if (fs.existsSync(file)) execFileSync('chattr', ['-i', file]);
      } else if (fs.existsSync(folder)) fs.chmodSync(folder, 0o700);
    },
  };
}
