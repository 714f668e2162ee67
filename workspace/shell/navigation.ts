import type { ClientContent } from './client-content.ts';
import type { IconName } from './icons.ts';

// The built-in page list: which icon each page has and which pages are only planned.
// Labels, order and visibility come from the current client content.

export const PAGE_IDS = [
  'home', 'profiles', 'snapshots', 'phones', 'computers', 'rpa', 'groups', 'tags',
  'proxies', 'extensions', 'members', 'rewards', 'settings', 'audit', 'help',
] as const;
export type PageId = (typeof PAGE_IDS)[number];

export interface NavigationItem {
  readonly id: PageId;
  readonly icon: IconName;
  readonly planned: boolean;
}

export const navigationItems: readonly NavigationItem[] = Object.freeze([
  { id: 'home', icon: 'home', planned: false },
  { id: 'profiles', icon: 'browser', planned: false },
  { id: 'snapshots', icon: 'folder', planned: false },
  { id: 'phones', icon: 'phone', planned: true },
  { id: 'computers', icon: 'monitor', planned: true },
  { id: 'rpa', icon: 'robot', planned: true },
  { id: 'groups', icon: 'folder', planned: false },
  { id: 'tags', icon: 'tag', planned: false },
  { id: 'proxies', icon: 'globe', planned: false },
  { id: 'extensions', icon: 'extension', planned: false },
  { id: 'members', icon: 'users', planned: true },
  { id: 'rewards', icon: 'gift', planned: true },
  { id: 'settings', icon: 'settings', planned: false },
  { id: 'audit', icon: 'logs', planned: false },
  { id: 'help', icon: 'help', planned: false },
].map((item) => Object.freeze(item as NavigationItem)));

export interface NavigationEntry extends NavigationItem {
  readonly label: string;
  readonly visible: boolean;
}

const BUILT_IN = new Map<string, NavigationItem>(navigationItems.map((item) => [item.id, item]));

export function isPageId(value: unknown): value is PageId {
  return typeof value === 'string' && BUILT_IN.has(value);
}

/** The content's entries in its order, each completed by the built-in entry of the same id. */
export function navigationEntries(content: ClientContent): NavigationEntry[] {
  const entries: NavigationEntry[] = [];
  for (const entry of content.navigation) {
    const item = BUILT_IN.get(entry.id);
    if (item) entries.push({ ...item, label: entry.label, visible: entry.visible });
  }
  return entries;
}
