import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A new folder outside every temporary folder of the machine, for an "installed" client: the
 * user's cache folder, since a checkout (and with it `.runtime`) may itself sit under /tmp.
 */
export function folderOutsideTemp(prefix: string): string {
  const folder = path.join(os.homedir(), '.cache', 'corvelane-tests', `${prefix}${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return fs.realpathSync(folder);
}
