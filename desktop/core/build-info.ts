import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The root of the source tree this main process runs from. */
export const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs from the source tree (`npm start`). An installed client is built with this set to
 * false; development-only settings (test folders, scripted dialogs, a headless window) are
 * honoured only here.
 */
export const DEVELOPMENT_BUILD = true;

/** The client's version text: the package's own version, three dot-separated numbers. */
export function clientVersion(): string {
  const text = fs.readFileSync(path.join(SOURCE_ROOT, 'package.json'), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw new Error('package version is not three numbers');
  return version;
}
