import type { ProfileRecord } from '../profiles/profile-store.ts';
import { batchError } from './errors.ts';

// The documents the client saves from a selection: the configuration JSON that a batch
// creation reads back, and the data of the update-by-ID template. Keys come in one order.

export const CONFIG_FORMAT = 'corvelane.profile-config';
export const CONFIG_VERSION = 5;
export const EDIT_FORMAT = 'corvelane.profile-edit';
export const EDIT_VERSIONS = [1, 2, 3, 4, 5, 6] as const;
/** What the client saves as the configuration file; a larger document is refused before it is sent. */
export const CONFIG_MAX_BYTES = 1_048_576;

// What the template's readers accept of the lists and of the launch settings.
const EDIT_MAX_START_URLS = 10;
const EDIT_BROWSERS = ['edge', 'chrome'];

export function configDocument(profiles: readonly ProfileRecord[]) {
  const document = {
    format: CONFIG_FORMAT,
    version: CONFIG_VERSION,
    scope: 'configuration-only',
    profiles: profiles.map((profile) => ({
      name: profile.name,
      browser: profile.browser,
      groupId: profile.groupId,
      proxyId: profile.proxyId,
      notes: profile.notes,
      tags: [...profile.tags],
      startUrls: [...profile.startUrls],
      locale: profile.locale,
      windowWidth: profile.windowWidth,
      windowHeight: profile.windowHeight,
      platform: profile.platform,
      platformUsername: profile.platformUsername,
      preferredWebLanguage: profile.preferredWebLanguage,
      disableWebNotifications: profile.disableWebNotifications,
    })),
  };
  if (Buffer.byteLength(JSON.stringify(document, null, 2), 'utf8') > CONFIG_MAX_BYTES) throw batchError('exportTooLarge');
  return document;
}

/** The highest template version that can carry this environment as it is. */
function highestVersionFor(profile: ProfileRecord): number {
  if (profile.startUrls.length > EDIT_MAX_START_URLS) return 4;
  if (!EDIT_BROWSERS.includes(profile.browser)) return 5;
  return 6;
}

function editRow(profile: ProfileRecord, version: number) {
  return {
    id: profile.id,
    updatedAt: profile.updatedAt,
    name: profile.name,
    notes: profile.notes,
    ...(version >= 2 ? { groupId: profile.groupId, proxyId: profile.proxyId } : {}),
    ...(version >= 3 ? { platform: profile.platform, platformUsername: profile.platformUsername } : {}),
    ...(version >= 4 ? { tags: [...profile.tags] } : {}),
    ...(version >= 5 ? { startUrls: [...profile.startUrls] } : {}),
    ...(version >= 6
      ? { browser: profile.browser, locale: profile.locale, windowWidth: profile.windowWidth, windowHeight: profile.windowHeight }
      : {}),
  };
}

/**
 * The template data at the asked version, or at the highest one every environment fits
 * (an environment on the maker's own browser, or with more start URLs than the template
 * holds, cannot be written back through the columns it would lose).
 */
export function editTemplateData(profiles: readonly ProfileRecord[], asked?: number) {
  const fits = Math.min(...profiles.map(highestVersionFor));
  if (asked !== undefined && asked > fits) throw batchError('editVersionUnsupported');
  const version = asked ?? fits;
  return { format: EDIT_FORMAT, version, rows: profiles.map((profile) => editRow(profile, version)) };
}
