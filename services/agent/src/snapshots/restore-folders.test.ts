import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { recoverRestoreFolders, restorePaths, swapInRestoredFolder } from './restore-folders.ts';

const PROFILE = 'a'.repeat(32);
const JOB = 'b'.repeat(32);

function layout(parts: { current?: string; incoming?: string; outgoing?: string }) {
  const dataRoot = makeTempDir('corvelane-restore-');
  const paths = restorePaths(dataRoot, PROFILE, JOB);
  for (const [which, content] of Object.entries(parts)) {
    const folder = paths[which as keyof typeof paths];
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'marker'), content);
  }
  return { dataRoot, paths };
}

const marker = (folder: string) => fs.readFileSync(path.join(folder, 'marker'), 'utf8');
const leftovers = (dataRoot: string) => fs.readdirSync(path.join(dataRoot, 'profiles')).filter((name) => name.startsWith('.'));

describe('restore folders after a cut-off restore', () => {
  it.each([
    ['while the new folder was written', { current: 'old', incoming: 'new' }, 'old'],
    ['between the two renames', { incoming: 'new', outgoing: 'old' }, 'old'],
    ['after the swap, before the old data was removed', { current: 'new', outgoing: 'old' }, 'new'],
  ])('a crash %s leaves one whole folder', (_when, parts, expected) => {
    const { dataRoot, paths } = layout(parts);
    recoverRestoreFolders(dataRoot, [{ profileId: PROFILE, jobId: JOB }]);
    expect(marker(paths.current)).toBe(expected);
    expect(leftovers(dataRoot)).toEqual([]);
  });

  it('swaps the new folder in and removes the old one', () => {
    const { dataRoot, paths } = layout({ current: 'old', incoming: 'new' });
    swapInRestoredFolder(paths);
    expect(marker(paths.current)).toBe('new');
    expect(leftovers(dataRoot)).toEqual([]);
  });

  it('leaves a data root without environments alone', () => {
    const dataRoot = makeTempDir('corvelane-restore-');
    expect(() => recoverRestoreFolders(dataRoot, [{ profileId: PROFILE, jobId: JOB }])).not.toThrow();
  });

  it('looks only at the folders of the restores it is given, and leaves every environment folder alone', () => {
    const { dataRoot, paths } = layout({ current: 'old', incoming: 'new' });
    const other = restorePaths(dataRoot, 'c'.repeat(32), 'd'.repeat(32));
    fs.mkdirSync(other.current, { recursive: true });
    recoverRestoreFolders(dataRoot, []);
    expect(fs.existsSync(paths.incoming)).toBe(true);
    recoverRestoreFolders(dataRoot, [{ profileId: PROFILE, jobId: JOB }, { profileId: 'c'.repeat(32), jobId: 'e'.repeat(32) }]);
    expect(marker(paths.current)).toBe('old');
    expect(fs.existsSync(other.current)).toBe(true);
    expect(leftovers(dataRoot)).toEqual([]);
  });
});
