import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeModuleMismatch, sqliteAddonPath } from './native-module-check.ts';

describe('the native module check of an installed client', () => {
  it('finds the shipped module and loads it in this Node', () => {
    const file = sqliteAddonPath(import.meta.url);
    expect(file).not.toBeNull();
    expect(path.basename(file!)).toBe('better_sqlite3.node');
    expect(nativeModuleMismatch(file)).toBeNull();
  });

  it.each([
    [
      'a module built for another Node',
      '/pkg/better_sqlite3.node',
      (): void => {
        throw new Error('The module was compiled against a different Node.js version using\nNODE_MODULE_VERSION 127.');
      },
      /^Corvelane: its native module better-sqlite3 does not fit Node v\d+\.\d+\.\d+ \(module ABI \d+\): The module was compiled against a different Node\.js version using\. Start it with/,
    ],
    ['a copy without the module', null, (): void => undefined, /^Corvelane: its native module better-sqlite3 is missing from this copy; Node v/],
  ])('says in one line what does not fit: %s', (_case, file, load, expected) => {
    expect(nativeModuleMismatch(file, load)).toMatch(expected);
  });

  it('answers a missing compiled file as a mismatch with the loader\'s reason', () => {
    expect(nativeModuleMismatch('/nowhere/better_sqlite3.node')).toMatch(/does not fit .*: .+\. Start it with/);
  });
});
