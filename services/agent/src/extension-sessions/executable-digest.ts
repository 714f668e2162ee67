import crypto from 'node:crypto';
import fs from 'node:fs';

// The digest of a browser executable, kept per Agent by the file's identity: the binary is
// large and rarely changes, and any change of device, inode, size or times hashes it again.

export function createExecutableDigests() {
  const kept = new Map<string, { identity: string; digest: string }>();
  return Object.freeze({
    async digestOf(executablePath: string): Promise<string> {
      const handle = await fs.promises.open(executablePath, fs.constants.O_RDONLY);
      try {
        const info = await handle.stat({ bigint: true });
        if (!info.isFile()) throw new Error('not a file');
        const identity = [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join(':');
        const known = kept.get(executablePath);
        if (known && known.identity === identity) return known.digest;
        const hash = crypto.createHash('sha256');
        for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 4 * 1024 * 1024 })) hash.update(chunk as Buffer);
        const after = await handle.stat({ bigint: true });
        const digest = hash.digest('hex');
        // Changed while it was read: answered, but never kept.
        if ([after.dev, after.ino, after.size, after.mtimeNs, after.ctimeNs].join(':') === identity) kept.set(executablePath, { identity, digest });
        return digest;
      } finally {
        await handle.close();
      }
    },
  });
}

export type ExecutableDigests = ReturnType<typeof createExecutableDigests>;
