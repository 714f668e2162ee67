import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  endpointRefusal,
  isAllowedRequestPath,
  isEnvironmentStart,
  isOwnedRoute,
  isRequestMethod,
  isSnapshotPreview,
  requestPattern,
} from './agent-allow-list.ts';
import { ALLOWED_SAMPLES, ID_A, oracleAllows } from './agent-allow-list.fixture.ts';

describe('endpoint allow-list', () => {
  it.each(ALLOWED_SAMPLES)('admits %s, alone and with a query', (path) => {
    expect(isAllowedRequestPath(path)).toBe(true);
    expect(isAllowedRequestPath(`${path}?a=1&b=%E4%B8%AD`)).toBe(true);
  });

  it.each([
    ['a start path whose environment segment is not an identifier', '/profiles/not-an-id/start'],
    ['the environment page with a query', '/profiles/page?offset=0&limit=50'],
    ['a group named by a free segment', '/groups/默认分组'],
    ['a proxy test by a free segment', '/proxies/p-1/test'],
    ['a percent escape in the query', `/profiles/${ID_A}/snapshots?q=%2e%2e%2f`],
    ['`..` and `://` in the query', '/audit?next=../x&u=http://a'],
    ['an empty query', '/health?'],
    ['a path of exactly 4096 characters', `/audit?q=${'x'.repeat(4096 - '/audit?q='.length)}`],
  ])('admits %s', (_label, path) => {
    expect(isAllowedRequestPath(path)).toBe(true);
  });

  it.each([
    ['one more segment after start', `/profiles/${ID_A}/start/now`],
    ['/health in other letter case', '/HEALTH'],
    ['/health capitalised', '/Health'],
    ['a fragment after a start path', `/profiles/${ID_A}/start#top`],
    ['a fragment in a free segment', '/groups/a#b'],
    ['a fragment after the query', '/audit?x=1#y'],
    ['`%` before the query', '/groups/a%20b'],
    ['`..` before the query', '/groups/a..b'],
    ['`://` before the query', '/proxies/http://x'],
    ['a backslash in a free segment', `/profiles/${ID_A}\\cookies\\json-v2-export-preview`],
    ['a lone dot segment', '/profiles/./start'],
    ['an upper-case identifier', `/operations/${ID_A.toUpperCase()}`],
    ['a 31-character identifier', `/operations/${ID_A.slice(1)}`],
    ['a non-identifier where one is required', '/tags/abc/relations'],
    ['an unknown window action', `/window-layout/owned/${ID_A}/close`],
    ['an environment action outside the list', `/profiles/${ID_A}/cookies/json-v2-export-preview`],
    ['the cookie export job routes', '/cookie-json-v2-export-jobs'],
    ['the stop request', '/shutdown'],
    ['the network line', '/vip-route'],
    ['a trailing slash', '/health/'],
    ['a doubled slash', '//health'],
    ['the base path written again', '/local/v1/health'],
    ['no leading slash', 'health'],
    ['an empty text', ''],
    ['an empty free segment', '/groups/'],
    ['a snapshot preview without an identifier', `/profiles/${ID_A}/snapshots/latest/preview`],
    ['4097 characters', `/audit?q=${'x'.repeat(4097 - '/audit?q='.length)}`],
  ])('refuses %s', (_label, path) => {
    expect(isAllowedRequestPath(path)).toBe(false);
  });

  it.each([undefined, null, 42, ['/health'], { path: '/health' }])('refuses the non-text path %j', (path) => {
    expect(isAllowedRequestPath(path)).toBe(false);
  });

  it('is case-sensitive and anchored', () => {
    expect(requestPattern.flags).not.toContain('i');
    expect(requestPattern.test('x/health')).toBe(false);
    expect(requestPattern.test('/healthx')).toBe(false);
  });

  it('agrees with a segment-by-segment reading of the table on random and mutated paths', () => {
    const units = fc.constantFrom('/', '?', '#', '%', '.', ':', '\\', 'a', 'f', '0', '9', 'A', '-', 'x');
    const mutated = fc.tuple(fc.constantFrom(...ALLOWED_SAMPLES), fc.nat(80), units, fc.boolean())
      .map(([path, at, unit, insert]) => {
        const i = at % (path.length + 1);
        return path.slice(0, i) + unit + path.slice(insert ? i : i + 1);
      });
    const paths = fc.oneof(
      fc.string(),
      fc.string({ unit: units }).map((tail) => `/${tail}`),
      mutated,
      fc.constantFrom(...ALLOWED_SAMPLES).chain((path) =>
        fc.string({ unit: units }).map((tail) => path + tail)),
    );
    fc.assert(fc.property(paths, (path) => {
      expect(isAllowedRequestPath(path)).toBe(oracleAllows(path));
    }), { numRuns: 5000 });
  });
});

describe('methods', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE'])('admits %s', (method) => {
    expect(isRequestMethod(method)).toBe(true);
  });
  it.each(['get', 'PATCH', 'HEAD', 'OPTIONS', '', undefined, 1])('refuses %j', (method) => {
    expect(isRequestMethod(method)).toBe(false);
  });
});

describe('per-endpoint checks', () => {
  const metadata = `/proxies/${ID_A}/metadata`;
  it.each([
    // proxy notes and tags
    ['GET', metadata, null, null],
    ['PUT', metadata, 16384, null],
    ['PUT', metadata, 16385, 'PROXY_METADATA_INVALID'],
    ['GET', metadata, 2, 'PROXY_METADATA_INVALID'],
    ['POST', metadata, 2, 'PROXY_METADATA_INVALID'],
    ['GET', `${metadata}?x=1`, null, 'PROXY_METADATA_INVALID'],
    ['GET', '/proxies/not-an-id/metadata', null, 'PROXY_METADATA_INVALID'],
    // metadata match
    ['POST', '/proxies/metadata-match', 16384, null],
    ['POST', '/proxies/metadata-match', 16385, 'PROXY_METADATA_MATCH_INVALID'],
    ['POST', '/proxies/metadata-match?x=1', 2, 'PROXY_METADATA_MATCH_INVALID'],
    ['POST', '/proxies/metadata-match', null, 'PROXY_METADATA_MATCH_INVALID'],
    ['GET', '/proxies/metadata-match', null, 'PROXY_METADATA_MATCH_INVALID'],
    // runtime resource policy
    ['GET', '/runtime-resource-preferences', null, null],
    ['PUT', '/runtime-resource-preferences', 4096, null],
    ['PUT', '/runtime-resource-preferences', 4097, 'RESOURCE_POLICY_INVALID'],
    ['PUT', '/runtime-resource-preferences', null, 'RESOURCE_POLICY_INVALID'],
    ['GET', '/runtime-resource-preferences', 2, 'RESOURCE_POLICY_INVALID'],
    ['GET', '/runtime-resource-preferences?x=1', null, 'RESOURCE_POLICY_INVALID'],
    ['POST', '/runtime-resource-preferences', 2, 'RESOURCE_POLICY_INVALID'],
    ['DELETE', '/runtime-resource-preferences', null, 'RESOURCE_POLICY_INVALID'],
    // system proxy view
    ['GET', '/proxies/system-config', null, null],
    ['GET', '/proxies/system-config?x=1', null, 'SYSTEM_PROXY_INVALID'],
    ['GET', '/proxies/system-config', 2, 'SYSTEM_PROXY_INVALID'],
    ['POST', '/proxies/system-config', null, 'SYSTEM_PROXY_INVALID'],
    // everything else has no rule of its own
    ['POST', '/proxies/check-batches?x=1', 100, null],
    ['DELETE', '/groups/a', null, null],
  ] as const)('%s %s with body %j: %j', (method, path, bytes, refusal) => {
    expect(endpointRefusal(method, path, bytes)).toBe(refusal);
  });
});

describe('path roles', () => {
  it.each([
    ['/runtime-resource-preferences', true],
    [`/proxies/${ID_A}/metadata`, true],
    ['/proxies/metadata-match', true],
    ['/proxies/check-batches?requestKey=x', true],
    ['/proxies/check-batch-cancel', true],
    ['/proxies/system-config', true],
    ['/proxies', false],
    ['/proxies/p-1/test', false],
    ['/settings', false],
  ] as const)('%s is owned: %s', (path, owned) => {
    expect(isOwnedRoute(path)).toBe(owned);
  });

  it.each([
    ['POST', `/profiles/${ID_A}/start`, undefined, true],
    ['POST', `/profiles/${ID_A}/start?x=1`, undefined, true],
    ['POST', '/profiles/not-an-id/start', undefined, false],
    ['GET', `/profiles/${ID_A}/start`, undefined, false],
    ['POST', '/operations', { kind: 'start', profileId: ID_A }, true],
    ['POST', '/operations', { kind: 'stop', profileId: ID_A }, false],
    ['POST', '/operations', ['start'], false],
    ['PUT', '/operations', { kind: 'start' }, false],
  ] as const)('%s %s %j is an environment start: %s', (method, path, body, start) => {
    expect(isEnvironmentStart(method, path, body)).toBe(start);
  });

  it.each([
    [`/profiles/${ID_A}/snapshots/${ID_A}/preview`, true],
    [`/profiles/${ID_A}/snapshots/${ID_A}/preview?x=1`, false],
    [`/profiles/${ID_A}/snapshots`, false],
    ['/profile-batches/preview', false],
  ])('%s is a snapshot preview: %s', (path, preview) => {
    expect(isSnapshotPreview(path)).toBe(preview);
  });
});
