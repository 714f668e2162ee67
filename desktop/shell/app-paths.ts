import fs from 'node:fs';
import path from 'node:path';

import type { AppPathName, AppPaths } from './desktop-shell.ts';

export const CLIENT_FOLDER_NAME = 'Corvelane';

export interface AppPathInputs {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homedir: string;
  /** Executable of this client (the Node binary in a development build). */
  readonly execPath: string;
  /** Folder of the client's shipped resources. */
  readonly resourcesPath: string;
  /** Contents of `$XDG_CONFIG_HOME/user-dirs.dirs`, when the caller read it. */
  readonly userDirsText?: string;
}

// The XDG rules say relative values are to be ignored, so a stray relative
// variable never moves user data under the working directory.
function absoluteOr(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' && path.isAbsolute(value) ? path.normalize(value) : fallback;
}

/** The folder `user-dirs.dirs` names for `name` (DESKTOP, DOCUMENTS, DOWNLOAD, …), when it names an absolute one. */
export function userDirFromText(text: string | undefined, name: string, homedir: string): string | undefined {
  if (text === undefined) return undefined;
  const pattern = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"([^"]*)"\\s*$`);
  for (const line of text.split(/\r?\n/)) {
    const match = pattern.exec(line);
    if (match === null) continue;
    const raw = match[1] ?? '';
    const expanded = raw === '$HOME' ? homedir : raw.startsWith('$HOME/') ? path.join(homedir, raw.slice(6)) : raw;
    if (path.isAbsolute(expanded)) return path.normalize(expanded);
  }
  return undefined;
}

/** The per-user folders of the client on Linux; pure, so tests give their own environment. */
export function resolveAppPaths(inputs: AppPathInputs): AppPaths {
  const { env, homedir } = inputs;
  if (!path.isAbsolute(homedir)) throw new TypeError('home folder must be an absolute path');
  const configHome = absoluteOr(env.XDG_CONFIG_HOME, path.join(homedir, '.config'));
  const dataHome = absoluteOr(env.XDG_DATA_HOME, path.join(homedir, '.local', 'share'));
  const paths: Record<AppPathName, string> = {
    home: path.normalize(homedir),
    userData: path.join(configHome, CLIENT_FOLDER_NAME),
    localAppData: dataHome,
    temp: absoluteOr(env.TMPDIR, '/tmp'),
    desktop: userDirFromText(inputs.userDirsText, 'DESKTOP', homedir) ?? path.join(homedir, 'Desktop'),
    exe: inputs.execPath,
    resources: inputs.resourcesPath,
  };
  return Object.freeze(paths);
}

/** The user's `user-dirs.dirs`, when there is one of a sensible size; read once at start. */
export function readUserDirsText(env: Readonly<Record<string, string | undefined>>, homedir: string): string | undefined {
  const configHome = absoluteOr(env.XDG_CONFIG_HOME, path.join(homedir, '.config'));
  try {
    const file = path.join(configHome, 'user-dirs.dirs');
    if (fs.statSync(file).size > 65536) return undefined;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
