import fs from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from './safe-write.ts';
import { isObject } from '../checks/shape.ts';

// `Default/Preferences` of a Chromium profile. Read and written only while no browser holds
// the profile (the browser rewrites the whole file from memory while it runs). Only
// untracked preferences are set here: the tracked ones carry MACs the browser checks.

export const PREFERENCES_FILE = path.join('Default', 'Preferences');
const MAX_BYTES = 16 * 1024 * 1024;
// Content setting 2 is "block".
const BLOCK = 2;

type Json = Record<string, unknown>;

/** The document, null when the profile has none yet; a file that is not a JSON object is `invalid`. */
export function readPreferences(profileDir: string): Json | null | 'invalid' {
  const file = path.join(profileDir, PREFERENCES_FILE);
  let info: fs.Stats;
  try {
    info = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!info.isFile() || info.size > MAX_BYTES) return 'invalid';
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(parsed) ? parsed : 'invalid';
  } catch {
    return 'invalid';
  }
}

export interface EnvironmentPreferences {
  /** The Accept-Language list, as `intl.accept_languages` holds it. */
  acceptLanguages: string;
  disableWebNotifications: boolean;
}

/**
 * Brings the environment's language and notification choice into a closed profile. A file
 * the browser would not read either is left alone (the command line still carries the
 * language). Answers whether the file was written.
 */
export function applyEnvironmentPreferences(profileDir: string, wanted: EnvironmentPreferences): 'written' | 'unchanged' | 'skipped' {
  const current = readPreferences(profileDir);
  if (current === 'invalid') return 'skipped';
  const document: Json = current ?? {};
  const before = JSON.stringify(document);

  const intl = isObject(document.intl) ? document.intl : (document.intl = {});
  intl.accept_languages = wanted.acceptLanguages;
  intl.selected_languages = wanted.acceptLanguages;

  const profile = isObject(document.profile) ? document.profile : null;
  const defaults = profile && isObject(profile.default_content_setting_values) ? profile.default_content_setting_values : null;
  if (wanted.disableWebNotifications) {
    const p = profile ?? (document.profile = {});
    const d = defaults ?? ((p as Json).default_content_setting_values = {});
    (d as Json).notifications = BLOCK;
  } else if (defaults && defaults.notifications === BLOCK) {
    delete defaults.notifications;
  }

  const after = JSON.stringify(document);
  if (after === before) return 'unchanged';
  fs.mkdirSync(path.join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSafely(path.join(profileDir, PREFERENCES_FILE), after);
  return 'written';
}
