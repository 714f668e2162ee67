import type { ProfileFields } from '../profiles/profile-input.ts';
import { PROFILE_LIMITS } from '../profiles/profile-input.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';

const CLONE_SUFFIX = ' 副本';

/**
 * The configuration of a clone: every editable field of the source, nothing of its browsing
 * data, account secrets or history (launch count, last opened, runtime version).
 */
export function cloneFieldsOf(source: ProfileRecord): ProfileFields {
  return {
    name: cloneName(source.name),
    platform: source.platform,
    platformUsername: source.platformUsername,
    groupId: source.groupId,
    proxyId: source.proxyId,
    browser: source.browser as ProfileFields['browser'],
    startUrls: [...source.startUrls],
    locale: source.locale as ProfileFields['locale'],
    preferredWebLanguage: source.preferredWebLanguage,
    disableWebNotifications: source.disableWebNotifications,
    windowWidth: source.windowWidth,
    windowHeight: source.windowHeight,
    notes: source.notes,
    tags: [...source.tags],
  };
}

/** The source's name and the suffix, shortened by whole characters to fit the name limit. */
export function cloneName(name: string): string {
  const characters = [...name];
  while (characters.join('').length + CLONE_SUFFIX.length > PROFILE_LIMITS.nameUnits) characters.pop();
  return `${characters.join('')}${CLONE_SUFFIX}`;
}
