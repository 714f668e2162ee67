import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The root of the source tree this main process runs from, found from its sources or from its bundle. */
export const SOURCE_ROOT = findSourceRoot(path.dirname(fileURLToPath(import.meta.url)));

function findSourceRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as { name?: unknown };
      if (manifest.name === 'corvelane') return folder;
    } catch {
      // not here: look one folder up
    }
    if (path.dirname(folder) === folder) throw new Error('the client runs outside its source tree');
  }
}

// Set only by the package build (`npm run package`); absent everywhere else.
declare const __CORVELANE_INSTALLED__: boolean | undefined;

/**
 * Runs from the source tree (`npm start`). The installed client is built with this false;
 * development-only settings (test folders, scripted dialogs, a headless window) are
 * honoured only here.
 */
export const DEVELOPMENT_BUILD = typeof __CORVELANE_INSTALLED__ === 'undefined' || __CORVELANE_INSTALLED__ !== true;

/** The built page: under `build/` in the source tree, beside the launcher in an installed client. */
export const PAGE_ROOT = DEVELOPMENT_BUILD ? path.join(SOURCE_ROOT, 'build', 'workspace') : path.join(SOURCE_ROOT, 'workspace');

/** The installed client's one launcher executable, at the root of its folder. */
export const LAUNCHER_NAME = 'corvelane';

/** The product icon the package ships, relative to the client's folder; its desktop launcher names it. */
export const ICON_FILE = path.join('resources', 'corvelane.png');
/** The size of that icon file, in pixels a side. */
export const ICON_FILE_SIZE = 256;

/** The client's version text: the package's own version, three dot-separated numbers. */
export function clientVersion(): string {
  const text = fs.readFileSync(path.join(SOURCE_ROOT, 'package.json'), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw new Error('package version is not three numbers');
  return version;
}
