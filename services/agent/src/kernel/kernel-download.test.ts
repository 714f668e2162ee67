/*
 * Calls `downloadKernel` directly and checks when its promise settles, compared with the closing
 * and flushing of its file. One case aborts before anything can arrive; the others fetch a small
 * package from a local TLS server while the flush is held back by a replaced `fs.promises.open`.
 * That replacement is global to the process, so the cases using it restore it in `finally`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { servePackage } from '../../../../test/helpers/kernel-package.ts';
import { makeTestAuthority, startTestHttpsServer, type TestAuthority, type TestHttpsServer } from '../../../../test/helpers/test-https.ts';
import { downloadKernel } from './kernel-download.ts';

describe('a kernel download that fails', () => {
  it('answers only once its file is closed, so the caller’s removal leaves nothing behind', async () => {
    const folder = makeTempDir('corvelane-kernel-download-');
    try {
      const file = path.join(folder, '.download-called-off');
      const controller = new AbortController();
      const done = downloadKernel({
        setting: { url: new URL('https://127.0.0.1:9/kernel.tar'), sha256: '0'.repeat(64), size: 10 },
        file,
        signal: controller.signal,
        onProgress: () => {},
      });
      // Called off while the file is still being opened in the background.
      controller.abort();
      // The first failure settles the download, so a connection error arriving after the abort
      // cannot change the reason.
      await expect(done).rejects.toMatchObject({ reason: 'aborted' });
      fs.rmSync(file, { force: true });
      // A file operation queued after the removal: an open still pending would have ended first.
      await fs.promises.writeFile(path.join(folder, 'after'), '');
      // A file that appeared after its removal would be listed here beside `after`.
      expect(fs.readdirSync(folder)).toEqual(['after']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a kernel download that arrives whole', () => {
  let authority: TestAuthority;
  let server: TestHttpsServer;
  let folder: string;
  const bytes = crypto.randomBytes(256 * 1024);
  // Computed from the bytes in memory, so the digest the download answers is compared with one it
  // had no part in.
  const pkg = { sha256: crypto.createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  beforeAll(async () => {
    authority = makeTestAuthority();
    server = await startTestHttpsServer(authority);
    folder = makeTempDir('corvelane-kernel-download-');
    const source = path.join(folder, 'package.tar');
    fs.writeFileSync(source, bytes);
    server.answer(servePackage({ ...pkg, file: source, remove: () => {} }));
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Holds the flush of the downloaded file until `release` is called. */
  function holdFlush() {
    // The promise executor runs at once, so `release` is set before this function returns.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const flushed: string[] = [];
    // Taken before the spy is installed; otherwise the replacement would call itself without end.
    const open = fs.promises.open.bind(fs.promises);
    // Reaches the handle `flushToDisk` opens, because that function looks up `fs.promises.open`
    // when it runs. The write stream opens its file by another route and is not held.
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await released;
        await sync();
        // Noted after the real flush, so a path in the list means a flush that has finished.
        flushed.push(String(file));
      };
      return handle;
    });
    return { release, flushed, restore: () => spy.mockRestore() };
  }

  const start = (file: string, signal: AbortSignal) =>
    downloadKernel({ setting: { url: new URL(server.url('/kernel.tar')), ...pkg, ca: authority.ca }, file, signal, onProgress: () => {} });

  it('answers its digest only once the file is flushed, and the Agent keeps turning meanwhile', async () => {
    const flush = holdFlush();
    try {
      const file = path.join(folder, '.download-whole');
      let answered = false;
      const done = start(file, new AbortController().signal).then((digest) => {
        answered = true;
        return digest;
      });
      // Yields false until the file exists, which never equals the size, so the wait goes on. Full
      // size means all bytes are written, though not yet flushed.
      await vi.waitFor(() => expect(fs.existsSync(file) && fs.statSync(file).size).toBe(pkg.size), { timeout: 30_000 });
      // Timers still fire while the flush is held: it does not sit on the event loop.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toBe(false);
      flush.release();
      expect(await done).toBe(pkg.sha256);
      // One flush, and of the very file the caller named.
      expect(flush.flushed).toEqual([file]);
    } finally {
      flush.restore();
    }
  });

  it('is called off while its file is flushed: refused, never answered with a digest', async () => {
    const flush = holdFlush();
    try {
      const file = path.join(folder, '.download-called-off-late');
      const controller = new AbortController();
      const done = start(file, controller.signal);
      await vi.waitFor(() => expect(fs.existsSync(file) && fs.statSync(file).size).toBe(pkg.size), { timeout: 30_000 });
      // All bytes have arrived, yet the promise is still open because the flush cannot finish. An
      // abort still wins at this point.
      controller.abort();
      await expect(done).rejects.toMatchObject({ reason: 'aborted' });
      // Released only after the rejection, which shows that the refusal does not wait for the
      // flush. The late flush then finds the download settled and resolves nothing.
      flush.release();
    } finally {
      flush.restore();
    }
  });
});
