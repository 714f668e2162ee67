import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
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
      await expect(done).rejects.toMatchObject({ reason: 'aborted' });
      fs.rmSync(file, { force: true });
      // A file operation queued after the removal: an open still pending would have ended first.
      await fs.promises.writeFile(path.join(folder, 'after'), '');
      expect(fs.readdirSync(folder)).toEqual(['after']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
