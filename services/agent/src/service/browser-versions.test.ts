import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createBrowserVersions, parseBrowserVersion, runVersionFlag } from './browser-versions.ts';

const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

describe('browser versions', () => {
  it.each([
    ['Chromium 156.0.8078.159 ', '156.0.8078.159'],
    ['Google Chrome 131.0.6778.85 unknown', '131.0.6778.85'],
    ['Microsoft Edge 130.0.2849.80', '130.0.2849.80'],
    ['Chromium 156.0', ''],
    ['', ''],
  ])('reads %j as %j', (output, version) => {
    expect(parseBrowserVersion(output)).toBe(version);
  });

  it('asks each executable once while it stays the same file, and answers nothing for a missing one', async () => {
    const asked: string[] = [];
    const versions = createBrowserVersions({
      run: async (file) => {
        asked.push(file);
        return 'Chromium 1.2.3.4';
      },
    });
    const results = await Promise.all([versions.versionOf(process.execPath), versions.versionOf(process.execPath)]);
    expect(results).toEqual(['1.2.3.4', '1.2.3.4']);
    expect(await versions.versionOf(process.execPath)).toBe('1.2.3.4');
    expect(asked).toEqual([process.execPath]);
    expect(await versions.versionOf('/nonexistent/browser')).toBe('');
    expect(asked).toEqual([process.execPath]);
  });

  it.runIf(fs.existsSync(DEBIAN_CHROMIUM))('reads the version of the installed Chromium (needs a browser)', async () => {
    const version = await createBrowserVersions({ run: runVersionFlag }).versionOf(DEBIAN_CHROMIUM);
    expect(version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(Number(version.split('.')[0])).toBeGreaterThan(100);
  });
});
