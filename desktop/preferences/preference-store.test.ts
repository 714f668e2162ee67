/*
 * Checks the preference file store on real temporary folders, through the zoom store and, for an
 * absent file, the close store. The usual path is to prepare a file, observe it, change something
 * behind the store's back, and then write with the earlier observation. Since a refused write must
 * leave the stored file alone, the tests look at its text, its inode and any `.pending-` file
 * beside it as well as at the error. The last test kills a separate writer process to see what a
 * sudden end leaves behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { createCloseStore } from './close-preference.ts';
import type { PreferenceFiles } from './preference-store.ts';
import { createZoomStore, ZOOM_FILE } from './zoom.ts';

/**
 * Every folder made by `folder` is noted here, so that the hook below removes it even when a test
 * fails midway.
 */
const folders: string[] = [];
function folder(): string {
  const made = makeTempDir('corvelane-preferences-');
  folders.push(made);
  return made;
}
afterEach(() => {
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});

const zoomFile = (dir: string) => path.join(dir, ZOOM_FILE);
/**
 * Writing puts the new content in a file with this mark before renaming it into place. A
 * successful write leaves none; a refused one may leave its own.
 */
const pendingFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes('.pending-'));

describe('the preference file form', () => {
  // The object has 31 characters, padded with 480 spaces to 511, and the line feed makes 512. All
  // are ASCII, so characters equal bytes, and JSON allows trailing white space.
  const padded512 = `{"version":1,"zoomPercent":110}`.padEnd(511, ' ') + '\n';

  // The rows fail at different depths: size and byte-order mark before parsing, then strict JSON,
  // then the exact two keys and version 1, and last the zoom's own rule for 105 and the text
  // "110". The duplicate key needs the strict parser, as `JSON.parse` would quietly keep the last
  // value. The second row is the largest accepted size plus one byte.
  it.each([
    ['an empty file', ''],
    ['513 bytes', `{"version":1,"zoomPercent":110}`.padEnd(512, ' ') + '\n'],
    ['a byte-order mark', '\uFEFF{"version":1,"zoomPercent":110}'],
    ['a duplicate key', '{"version":1,"zoomPercent":110,"zoomPercent":110}'],
    ['a lone surrogate', '{"version":1,"zoomPercent":110,"note":"\\ud800"}'],
    ['a lone surrogate in a key', '{"version":1,"\\udc00":1}'],
    ['version 2', '{"version":2,"zoomPercent":110}'],
    ['a third key', '{"version":1,"zoomPercent":110,"x":1}'],
    ['text after the object', '{"version":1,"zoomPercent":110} 1'],
    ['an array', '[1,110]'],
    ['a step that is not offered', '{"version":1,"zoomPercent":105}'],
    ['the step as text', '{"version":1,"zoomPercent":"110"}'],
    ['a non-breaking space', '{"version":1,\u00a0"zoomPercent":110}'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
  ])('reads %s as invalid storage', async (_name, content) => {
    const dir = folder();
    fs.writeFileSync(zoomFile(dir), content);
    // A bad file raises an error and does not read as "no value"; that answer is kept for an
    // absent file.
    await expect(createZoomStore(() => dir).observe()).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
  });

  // Reading judges the parsed object and not its bytes, so layout and key order are free, and 1.0
  // parses to the same number as 1. The last row is the upper size limit itself.
  it.each([
    ['spaces and line breaks', ' {\r\n\t"version" : 1 ,\n "zoomPercent" : 110 }\n'],
    ['the keys in the other order', '{"zoomPercent":110,"version":1}'],
    ['version written as 1.0', '{"version":1.0,"zoomPercent":110}'],
    ['exactly 512 bytes', padded512],
  ])('accepts %s', async (_name, content) => {
    const dir = folder();
    fs.writeFileSync(zoomFile(dir), content);
    const seen = await createZoomStore(() => dir).observe();
    expect(seen.value).toBe(110);
    expect(seen.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The file's identity is its device and inode, which lets a replaced file be told from the
    // same file with equal content.
    expect(seen.fileId).toBe(`${fs.statSync(zoomFile(dir)).dev}:${fs.statSync(zoomFile(dir)).ino}`);
  });

  it('answers an absent file with no value and a key that ends in "|absent"', async () => {
    const dir = folder();
    const seen = await createCloseStore(() => dir).observe();
    expect(seen.value).toBeNull();
    // Absence has a key of its own, so a file that appears after the observation can be noticed by
    // comparing keys, just like an edit.
    expect(seen.key).toMatch(/\|absent$/);
  });
});

describe('links in place of the file or the folder', () => {
  // The links are made after a valid file is written, so its content cannot be the reason for the
  // refusal.
  it.each([
    ['a second hard link to the file', (dir: string, outside: string) => fs.linkSync(zoomFile(dir), path.join(outside, 'other.json'))],
    ['a symbolic link in place of the file', (dir: string, outside: string) => {
      // The real file is moved out and linked back, so following the path would still read a valid
      // 110.
      fs.renameSync(zoomFile(dir), path.join(outside, 'real.json'));
      fs.symlinkSync(path.join(outside, 'real.json'), zoomFile(dir));
    }],
  ])('makes every observe fail with %s', async (_name, link) => {
    const dir = folder();
    const outside = folder();
    fs.writeFileSync(zoomFile(dir), '{"version":1,"zoomPercent":110}\n');
    link(dir, outside);
    const store = createZoomStore(() => dir);
    await expect(store.observe()).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    await expect(store.observe()).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
  });

  it('refuses a user-data folder reached through a link, for observe and write', async () => {
    const real = folder();
    const linked = path.join(folder(), 'linked');
    fs.symlinkSync(real, linked);
    // Observed through the real path, so the write below gets a good observation and can only fail
    // over the linked folder.
    const before = await createZoomStore(() => real).observe();
    const store = createZoomStore(() => linked);
    await expect(store.observe()).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    await expect(store.write(before, 110, () => undefined)).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    // Not even a pending file may have been created through the link.
    expect(fs.readdirSync(real)).toEqual([]);
  });
});

describe('writing a preference', () => {
  it('creates an absent file with exactly the compact form and one line feed, owner-only', async () => {
    const dir = folder();
    const store = createZoomStore(() => dir);
    const after = await store.write(await store.observe(), 110, () => undefined);
    expect(fs.readFileSync(zoomFile(dir), 'utf8')).toBe('{"version":1,"zoomPercent":110}\n');
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(fs.statSync(zoomFile(dir)).mode & 0o777).toBe(0o600);
    expect(after.value).toBe(110);
    // The observation answered by `write` must match a fresh one, because callers go on with it:
    // the reset's reservation keeps it as its snapshot for later verifies.
    expect((await store.observe()).key).toBe(after.key);
    expect(pendingFiles(dir)).toEqual([]);
  });

  it('writes nothing for the value already stored, and answers an observation equal to the one before', async () => {
    const dir = folder();
    // Valid but not in the compact form, so a rewrite of the same value would show in the text.
    fs.writeFileSync(zoomFile(dir), '{ "zoomPercent": 125, "version": 1 }');
    const store = createZoomStore(() => dir);
    const before = await store.observe();
    const inode = fs.statSync(zoomFile(dir)).ino;
    const after = await store.write(before, 125, () => undefined);
    expect(after.key).toBe(before.key);
    // A write ends in a rename, which would bring a new inode; the old one proves that none took
    // place.
    expect(fs.statSync(zoomFile(dir)).ino).toBe(inode);
    expect(fs.readFileSync(zoomFile(dir), 'utf8')).toBe('{ "zoomPercent": 125, "version": 1 }');
    expect(pendingFiles(dir)).toEqual([]);
  });

  it('refuses a file edited since the observation before the rename, and leaves both files', async () => {
    const dir = folder();
    fs.writeFileSync(zoomFile(dir), '{"version":1,"zoomPercent":100}\n');
    const store = createZoomStore(() => dir);
    const before = await store.observe();
    // Rewrites the same file in place, so it is the content that gives the edit away. The next
    // test covers the opposite case, with equal content in another file.
    fs.writeFileSync(zoomFile(dir), '{"version":1,"zoomPercent":90}\n');
    await expect(store.write(before, 110, () => undefined)).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    expect(fs.readFileSync(zoomFile(dir), 'utf8')).toBe('{"version":1,"zoomPercent":90}\n');
    const [pending] = pendingFiles(dir);
    // The refusal comes after the new content was written aside and before the rename. The
    // hand-edited 90 therefore stays, and the 110 remains in the pending file.
    expect(pending).toMatch(/^desktop-zoom-v1\.pending-[0-9a-f]{32}$/);
    expect(fs.readFileSync(path.join(dir, pending!), 'utf8')).toBe('{"version":1,"zoomPercent":110}\n');
  });

  it('refuses a file replaced by a new one of the same name and content between observe and write', async () => {
    const dir = folder();
    const text = '{"version":1,"zoomPercent":100}\n';
    fs.writeFileSync(zoomFile(dir), text);
    const store = createZoomStore(() => dir);
    const before = await store.observe();
    fs.writeFileSync(path.join(dir, 'swap'), text);
    // Both files exist at the same time before this rename, so the new one is sure to have a
    // different inode. With the text the same, that identity is what the store can refuse.
    fs.renameSync(path.join(dir, 'swap'), zoomFile(dir));
    const replaced = fs.statSync(zoomFile(dir)).ino;
    await expect(store.write(before, 110, () => undefined)).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    expect(fs.statSync(zoomFile(dir)).ino).toBe(replaced);
    expect(fs.readFileSync(zoomFile(dir), 'utf8')).toBe(text);
  });

  // The guard passed to `write` is called several times along the way. Its error has to reach the
  // caller as the same object, hence `toBe`, and not be turned into the storage error, or a lost
  // owner would look like a bad file.
  it('lets the caller’s liveness error pass unchanged and stops before the rename', async () => {
    const dir = folder();
    const store = createZoomStore(() => dir);
    const before = await store.observe();
    let calls = 0;
    const lost = new Error('OWNER_LOST');
    await expect(
      store.write(before, 110, () => {
        calls += 1;
        // The first two calls pass, so the write is already under way when the owner is lost; the
        // missing file then shows that the rename was not reached.
        if (calls === 3) throw lost;
      }),
    ).rejects.toBe(lost);
    expect(fs.existsSync(zoomFile(dir))).toBe(false);
  });

  // The failure is injected once, at the first handle. Whatever is refused after that comes from
  // what the store remembers, since its file functions work normally again.
  it('trusts nothing of a store again after a handle failed to close', async () => {
    const dir = folder();
    fs.writeFileSync(zoomFile(dir), '{"version":1,"zoomPercent":100}\n');
    let failClose = true;
    const files: PreferenceFiles = {
      lstat: (file, options) => fs.promises.lstat(file, options),
      realpath: (file) => fs.promises.realpath(file),
      rename: (from, to) => fs.promises.rename(from, to),
      async open(file, flags, mode) {
        const handle = await fs.promises.open(file, flags, mode);
        if (!failClose) return handle;
        failClose = false;
        // Stands in front of the real handle and changes `close` alone.
        return new Proxy(handle, {
          get(target, name) {
            if (name === 'close') return async () => {
              // The real handle is closed before the error is raised, so the test does not leak a
              // descriptor.
              await target.close();
              throw new Error('EIO');
            };
            const member = Reflect.get(target, name) as unknown;
            // Methods are bound to the real handle; called on the proxy, they would run with the
            // wrong `this`.
            return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
          },
        });
      },
    };
    const store = createZoomStore(() => dir, files);
    await expect(store.observe()).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    await expect(store.observe()).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    // A new store reads the same file without trouble, so the file is not at fault. Its good
    // observation is then given to the old store, which must refuse to write as well as to read.
    const fresh = await createZoomStore(() => dir).observe();
    await expect(store.write(fresh, 110, () => undefined)).rejects.toThrow('DESKTOP_ZOOM_STORAGE_INVALID');
    expect(fs.readFileSync(zoomFile(dir), 'utf8')).toBe('{"version":1,"zoomPercent":100}\n');
  });
});

/**
 * Built from this module's own location, so the test does not depend on the working directory.
 */
const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'preference-writer.fixture.ts');

describe('a client killed while it writes', () => {
  it('leaves the old or the new file, never a torn one', async () => {
    const dir = folder();
    // Different delays in ms let the kill land at different points of a write. The rounds share
    // one folder, so a later writer starts on whatever the earlier one left.
    for (const after of [0, 7, 23, 61, 150]) {
      // One process (no launcher in between), so the kill lands on the writer itself.
      const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Wait until the writer has done at least one write, then kill it at once, mid-loop.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, after));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      // The process must be gone before the file is read, or a last rename could fall between the
      // two reads below.
      await new Promise((resolve) => child.once('close', resolve));
      const seen = await createZoomStore(() => dir).observe();
      expect([90, 100, 110, 125]).toContain(seen.value);
      // Compares the entire text, not just the parsed value, so a shortened file or leftovers of
      // an older one would fail.
      expect(fs.readFileSync(zoomFile(dir), 'utf8')).toBe(`{"version":1,"zoomPercent":${seen.value}}\n`);
    }
  }, 60_000);
});
