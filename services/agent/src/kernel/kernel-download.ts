import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { KernelSetting } from './kernel-setting.ts';

// Fetches the kernel package to a new file: HTTPS only, no redirect followed, the reply
// counted against the pinned size as it arrives and hashed on the way. The caller owns the
// file and compares the digest.

export type DownloadFailure = 'unreachable' | 'refused' | 'size' | 'stalled' | 'aborted';

export class KernelDownloadError extends Error {
  constructor(readonly reason: DownloadFailure) {
    super(`kernel download failed: ${reason}`);
  }
}

export interface DownloadOptions {
  setting: KernelSetting;
  file: string;
  signal: AbortSignal;
  /** Told the whole percentage whenever it grows. */
  onProgress(percent: number): void;
  idleTimeoutMs?: number;
}

/** Resolves with the SHA-256 of what was received, once it is whole and on disk; the caller compares it. */
export function downloadKernel({ setting, file, signal, onProgress, idleTimeoutMs = 30_000 }: DownloadOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (signal.aborted) return reject(new KernelDownloadError('aborted'));
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    const hash = crypto.createHash('sha256');
    let received = 0;
    let shown = -1;
    let settled = false;
    const fail = (reason: DownloadFailure) => {
      if (settled) return;
      settled = true;
      request.destroy();
      signal.removeEventListener('abort', onAbort);
      // The file is opened in the background: answered only once it is closed, so the caller's
      // removal cannot come before the file appears and leave it behind.
      const failed = () => reject(new KernelDownloadError(reason));
      if (out.closed) failed();
      else out.once('close', failed).destroy();
    };
    const onAbort = () => fail('aborted');
    signal.addEventListener('abort', onAbort, { once: true });
    out.on('error', () => fail('unreachable'));

    const request = https.get(setting.url, {
      ...(setting.ca ? { ca: [...tlsDefaults(), setting.ca] } : {}),
      headers: { 'accept-encoding': 'identity' },
    });
    request.setTimeout(idleTimeoutMs, () => fail('stalled'));
    request.on('error', () => fail('unreachable'));
    request.on('response', (response) => {
      const length = response.headers['content-length'];
      if (response.statusCode !== 200 || (length !== undefined && Number(length) !== setting.size)) {
        response.resume();
        fail(response.statusCode === 200 ? 'size' : 'refused');
        return;
      }
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > setting.size) return fail('size');
        hash.update(chunk);
        const percent = Math.floor((received * 100) / setting.size);
        if (percent > shown) {
          shown = percent;
          onProgress(percent);
        }
        if (!out.write(chunk)) {
          response.pause();
          out.once('drain', () => response.resume());
        }
      });
      response.on('aborted', () => fail('unreachable'));
      response.on('error', () => fail('unreachable'));
      response.on('end', () => {
        if (settled) return;
        if (received !== setting.size) return fail('size');
        const digest = hash.digest('hex');
        out.once('close', () => {
          if (settled) return;
          flushToDisk(file).then(
            () => {
              if (settled) return;
              settled = true;
              signal.removeEventListener('abort', onAbort);
              resolve(digest);
            },
            () => fail('unreachable'),
          );
        });
        out.end();
      });
    });
  });
}

/**
 * Flushed to disk before anything is built on it. Off the event loop: a build of some hundred
 * megabytes can take seconds to reach a busy disk, and the Agent keeps answering meanwhile
 * (a stalled loop also lets the server's keep-alive timer close a connection a client reuses).
 */
async function flushToDisk(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The system's trust anchors: a configured authority is added to them, never put in their place. */
const tlsDefaults = (): string[] => [...tls.rootCertificates];
