import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { applyEnvironmentPreferences, PREFERENCES_FILE, readPreferences } from './chromium-preferences.ts';

const wanted = { acceptLanguages: 'ja-JP,ja', disableWebNotifications: false };
const fileOf = (dir: string) => path.join(dir, PREFERENCES_FILE);
const write = (dir: string, text: string) => {
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  fs.writeFileSync(fileOf(dir), text);
};

describe('profile preferences file', () => {
  it('creates the file of a new profile with the language preferences, owner-only, with no temporary file left', () => {
    const dir = makeTempDir();
    expect(applyEnvironmentPreferences(dir, wanted)).toBe('written');
    expect(readPreferences(dir)).toEqual({ intl: { accept_languages: 'ja-JP,ja', selected_languages: 'ja-JP,ja' } });
    expect(fs.statSync(fileOf(dir)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences']);
  });

  it('keeps every other preference and writes nothing when nothing changes', () => {
    const dir = makeTempDir();
    write(dir, JSON.stringify({ intl: { accept_languages: 'en-US', other: 1 }, protection: { macs: { a: 'b' } } }));
    expect(applyEnvironmentPreferences(dir, wanted)).toBe('written');
    expect(readPreferences(dir)).toEqual({ intl: { accept_languages: 'ja-JP,ja', other: 1, selected_languages: 'ja-JP,ja' }, protection: { macs: { a: 'b' } } });
    const stamp = fs.statSync(fileOf(dir)).mtimeMs;
    expect(applyEnvironmentPreferences(dir, wanted)).toBe('unchanged');
    expect(fs.statSync(fileOf(dir)).mtimeMs).toBe(stamp);
  });

  it.each([
    [true, 2],
    [false, undefined],
  ])('notifications blocked: %s', (disabled, expected) => {
    const dir = makeTempDir();
    write(dir, JSON.stringify({ profile: { default_content_setting_values: { notifications: 2, popups: 1 } } }));
    applyEnvironmentPreferences(dir, { ...wanted, disableWebNotifications: disabled });
    const settings = ((readPreferences(dir) as { profile: { default_content_setting_values: Record<string, unknown> } }).profile.default_content_setting_values);
    expect(settings.notifications).toBe(expected);
    expect(settings.popups).toBe(1);
  });

  it.each(['not json', '[1,2]', ''])('leaves a file the browser could not read either untouched: %j', (text) => {
    const dir = makeTempDir();
    write(dir, text);
    expect(applyEnvironmentPreferences(dir, wanted)).toBe('skipped');
    expect(fs.readFileSync(fileOf(dir), 'utf8')).toBe(text);
  });
});
