// The installed-browser facts of the Agent's GET /browsers/installed-check, checked whole:
// two rows, Edge first, and nothing in the Agent's catalogue changed by the check.
import { hasExactKeys, isWholeIn } from '../../core/exact-shape.ts';

export const INSTALLED_FACTS_UNCONFIRMED = 'BROWSER_INSTALLED_UNCONFIRMED';

export interface InstalledBrowserRow {
  id: 'edge' | 'chrome';
  name: 'Microsoft Edge' | 'Google Chrome';
  available: boolean;
  version: string;
  matchesStartup: boolean;
}

export interface InstalledBrowserFacts {
  checkedUnix: number;
  scope: 'current-installed-browsers';
  catalogUpdated: false;
  browsers: [InstalledBrowserRow, InstalledBrowserRow];
}

/**
 * The position is part of the contract: row 0 must be Edge and row 1 Chrome, so swapped rows are
 * refused.
 */
const ROWS = [
  { id: 'edge', name: 'Microsoft Edge' },
  { id: 'chrome', name: 'Google Chrome' },
] as const;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;

export function parseInstalledBrowserFacts(value: unknown): InstalledBrowserFacts {
  // Callers write return fail(), because TypeScript would not narrow the checked values after a
  // bare call.
  const fail = (): never => {
    throw new Error(INSTALLED_FACTS_UNCONFIRMED);
  };
  if (!hasExactKeys(value, ['checkedUnix', 'scope', 'catalogUpdated', 'browsers'])) return fail();
  const { checkedUnix, scope, catalogUpdated, browsers } = value;
  // Both bounds are inclusive.
  if (!isWholeIn(checkedUnix, 1, 253402300799) || scope !== 'current-installed-browsers' || catalogUpdated !== false) return fail();
  if (!Array.isArray(browsers) || browsers.length !== ROWS.length) return fail();
  const rows = ROWS.map((expected, index): InstalledBrowserRow => {
    const row: unknown = browsers[index];
    if (!hasExactKeys(row, ['id', 'name', 'available', 'version', 'matchesStartup'])) return fail();
    const { id, name, available, version, matchesStartup } = row;
    if (id !== expected.id || name !== expected.name || typeof available !== 'boolean' || typeof matchesStartup !== 'boolean') return fail();
    // Version and availability must agree: an available browser needs four digit groups, such as
    // 131.0.2903.99, and an unavailable one the empty text. The length is checked first, so the
    // pattern sees at most 64 characters.
    if (typeof version !== 'string' || version.length > 64 || (available ? !VERSION.test(version) : version !== '')) return fail();
    return { id: expected.id, name: expected.name, available, version, matchesStartup };
  }) as [InstalledBrowserRow, InstalledBrowserRow];
  // Built anew from checked fields, so the caller's object is not passed on and the key order is
  // fixed.
  return { checkedUnix, scope: 'current-installed-browsers', catalogUpdated: false, browsers: rows };
}
