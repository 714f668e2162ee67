/*
 * Feeds hand-made environments and user-dirs.dirs text to resolveAppPaths and compares the folders
 * it returns, so no variable or file of the machine affects the result.
 */
import { describe, expect, it } from 'vitest';

import { resolveAppPaths } from './app-paths.ts';

const BASE = { homedir: '/home/u', execPath: '/usr/bin/node', resourcesPath: '/opt/c/resources' };

describe('app paths', () => {
  // The last row mixes a relative path, an empty string and a bare name; absoluteOr drops all
  // three, so it ends at the same folders as the empty environment.
  it.each([
    [{}, '/home/u/.config/Corvelane', '/home/u/.local/share', '/tmp'],
    [{ XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/data', TMPDIR: '/var/tmp' }, '/cfg/Corvelane', '/data', '/var/tmp'],
    [{ XDG_CONFIG_HOME: 'relative', XDG_DATA_HOME: '', TMPDIR: 'x' }, '/home/u/.config/Corvelane', '/home/u/.local/share', '/tmp'],
  ])('resolves %j', (env, userData, localAppData, temp) => {
    const paths = resolveAppPaths({ ...BASE, env });
    expect([paths.userData, paths.localAppData, paths.temp, paths.exe, paths.resources]).toEqual([
      userData,
      localAppData,
      temp,
      '/usr/bin/node',
      '/opt/c/resources',
    ]);
  });

  // With "relative" the line matches but its value is not absolute, so the Desktop fallback
  // applies.
  it.each([
    [undefined, '/home/u/Desktop'],
    ['XDG_DESKTOP_DIR="$HOME/桌面"\n', '/home/u/桌面'],
    ['# c\nXDG_DESKTOP_DIR="/srv/desk"\n', '/srv/desk'],
    ['XDG_DESKTOP_DIR="relative"\n', '/home/u/Desktop'],
  ])('finds the desktop folder from %j', (userDirsText, desktop) => {
    expect(resolveAppPaths({ ...BASE, env: {}, ...(userDirsText === undefined ? {} : { userDirsText }) }).desktop).toBe(desktop);
  });
});
