// One measured process of the export-journal bench: either the start-up over a prepared journal
// folder, or the plain work it cannot skip (read, hash and delete the same files).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCookieExportStartupRecovery } from '../../desktop/cookie-export/cookie-export-startup.ts';
import { testPlatform } from '../../desktop/cookie-export/journal.fixture.ts';

const [mode, userData, keyFile] = process.argv.slice(2) as ['startup' | 'plain', string, string];
const folder = path.join(userData, 'cookie-export-cleanup');
const started = performance.now();
if (mode === 'startup') {
  if (!(await createCookieExportStartupRecovery(testPlatform(userData, keyFile)).start())) throw new Error('the start-up refused');
} else {
  for (const name of fs.readdirSync(folder)) {
    const file = path.join(folder, name);
    crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    fs.unlinkSync(file);
  }
}
process.stdout.write(`${performance.now() - started}\n`);
