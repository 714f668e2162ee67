/*
 * Checks an installed-browser reply field by field and rebuilds it from new objects, so nothing
 * beyond the listed fields reaches the view. parseInstalledBrowsers first settles the envelope,
 * then compares the rows by position with ROWS; a single bad field throws the one fixed error and
 * no partial result comes back. observedAt turns a check's second into display text.
 */
import { hasExactKeys } from '../shell/exact-shape.ts';

// The page's own check of the installed-browser facts: the whole reply or nothing.

export interface InstalledBrowserRowView {
  id: 'edge' | 'chrome';
  name: string;
  available: boolean;
  version: string;
  matchesStartup: boolean;
}

export interface InstalledBrowsersView {
  checkedUnix: number;
  scope: 'current-installed-browsers';
  catalogUpdated: false;
  browsers: InstalledBrowserRowView[];
}

export const INSTALLED_CHECK_TEXT = '当前安装检查未完整确认；启动目录保持原值，没有自动重试。';
const UNCONFIRMED = '当前安装检查未完整确认';
const ROWS = [
  ['edge', 'Microsoft Edge'],
  ['chrome', 'Google Chrome'],
] as const;

export function parseInstalledBrowsers(value: unknown): InstalledBrowsersView {
  const fail = (): never => {
    throw new Error(UNCONFIRMED);
  };
  if (!hasExactKeys(value, ['checkedUnix', 'scope', 'catalogUpdated', 'browsers'])) return fail();
  const { checkedUnix, scope, catalogUpdated, browsers } = value;
  // The upper bound also keeps observedAt working: toISOString throws on a time outside the range
  // of Date.
  if (!Number.isSafeInteger(checkedUnix) || (checkedUnix as number) < 1 || (checkedUnix as number) > 253402300799) return fail();
  if (scope !== 'current-installed-browsers' || catalogUpdated !== false || !Array.isArray(browsers) || browsers.length !== 2) return fail();
  // Order matters: Edge must be at index 0 and Chrome at 1, so swapped rows are refused.
  const rows = ROWS.map(([id, name], index): InstalledBrowserRowView => {
    const row: unknown = browsers[index];
    if (!hasExactKeys(row, ['id', 'name', 'available', 'version', 'matchesStartup'])) return fail();
    if (row.id !== id || row.name !== name || typeof row.available !== 'boolean' || typeof row.matchesStartup !== 'boolean') return fail();
    const version = row.version;
    if (typeof version !== 'string' || version.length > 64) return fail();
    if (row.available ? !/^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/.test(version as string) : version !== '') return fail();
    return { id, name, available: row.available, version: version as string, matchesStartup: row.matchesStartup };
  });
  return { checkedUnix: checkedUnix as number, scope: 'current-installed-browsers', catalogUpdated: false, browsers: rows };
}

/** "观察时点" of a check: its second as an ISO 8601 UTC time with milliseconds. */
export const observedAt = (checkedUnix: number): string => new Date(checkedUnix * 1000).toISOString();
