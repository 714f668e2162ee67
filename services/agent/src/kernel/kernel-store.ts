import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { downloadKernel, KernelDownloadError } from './kernel-download.ts';
import type { KernelSetting } from './kernel-setting.ts';
import { extractTar, PackageFormatError } from './tar-extract.ts';

// The maker's Chromium build in the Agent's data folder: downloaded once from the configured
// address, compared with the pinned digest, unpacked into a staging folder, checked, and only
// then renamed into place with its manifest, so a folder in place is always whole. Every later
// start reuses it after a quick check of the manifest against the files. A failed or cancelled
// preparation removes what it wrote; one left by a crash is removed at the next start.

export type KernelFailure = 'unconfigured' | 'download_failed' | 'digest_mismatch' | 'package_invalid' | 'folder_failed' | 'cancelled';

export class KernelError extends Error {
  constructor(readonly reason: KernelFailure) {
    super(`kernel not prepared: ${reason}`);
  }
}

const EXECUTABLE = 'chromium';
const MANIFEST = '.corvelane-kernel.json';
const LIMITS = Object.freeze({ maxEntries: 20_000, maxBytes: 8 * 1024 * 1024 * 1024 });
const CANCEL_POLL_MS = 250;

export interface KernelStoreDeps {
  dataRoot: string;
  setting: KernelSetting | null;
  download?: typeof downloadKernel;
}

export interface PrepareOptions {
  /** Moves the operation's stage: `waiting_kernel`, `downloading_kernel_N`, `verifying_kernel`, `extracting_kernel`. */
  onStage(stage: string): void;
  /** Polled while the package is fetched and unpacked. */
  cancelled(): boolean;
  /** Told once when this preparation fetched the build and put it in place (not when it was there already). */
  onInstalled?(installed: { sha256: string; size: number }): void;
}

interface Manifest {
  format: 'corvelane.kernel';
  version: 1;
  sha256: string;
  size: number;
  files: Record<string, number>;
}

const removeQuietly = (target: string) => fs.rmSync(target, { recursive: true, force: true });

export function createKernelStore({ dataRoot, setting, download = downloadKernel }: KernelStoreDeps) {
  const root = path.join(dataRoot, 'kernels');
  const installDir = setting ? path.join(root, `chromium-${setting.sha256.slice(0, 16)}`) : null;
  let inFlight: Promise<string> | null = null;

  /** The installed build's executable when its folder is whole and is the pinned one; else null. */
  function installedExecutable(): string | null {
    if (!setting || !installDir) return null;
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(installDir, MANIFEST), 'utf8')) as Manifest;
      if (manifest.format !== 'corvelane.kernel' || manifest.version !== 1 || manifest.sha256 !== setting.sha256 || manifest.size !== setting.size) return null;
      for (const [relative, size] of Object.entries(manifest.files)) {
        const info = fs.lstatSync(path.join(installDir, relative));
        if (!info.isFile() || info.size !== size) return null;
      }
      const executable = path.join(installDir, EXECUTABLE);
      fs.accessSync(executable, fs.constants.X_OK);
      return Object.hasOwn(manifest.files, EXECUTABLE) ? executable : null;
    } catch {
      return null;
    }
  }

  /** Removes what an earlier run left half-done; run once at the Agent's start. */
  function sweep(): void {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      return;
    }
    for (const name of names) if (name.startsWith('.download-') || name.startsWith('.staging-')) removeQuietly(path.join(root, name));
    if (installDir && fs.existsSync(installDir) && installedExecutable() === null) removeQuietly(installDir);
  }

  async function provision(active: KernelSetting, target: string, { onStage, cancelled, onInstalled = () => {} }: PrepareOptions): Promise<string> {
    const token = crypto.randomBytes(8).toString('hex');
    const file = path.join(root, `.download-${token}`);
    const staging = path.join(root, `.staging-${token}`);
    const controller = new AbortController();
    const poll = setInterval(() => {
      if (cancelled()) controller.abort();
    }, CANCEL_POLL_MS);
    const stopIfCancelled = () => {
      if (cancelled() || controller.signal.aborted) throw new KernelError('cancelled');
    };
    try {
      try {
        fs.mkdirSync(root, { recursive: true, mode: 0o700 });
      } catch {
        throw new KernelError('folder_failed');
      }
      onStage('downloading_kernel_0');
      let digest: string;
      try {
        digest = await download({ setting: active, file, signal: controller.signal, onProgress: (percent) => onStage(`downloading_kernel_${percent}`) });
      } catch (error) {
        if (error instanceof KernelDownloadError && error.reason === 'aborted') throw new KernelError('cancelled');
        throw new KernelError('download_failed');
      }
      stopIfCancelled();
      onStage('verifying_kernel');
      if (digest !== active.sha256) throw new KernelError('digest_mismatch');

      onStage('extracting_kernel');
      let files: Map<string, number>;
      try {
        fs.mkdirSync(staging, { mode: 0o755 });
        const header = Buffer.alloc(2);
        const fd = fs.openSync(file, 'r');
        fs.readSync(fd, header, 0, 2, 0);
        fs.closeSync(fd);
        const raw = fs.createReadStream(file);
        const source = header[0] === 0x1f && header[1] === 0x8b ? raw.pipe(zlib.createGunzip()) : raw;
        controller.signal.addEventListener('abort', () => source.destroy(new Error('cancelled')), { once: true });
        files = await extractTar(source, staging, LIMITS);
        raw.destroy();
      } catch (error) {
        stopIfCancelled();
        if (error instanceof PackageFormatError || error instanceof Error) throw new KernelError('package_invalid');
        throw error;
      }
      stopIfCancelled();
      if (!files.has(EXECUTABLE)) throw new KernelError('package_invalid');
      try {
        fs.accessSync(path.join(staging, EXECUTABLE), fs.constants.X_OK);
      } catch {
        throw new KernelError('package_invalid');
      }
      const manifest: Manifest = { format: 'corvelane.kernel', version: 1, sha256: active.sha256, size: active.size, files: Object.fromEntries(files) };
      try {
        const manifestFile = path.join(staging, MANIFEST);
        fs.writeFileSync(manifestFile, `${JSON.stringify(manifest)}\n`, { flag: 'wx', mode: 0o644 });
        const fd = fs.openSync(manifestFile, 'r');
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        removeQuietly(target);
        // The one step that puts a build in place: before it nothing counts, after it all of it.
        fs.renameSync(staging, target);
      } catch {
        throw new KernelError('folder_failed');
      }
      const executable = installedExecutable();
      if (!executable) throw new KernelError('package_invalid');
      onInstalled({ sha256: active.sha256, size: active.size });
      return executable;
    } finally {
      clearInterval(poll);
      removeQuietly(file);
      removeQuietly(staging);
    }
  }

  return Object.freeze({
    installedExecutable,
    sweep,
    /** The executable of the pinned build, fetched and unpacked first when it is not in place. */
    async prepare(options: PrepareOptions): Promise<string> {
      if (!setting || !installDir) throw new KernelError('unconfigured');
      for (;;) {
        const ready = installedExecutable();
        if (ready) return ready;
        if (inFlight) {
          // Another start is fetching it: wait for that one, then look again.
          options.onStage('waiting_kernel');
          await inFlight.catch(() => undefined);
          if (options.cancelled()) throw new KernelError('cancelled');
          continue;
        }
        const mine = provision(setting, installDir, options);
        inFlight = mine;
        try {
          return await mine;
        } finally {
          if (inFlight === mine) inFlight = null;
        }
      }
    },
  });
}

export type KernelStore = ReturnType<typeof createKernelStore>;
