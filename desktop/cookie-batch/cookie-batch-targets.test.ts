import { describe, expect, it } from 'vitest';
import { COOKIE_FILE_FORMATS } from '../cookies/cookie-file-formats.ts';
import { netscapeText, type FixtureRecord } from '../cookies/cookie-file-inspection.fixture.ts';
import { buildZip } from '../extensions/zip-writer.fixture.ts';
import { canonicalJSON } from './canonical-json.ts';
import { inspectCookieBatchContainerRequest } from './cookie-batch-inspection.ts';
import { createCookieBatchTargetBinder, CookieBatchTargetBinding } from './cookie-batch-targets.ts';

// The binder's rules against a scripted Agent: the cases the real Agent cannot produce (two
// environments of one number, records that differ between the page and the full read) and the
// clock. The whole road with the real Agent is in the bridge's test.

const NOW = 1_900_000_000_000;
const LATER = NOW / 1000 + 86_400;
const records: FixtureRecord[] = [{ domain: 'a.example', includeSubdomains: false, path: '/', secure: true, httpOnly: false, expiresUnix: LATER, name: 'k', value: 'v' }];
const request = (containerFormat: string, sourceName: string) =>
  Buffer.from(JSON.stringify({ format: 'corvelane.cookie-batch-inspection-request', version: 1, containerFormat, sourceName }));

function profile(n: number, over: Record<string, unknown> = {}) {
  return {
    id: n.toString(16).padStart(32, '0'),
    number: n,
    name: `环境 ${n}`,
    status: 'stopped',
    pid: 0,
    browser: 'chrome',
    deletedAt: null,
    updatedAt: '2026-12-31T10:00:00.000Z',
    runtimeVersion: { browserProduct: 'chrome', browserVersion: '156.0.7000.1', dataFormatVersion: 1, lastUsedAt: '2026-12-31T09:00:00.000Z' },
    ...over,
  };
}

interface Script {
  profiles: Map<number, Record<string, unknown>[]>;
  digest: (id: string) => string;
  full?: (record: Record<string, unknown>) => Record<string, unknown>;
}

function scripted(script: Script) {
  const owner = { connection: { baseUrl: 'http://127.0.0.1:1/local/v1', token: 't' } };
  let clock = NOW;
  const reads: string[] = [];
  const binder = createCookieBatchTargetBinder({
    getOwner: () => owner,
    formats: COOKIE_FILE_FORMATS,
    clock: () => clock,
    request: async (_owner, _method, path) => {
      reads.push(path);
      const page = /numberMin=(\d+)/.exec(path);
      if (page) {
        const items = script.profiles.get(Number(page[1])) ?? [];
        return { items: items.slice(0, 2), total: items.length, page: 1, pageSize: 2 };
      }
      const id = /^\/profiles\/([0-9a-f]{32})/.exec(path)![1]!;
      if (path.endsWith('/clear-preview')) return { count: 1, sizeBytes: 10, sha256: script.digest(id), location: 'x' };
      const record = [...script.profiles.values()].flat().find((p) => p.id === id)!;
      return script.full ? script.full(record) : { ...record };
    },
  });
  return { binder, reads, tick: (ms: number) => (clock += ms) };
}

const digest = () => 'd'.repeat(64);
const zip = () => buildZip([{ name: '2.txt', data: netscapeText(records) }, { name: '1.txt', data: netscapeText(records) }]);
const standard = (over: Partial<Script> = {}): Script => ({ profiles: new Map([[1, [profile(1)]], [2, [profile(2)]]]), digest, ...over });

async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'bound';
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
}

describe('createCookieBatchTargetBinder', () => {
  it('binds by number with two equal collections, and projects deep copies', async () => {
    const { binder, reads } = scripted(standard());
    const { binding, preview } = await binder.bind(request('zip', 'b.zip'), zip());
    expect(JSON.stringify(binding)).toBe('{}');
    expect(preview.targets.map((t) => [t.sequenceCandidate, t.profileId])).toEqual([
      [1, profile(1).id],
      [2, profile(2).id],
    ]);
    expect(reads).toHaveLength(12);
    expect(preview.expiresAt).toBe(new Date(NOW + 120_000).toISOString());
    (preview.targets[0] as { profileId: string }).profileId = 'changed';
    const again = await binder.preview(binding);
    expect(again.targets[0]!.profileId).toBe(profile(1).id);
  });

  it.each([
    ['two environments of one number', standard({ profiles: new Map([[1, [profile(1), profile(3, { number: 1 })]], [2, [profile(2)]]]) })],
    ['an environment of the maker\'s chromium build', standard({ profiles: new Map([[1, [profile(1, { browser: 'chromium', runtimeVersion: { ...profile(1).runtimeVersion, browserProduct: 'chromium' } })]], [2, [profile(2)]]]) })],
    ['a process still recorded', standard({ profiles: new Map([[1, [profile(1, { pid: 42 })]], [2, [profile(2)]]]) })],
    ['a three-part browser version', standard({ profiles: new Map([[1, [profile(1, { runtimeVersion: { ...profile(1).runtimeVersion, browserVersion: '156.0.1' } })]], [2, [profile(2)]]]) })],
    ['a page entry that differs from the full record', standard({ full: (record) => ({ ...record, name: 'other' }) })],
    ['one environment for two numbers', standard({ profiles: new Map([[1, [profile(1)]], [2, [profile(1, { number: 2 })]]]) })],
  ])('refuses %s', async (_case, script) => {
    const { binder } = scripted(script);
    expect(await outcome(binder.bind(request('zip', 'b.zip'), zip()))).toBe('COOKIE_BATCH_TARGETS_INVALID');
    expect(binder.holdsBinding()).toBe(false);
  });

  it('refuses a store digest that changes between the two collections', async () => {
    let reads = 0;
    const { binder } = scripted(standard({ digest: () => ((reads += 1) > 2 ? 'e' : 'd').repeat(64) }));
    expect(await outcome(binder.bind(request('zip', 'b.zip'), zip()))).toBe('COOKIE_BATCH_TARGETS_INVALID');
  });

  it('drops the binding when a preview finds a changed store, and when it comes after 120 s', async () => {
    let value = 'd';
    const first = scripted(standard({ digest: () => value.repeat(64) }));
    const bound = await first.binder.bind(request('zip', 'b.zip'), zip());
    value = 'f';
    expect(await outcome(first.binder.preview(bound.binding))).toBe('COOKIE_BATCH_TARGETS_INVALID');
    expect(first.binder.holdsBinding()).toBe(false);

    const second = scripted(standard());
    const late = await second.binder.bind(request('zip', 'b.zip'), zip());
    second.tick(1000);
    const fresh = await second.binder.preview(late.binding);
    expect(Date.parse(fresh.checkedAt)).toBeGreaterThan(Date.parse(late.preview.checkedAt));
    expect(fresh.expiresAt).toBe(late.preview.expiresAt);
    second.tick(119_000);
    expect(await outcome(second.binder.preview(late.binding))).toBe('COOKIE_BATCH_TARGETS_INVALID');
    second.binder.retire(late.binding);
    expect(second.binder.holdsBinding()).toBe(false);
  });

  it('refuses a second bind while one binding exists, without touching it, and forgets all on reset', async () => {
    const { binder } = scripted(standard());
    const { binding } = await binder.bind(request('zip', 'b.zip'), zip());
    expect(await outcome(binder.bind(request('zip', 'b.zip'), zip()))).toBe('COOKIE_BATCH_TARGETS_INVALID');
    expect(await outcome(binder.preview(binding))).toBe('bound');
    binder.reset();
    expect(await outcome(binder.preview(binding))).toBe('COOKIE_BATCH_TARGETS_INVALID');
    expect(await outcome(binder.preview(new CookieBatchTargetBinding()))).toBe('COOKIE_BATCH_TARGETS_INVALID');
  });
});

describe('inspectCookieBatchContainerRequest', () => {
  const inspect = (req: Buffer, source: Buffer, policy?: unknown) =>
    inspectCookieBatchContainerRequest(req, source, { formats: COOKIE_FILE_FORMATS, stamp: NOW / 1000, ...(policy === undefined ? {} : { policy }) });
  const policy = (over: Record<string, number>) => ({ version: 1, maxFiles: 100, maxSourceBytes: 20971520, maxPlainBytes: 20971520, maxEntryBytes: 1048576, ...over });
  const eleven = () => buildZip(Array.from({ length: 11 }, (_, i) => ({ name: `${i + 1}.txt`, data: netscapeText(records) })));
  const expired = netscapeText([{ ...records[0]!, expiresUnix: NOW / 1000 - 5 }]);

  it.each([
    ['a request with a fifth key', () => inspect(Buffer.from(JSON.stringify({ ...JSON.parse(request('zip', 'b.zip').toString()), x: 1 })), zip())],
    ['a request of version 2', () => inspect(Buffer.from(request('zip', 'b.zip').toString().replace('"version":1', '"version":2')), zip())],
    ['a request with a byte-order mark', () => inspect(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), request('zip', 'b.zip')]), zip())],
    ['a policy with maxFiles 101', () => inspect(request('zip', 'b.zip'), zip(), policy({ maxFiles: 101 }))],
    ['eleven entries under maxFiles 10', () => inspect(request('zip', 'b.zip'), eleven(), policy({ maxFiles: 10 }))],
    ['a non-ASCII ZIP name', () => inspect(request('zip', 'bätch.zip'), zip())],
  ])('refuses %s', async (_case, run) => {
    expect(await outcome(run())).toBe('COOKIE_BATCH_INSPECTION_INVALID');
  });

  it('accepts a file whose records all expired and counts them as persistent', async () => {
    const facts = await inspect(request('txt', '7.txt'), Buffer.from(expired));
    expect(facts).toMatchObject({ fileCount: 1, expiredCount: 1, persistentCount: 1, sessionCount: 0, plainBytes: Buffer.byteLength(expired), sourceBytes: Buffer.byteLength(expired) });
    expect((await inspect(request('zip', 'Batch_1-a.zip'), eleven(), policy({ maxFiles: 11 }))).fileCount).toBe(11);
  });
});

describe('canonicalJSON', () => {
  it('sorts keys by code units at every depth, integer-like keys too, and keeps array order', () => {
    expect(canonicalJSON({ b: 1, a: [{ z: 1, y: 2 }], 10: 'x', 9: 'y', B: 0 })).toBe('{"10":"x","9":"y","B":0,"a":[{"y":2,"z":1}],"b":1}');
  });
});
