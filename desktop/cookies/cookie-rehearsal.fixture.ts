// Cookie JSON v2 and persistent cookie JSON documents for the copy-only rehearsal tests,
// with expiries a year from the real clock, since a real Agent checks them too.
import { persistentText, type PersistentFixture } from './cookie-file-inspection.fixture.ts';

type Data = Record<string, unknown>;
/** The clock these documents are dated by: the real one, which a real Agent reads too. */
export const fixtureNowSeconds = (): number => Math.floor(Date.now() / 1000);
const inAYear = () => fixtureNowSeconds() + 365 * 24 * 3600;
const SAME_SITES = ['Lax', 'Strict', 'None', 'unspecified'] as const;

export const v2Record = (i: number, changes: Data = {}): Data => ({
  domain: `.rh${i % 3}.test`,
  includeSubdomains: true,
  path: '/',
  secure: true,
  httpOnly: i % 2 === 0,
  expiresUnix: inAYear() + i,
  name: `r${i}`,
  value: `RVALUE${i}`,
  sameSite: 'Lax',
  ...changes,
});

export const v2Document = (cookies: readonly Data[]): string =>
  JSON.stringify({
    format: 'corvelane.cookies',
    version: 2,
    scope: 'selected-json-file',
    sourceFormat: 'corvelane-json',
    partitioned: false,
    cookieCount: cookies.length,
    duplicateCount: 0,
    cookies,
  });

/** Every priority, both schemes, several ports and a fractional expiry, unpartitioned unless changed. */
export const persistentRecord = (i: number, changes: Data = {}): Data => ({
  domain: `p${i % 3}.persistent.test`,
  includeSubdomains: i % 2 === 1,
  path: '/',
  secure: true,
  httpOnly: i % 2 === 0,
  expires: inAYear() + i + 0.123456,
  name: `p_${i}`,
  value: `PVALUE${i}`,
  sameSite: SAME_SITES[i % 4],
  priority: ['Low', 'Medium', 'High'][i % 3],
  sourceScheme: i % 2 === 0 ? 'Secure' : 'NonSecure',
  sourcePort: i % 2 === 0 ? 443 : 8080 + i,
  partitionKey: { partitioned: false, topLevelSite: '', hasCrossSiteAncestor: false },
  ...changes,
});

export const persistentDocument = (cookies: readonly Data[]): string => persistentText(cookies as unknown as PersistentFixture[]);
