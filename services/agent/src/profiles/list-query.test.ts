import { describe, expect, it } from 'vitest';
import { AgentError } from '../http/envelope.ts';
import { buildListSql, parseListQuery, type QueryLookups } from './list-query.ts';

const parse = (query: string) => parseListQuery(new URLSearchParams(query));
const refused = (query: string): boolean => {
  try {
    parse(query);
    return false;
  } catch (error) {
    if (error instanceof AgentError && error.code === 'invalid_query' && error.status === 400) return true;
    throw error;
  }
};
const lookups = (found: Partial<Record<keyof QueryLookups, string[]>> = {}): QueryLookups => ({
  groupIdsByName: () => found.groupIdsByName ?? [],
  proxyIdsMatching: () => found.proxyIdsMatching ?? [],
  tagIdsByName: () => found.tagIdsByName ?? [],
});

describe('the list query', () => {
  it('defaults to the first page of 50, newest first, outside the recycle bin', () => {
    expect(parse('')).toMatchObject({ page: 1, pageSize: 50, sort: 'created_desc', deleted: false, searchField: 'all' });
  });

  it('keeps environment numbers exact beyond 2^53', () => {
    const query = parse('numberMin=9223372036854775806&numberMax=9223372036854775807');
    expect(query.numberMin).toBe(9223372036854775806n);
    expect(query.numberMax).toBe(9223372036854775807n);
    expect(buildListSql(query, lookups()).params).toContain(9223372036854775807n);
  });

  it.each([
    'numberMin=9223372036854775808',
    'numberMin=0',
    'numberMin=012',
    'numberMin=12345678901234567890',
    'numberMin=9007199254740993&numberMax=9007199254740992',
    'sortMin=1000000001',
    'sortMin=%2B5',
    'sortMin=1.5',
    'sortMin=5&sortMax=-5',
    'createdFrom=2026-02-30',
    'createdFrom=2026-1-5',
    'lastOpenedFrom=2026-03-02&lastOpenedTo=2026-03-01',
    'sort=random',
    'pageSize=201',
    'page=0',
    'status=starting',
    'groupId=xyz',
    'proxyId=NONE',
    'favorite=2',
    'browser=firefox',
    'proxyScheme=ftp',
    'unknown=1',
    'page=1&page=2',
    `platform=${'p'.repeat(61)}`,
  ])('refuses %s', (query) => {
    expect(refused(query)).toBe(true);
  });

  it.each([
    'sortMin=-1000000000&sortMax=1000000000',
    'sortMin=-0',
    'numberMin=9223372036854775807&numberMax=9223372036854775807',
    'createdFrom=2024-02-29&createdTo=2024-02-29',
    'lastOpenedTo=2026-01-01',
    'proxyId=none',
    'pageSize=200&page=3',
  ])('accepts %s', (query) => {
    expect(refused(query)).toBe(false);
  });

  it('binds every text of the query and never writes it into the SQL', () => {
    const hostile = "x' OR 1=1; DROP TABLE profiles; --";
    for (const searchField of ['all', 'name', 'notes', 'id', 'platformUsername', 'startUrl']) {
      const sql = buildListSql(parse(new URLSearchParams({ q: hostile, searchField, platform: hostile }).toString()), lookups());
      expect(sql.where).not.toContain('DROP');
    }
  });

  it('takes the wildcards of a search text literally', () => {
    const { params } = buildListSql(parse('q=50%25_off&searchField=name'), lookups());
    expect(params).toContain('%50\\%\\_off%');
  });

  it('matches nothing when a name or proxy condition names no existing record, or the port is not a port', () => {
    expect(buildListSql(parse('groupName=nope'), lookups()).where).toContain(' AND 0');
    expect(buildListSql(parse('proxyPort=99999'), lookups({ proxyIdsMatching: ['a'.repeat(32)] })).where).toContain(' AND 0');
    expect(buildListSql(parse('proxyPort=8080'), lookups({ proxyIdsMatching: ['a'.repeat(32)] })).params).toContain(
      JSON.stringify(['a'.repeat(32)]),
    );
  });

  it('turns UTC calendar days into half-open ranges of stored times', () => {
    const { params } = buildListSql(parse('createdFrom=2026-12-31&createdTo=2026-12-31'), lookups());
    expect(params).toEqual([0, '2026-12-31T00:00:00.000Z', '2027-01-01T00:00:00.000Z']);
  });

  it('marks a query as filtered only when something beyond the view narrows it', () => {
    expect(buildListSql(parse('sort=name_asc&deleted=1'), lookups()).filtered).toBe(false);
    expect(buildListSql(parse('favorite=1'), lookups()).filtered).toBe(true);
  });
});
