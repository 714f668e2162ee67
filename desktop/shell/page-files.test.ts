/*
 * Checks how URL paths map to files below one root folder, using a real directory tree. The tree
 * is built once, since the tests only read it. Regular files inside it are expected with a content
 * type matching their extension, and the other paths tried here with status 404.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pageFilePath, readPageFile } from './page-files.ts';

describe('page files', () => {
  let dir: string;
  let root: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-page-'));
    root = path.join(dir, 'page');
    await fs.mkdir(path.join(root, 'assets'), { recursive: true });
    await fs.writeFile(path.join(root, 'index.html'), '<p>index</p>');
    await fs.writeFile(path.join(root, 'assets', 'app-1.js'), 'export {}');
    await fs.writeFile(path.join(root, 'assets', 'style.css'), 'p{}');
    await fs.writeFile(path.join(dir, 'secret.txt'), 'secret');
    // The link's own path lies inside root while its target lies outside, so a check of the path
    // text alone would let it through; the table expects 404.
    await fs.symlink(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
  });

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/assets/style.css', 200, 'text/css; charset=utf-8', 'p{}'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', ''],
    ['/link.txt', 404, 'text/plain; charset=utf-8', ''],
    ['/assets', 404, 'text/plain; charset=utf-8', ''],
  ])('serves %s as %i', async (pathname, status, contentType, body) => {
    const file = await readPageFile(root, pathname);
    expect([file.status, file.contentType, file.body.toString('utf8')]).toEqual([status, contentType, body]);
  });

  // Several entries are percent-encoded: %2e is a dot, %2f a slash, %5c a backslash, %00 a null
  // character, and %zz is no valid escape.
  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt'], ['/a%5c..%5csecret.txt'], ['/%00'], ['/%zz'], ['/.hidden'], ['//etc/passwd']])(
    'refuses %s',
    async (pathname) => {
      expect(pageFilePath(root, pathname)).toBeNull();
      expect((await readPageFile(root, pathname)).status).toBe(404);
    },
  );
});
