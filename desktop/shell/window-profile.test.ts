/*
 * Runs turnTranslationOff on real temporary profile folders and compares the Preferences file
 * before and after. Each case puts its new folder in one shared variable, which both the path
 * helper and the clean-up read, so it must be set before either is used.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnTranslationOff } from './window-profile.ts';

let folder = '';
afterEach(() => fs.rm(folder, { recursive: true, force: true }));

const preferences = () => path.join(folder, 'Default', 'Preferences');

describe('the window profile', () => {
  // A null "before" writes no file, so the read ends in ENOENT and the function has to create
  // Default itself. In the second row x: 1 and intl must survive the change of enabled.
  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    ['a profile of earlier runs', { intl: { accept_languages: 'zh-CN' }, translate: { enabled: true, x: 1 } }, { intl: { accept_languages: 'zh-CN' }, translate: { enabled: false, x: 1 } }],
  ])('turns translation off in %s and keeps every other preference', async (_case, before, after) => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'window-profile-'));
    if (before !== null) {
      await fs.mkdir(path.dirname(preferences()), { recursive: true });
      await fs.writeFile(preferences(), JSON.stringify(before));
    }
    await turnTranslationOff(folder);
    expect(JSON.parse(await fs.readFile(preferences(), 'utf8'))).toEqual(after);
  });

  it('leaves a preferences file that is not a JSON object as it is', async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'window-profile-'));
    await fs.mkdir(path.dirname(preferences()), { recursive: true });
    // The unclosed array makes JSON.parse throw an error whose code is not ENOENT, so the function
    // returns before writing.
    await fs.writeFile(preferences(), '[1');
    await turnTranslationOff(folder);
    expect(await fs.readFile(preferences(), 'utf8')).toBe('[1');
  });
});
