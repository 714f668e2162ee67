import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { makeTempDir } from './agent.ts';
import { CHROMIUM } from './browser.ts';

// The maker's build for tests: a package of the system's real Chromium (its binary and the
// files it loads beside it), made with `tar`, so an environment started on the "downloaded"
// build really runs that browser. Served from the tests' own HTTPS server, never the internet.

const FILES = [
  'chromium',
  'chrome_crashpad_handler',
  'icudtl.dat',
  'resources.pak',
  'chrome_100_percent.pak',
  'chrome_200_percent.pak',
  'snapshot_blob.bin',
  'v8_context_snapshot.bin',
  'locales',
  'libEGL.so',
  'libGLESv2.so',
  'libvk_swiftshader.so',
  'vk_swiftshader_icd.json',
  'libvulkan.so.1',
];

export interface KernelPackage {
  readonly file: string;
  readonly sha256: string;
  readonly size: number;
  /** Removes the package's folder. */
  remove(): void;
}

export function makeKernelPackage(): KernelPackage {
  const folder = makeTempDir('corvelane-kernel-package-');
  const file = path.join(folder, 'corvelane-chromium.tar');
  const source = path.dirname(CHROMIUM);
  execFileSync('tar', ['--format=ustar', '-cf', file, '-C', source, ...FILES.filter((name) => fs.existsSync(path.join(source, name)))]);
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(4 * 1024 * 1024);
  for (let read; (read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
  fs.closeSync(fd);
  return { file, sha256: hash.digest('hex'), size: fs.statSync(file).size, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Answers the package whole; with `bytesPerTick` it is sent in pieces every 50 ms, so a
 * download lasts long enough to be watched (or cancelled).
 */
export const servePackage =
  (pkg: KernelPackage, { bytesPerTick }: { bytesPerTick?: number } = {}) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pkg.size) });
    const stream = fs.createReadStream(pkg.file, bytesPerTick ? { highWaterMark: bytesPerTick } : {});
    res.on('close', () => stream.destroy());
    if (!bytesPerTick) {
      stream.pipe(res);
      return;
    }
    stream.on('data', (chunk) => {
      stream.pause();
      res.write(chunk);
      setTimeout(() => stream.resume(), 50);
    });
    stream.on('end', () => res.end());
  };

/** The Agent's settings for a build served at `url`. */
export const kernelSettings = (pkg: Pick<KernelPackage, 'sha256' | 'size'>, url: string, caPath: string): NodeJS.ProcessEnv => ({
  CORVELANE_KERNEL_URL: url,
  CORVELANE_KERNEL_SHA256: pkg.sha256,
  CORVELANE_KERNEL_SIZE: String(pkg.size),
  CORVELANE_KERNEL_CA: caPath,
});
