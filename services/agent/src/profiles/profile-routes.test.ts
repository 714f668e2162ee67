/*
 * Drives a real Agent over its HTTP endpoints and checks both the replies and what ends up on
 * disk. Each of the three groups of tests starts its own Agent and shares it, so records pile up
 * within a group and some tests build on what earlier ones left. Changes that carry a version
 * stamp must send the latest one, which is why many tests read a record just before they change
 * it. The last group restarts the Agent on one data folder and edits the database between runs, to
 * get exact dates, numbers and counts for the list query.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { KEY_ID_FILE, LEGACY_KEY_FILE, userConfigFolder } from './sealing-key.ts';
import { base32Decode, totpAt } from './totp.ts';

/**
 * Agents still to be shut down: `start` adds to the list, `stop` takes one out, and the final hook
 * ends whatever is left.
 */
const running: RunningAgent[] = [];
async function start(dataRoot?: string) {
  // Without a data root the choice is left to the helper. A given one lets a later Agent open the
  // data of an earlier one.
  const agent = await startAgent(dataRoot ? { dataRoot } : {});
  running.push(agent);
  return agent;
}
async function stop(agent: RunningAgent) {
  await shutdownAgent(agent);
  // The agent must come from `start` and be stopped once: for one not in the list `indexOf` gives
  // -1, and `splice` would then drop the last entry. It is removed only after the shutdown
  // succeeded, so the final hook still tries one that failed to stop.
  running.splice(running.indexOf(agent), 1);
}
afterAll(async () => {
  // `splice(0)` empties the list and hands over its former content, so the loop does not run over
  // an array that is changing.
  for (const agent of running.splice(0)) await shutdownAgent(agent);
});

/**
 * Gives 32 hex characters, fresh on each call, so that two creations are not taken for a repeat of
 * one request.
 */
const key = () => crypto.randomBytes(16).toString('hex');
type Rec = Record<string, unknown> & { id: string; number: number; name: string; updatedAt: string };

async function create(agent: RunningAgent, body: Record<string, unknown>): Promise<Rec> {
  // The body is spread last, so a caller can replace the generated request key with its own.
  const reply = await agent.request('POST', '/profiles', { body: { requestKey: key(), ...body } });
  // The reply body is passed as the failure message, because a bare status would not say which
  // rule refused the record.
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return (reply.body as { data: Rec }).data;
}
/**
 * This is a cast and checks nothing: on an error reply without `data` it gives undefined, and a
 * test fails only where it uses the value.
 */
const data = <T = Rec>(reply: { body: unknown }) => (reply.body as { data: T }).data;
/**
 * Gives undefined for a reply without an error, so comparing it with a code also fails when a
 * request was wrongly accepted.
 */
const errorCode = (reply: { body: unknown }) => (reply.body as { error?: { code: string } }).error?.code;

describe('environment records against the real Agent', () => {
  let agent: RunningAgent;
  beforeAll(async () => {
    // One Agent serves this whole group. Tests therefore search for names of their own or compare
    // counts before and after, and do not assume an empty database.
    agent = await start();
  });

  it('creates at most one environment per request key, and answers a repeat with the first record', async () => {
    const requestKey = key();
    const body = { requestKey, name: '重复提交', tags: ['幂等'] };
    const first = await agent.request('POST', '/profiles', { body });
    // The same key and the same content are sent again. The second reply must equal the first down
    // to the id, and the search below must still find a single record.
    const again = await agent.request('POST', '/profiles', { body });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    const page = data<{ total: number }>(await agent.request('GET', `/profiles/page?q=${encodeURIComponent('重复提交')}&searchField=name`));
    expect(page.total).toBe(1);

    // The key is already tied to the first content, so reusing it with another name is a conflict
    // and not a repeat. The empty search that follows shows that nothing was stored.
    const changed = await agent.request('POST', '/profiles', { body: { ...body, name: '另一个' } });
    expect(changed.status).toBe(409);
    expect(errorCode(changed)).toBe('conflict');
    expect(data<{ total: number }>(await agent.request('GET', '/profiles/page?q=%E5%8F%A6%E4%B8%80%E4%B8%AA')).total).toBe(0);
  });

  it('gives a new environment without a browser the first one this machine has, and keeps a saved missing one', async () => {
    // The system Chromium answers for "chrome" here; Edge is not installed.
    expect((await create(agent, { name: '默认浏览器' })).browser).toBe('chrome');
    // A browser named in the request is stored as it is, even though this machine cannot offer it.
    // Only a request that leaves the field out gets an installed one, although `FIELD_DEFAULTS`
    // says edge.
    expect((await create(agent, { name: '已选 Edge', browser: 'edge' })).browser).toBe('edge');
  });

  it('gives each new environment its own owner-only data folder and a record with a fixed key order', async () => {
    const record = await create(agent, { name: '目录', startUrls: ['https://example.com'] });
    const folder = path.join(agent.dataRoot, 'profiles', record.id);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(record.id).toMatch(/^[0-9a-f]{32}$/);
    // Comparing the key list as an array makes the order count. A new field of the record has to
    // be added here at the place where the Agent writes it.
    expect(Object.keys(record)).toEqual([
      'id', 'number', 'name', 'status', 'pid', 'browser', 'groupId', 'proxyId', 'platform', 'platformUsername', 'notes',
      'tags', 'favorite', 'customSort', 'startUrls', 'locale', 'preferredWebLanguage', 'disableWebNotifications',
      'windowWidth', 'windowHeight', 'launchCount', 'runtimeVersion', 'createdAt', 'updatedAt', 'deletedAt',
    ]);
    expect(record.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A repeated read is the same text, so the client can compare records whole.
    const a = await agent.request('GET', `/profiles/${record.id}`);
    const b = await agent.request('GET', `/profiles/${record.id}`);
    // The texts are compared because `toEqual` ignores key order and would miss two reads that
    // differ only in that.
    expect(JSON.stringify(a.body)).toBe(JSON.stringify(b.body));
    expect(data(a)).toEqual(record);
  });

  it.each([
    ['a blank name', { name: '  ' }, 'name_required'],
    ['a name over 50', { name: 'x'.repeat(51) }, 'name_too_long'],
    ['a user name without a platform', { name: 'a', platformUsername: 'u' }, 'platform_required'],
    ['a window of 639 × 900', { name: 'a', windowWidth: 639 }, 'invalid_window_width'],
    ['a window of 1280 × 4321', { name: 'a', windowHeight: 4321 }, 'invalid_window_height'],
    ['notes over 500', { name: 'a', notes: 'n'.repeat(501) }, 'notes_too_long'],
    ['21 tags', { name: 'a', tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }, 'invalid_tags'],
    ['an ftp start URL', { name: 'a', startUrls: ['ftp://example.com'] }, 'invalid_start_urls'],
    ['a web language of three subtags', { name: 'a', preferredWebLanguage: 'en-US-x1-y2' }, 'invalid_preferred_web_language'],
    ['a group that does not exist', { name: 'a', groupId: 'a'.repeat(32) }, 'group_not_found'],
    ['a proxy that does not exist', { name: 'a', proxyId: 'b'.repeat(32) }, 'proxy_not_found'],
    ['an unknown field', { name: 'a', fingerprint: 'x' }, 'unknown_field'],
  ])('refuses %s sent without the page, and creates nothing', async (_case, body, code) => {
    const before = data<{ active: number }>(await agent.request('GET', '/profiles/stats')).active;
    // `readdirSync` throws when the folder is absent, so this relies on the creations in the tests
    // above. Counting entries shows that a refusal leaves no stray folder behind, which the record
    // count alone would not reveal.
    const folders = fs.readdirSync(path.join(agent.dataRoot, 'profiles')).length;
    const reply = await agent.request('POST', '/profiles', { body: { requestKey: key(), ...body } });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // The exact status is left open, since a malformed field and a reference to something absent
    // need not share one. A server error would still fail here.
    expect(reply.status).toBeLessThan(500);
    expect(errorCode(reply)).toBe(code);
    expect(data<{ active: number }>(await agent.request('GET', '/profiles/stats')).active).toBe(before);
    expect(fs.readdirSync(path.join(agent.dataRoot, 'profiles')).length).toBe(folders);
  });

  it('refuses the same limits on an edit, and leaves the record as it was', async () => {
    const record = await create(agent, { name: '编辑' });
    // 8000 is above the maximum of 7680. The comparison below covers the whole record, `updatedAt`
    // included, so a refused edit must not even move the version stamp.
    const reply = await agent.request('PUT', `/profiles/${record.id}`, { body: { name: '编辑', windowWidth: 8000 } });
    expect(errorCode(reply)).toBe('invalid_window_width');
    expect(data(await agent.request('GET', `/profiles/${record.id}`))).toEqual(record);
  });

  it('moves to the recycle bin and back with the same number and folder, and never hands a number out twice', async () => {
    const record = await create(agent, { name: '回收' });
    const marker = path.join(agent.dataRoot, 'profiles', record.id, 'Local State');
    // A file inside the folder tells whether the folder itself survived. One removed and made
    // again would be empty, and reading the marker would fail.
    fs.writeFileSync(marker, '{}');
    const deleted = data(await agent.request('DELETE', `/profiles/${record.id}`));
    expect(deleted.deletedAt).toMatch(/Z$/);
    expect(fs.readFileSync(marker, 'utf8')).toBe('{}');
    // A record in the bin can be read but not edited, and an edit must name that reason.
    expect(errorCode(await agent.request('PUT', `/profiles/${record.id}`, { body: { notes: 'x' } }))).toBe('profile_deleted');
    // The large page size keeps the record on the first page even with others in the bin.
    const bin = data<{ items: Rec[] }>(await agent.request('GET', '/profiles/page?deleted=1&pageSize=100'));
    expect(bin.items.map((item) => item.id)).toContain(record.id);

    const later = await create(agent, { name: '之后' });
    // The first record is in the bin at this moment, so this shows that its number stays taken
    // while it is there.
    expect(later.number).toBeGreaterThan(record.number);

    const restored = data(await agent.request('POST', `/profiles/${record.id}/restore`));
    expect(restored).toMatchObject({ id: record.id, number: record.number, deletedAt: null });
    expect(fs.readFileSync(marker, 'utf8')).toBe('{}');
    // A second restore is refused and does not count as a harmless repeat.
    expect(errorCode(await agent.request('POST', `/profiles/${record.id}/restore`))).toBe('profile_not_deleted');
  });

  it('refuses a stale favourite or sort change with a clear code and changes nothing', async () => {
    const record = await create(agent, { name: '版本' });
    // `expectedUpdatedAt` is the version the caller last saw. The change goes through only while
    // it still matches the record, and the reply carries the new stamp to use next.
    const favourite = data(
      await agent.request('PUT', `/profiles/${record.id}/favorite`, { body: { favorite: true, expectedUpdatedAt: record.updatedAt } }),
    );
    expect(favourite.favorite).toBe(true);
    // Stamps are ISO texts in UTC with a fixed width, so comparing them as text compares them in
    // time. The new one must be strictly later even when both changes fall in the same
    // millisecond, or a stale caller could not be told from a current one.
    expect(favourite.updatedAt > record.updatedAt).toBe(true);

    // Both requests carry the stamp from before the favourite was set. The sort change is refused
    // too, although nobody touched the sort value: the stamp covers the whole record and not
    // single fields.
    for (const [route, body] of [
      ['favorite', { favorite: false, expectedUpdatedAt: record.updatedAt }],
      ['sort', { sortOrder: 7, expectedUpdatedAt: record.updatedAt }],
    ] as const) {
      const reply = await agent.request('PUT', `/profiles/${record.id}/${route}`, { body });
      expect(reply.status).toBe(409);
      expect(errorCode(reply)).toBe('profile_version_conflict');
    }
    // Comparing with the reply to the favourite change shows that neither refused request altered
    // a field or the stamp.
    expect(data(await agent.request('GET', `/profiles/${record.id}`))).toEqual(favourite);

    const sorted = data(
      await agent.request('PUT', `/profiles/${record.id}/sort`, { body: { sortOrder: -5, expectedUpdatedAt: favourite.updatedAt } }),
    );
    expect(sorted.customSort).toBe(-5);
    // The stamp is current here, so the refusal can only be about the value 1.5.
    expect(errorCode(await agent.request('PUT', `/profiles/${record.id}/sort`, { body: { sortOrder: 1.5, expectedUpdatedAt: sorted.updatedAt } }))).toBe(
      'invalid_sort_order',
    );
  });

  it('counts other, undeleted environments with the same account, ASCII case folded', async () => {
    const a = await create(agent, { name: '账号一', platform: 'Google', platformUsername: 'Same@Example.com' });
    await create(agent, { name: '账号二', platform: 'google', platformUsername: 'same@example.com' });
    const c = await create(agent, { name: '账号三', platform: 'Google', platformUsername: 'same@example.com' });
    // The third record has the same account but goes to the bin, so it must drop out of the count.
    await agent.request('DELETE', `/profiles/${c.id}`);
    const count = async (exclude: string) =>
      data<{ count: number }>(
        await agent.request('POST', '/profiles/account-duplicates', {
          body: { platform: ' GOOGLE ', platformUsername: 'same@example.com ', excludeProfileId: exclude },
        }),
      ).count;
    // With nothing excluded the first two records match, in spite of the capitals and the outer
    // blanks in the request, which gives 2. Excluding the first leaves 1, the number an editor
    // needs when it checks the record it has open.
    expect(await count('')).toBe(2);
    expect(await count(a.id)).toBe(1);
  });

  it('saves the list defaults with their version and refuses an outdated save', async () => {
    // The empty `updatedAt` means that no defaults were saved yet, and the first save has to send
    // it back as its version. This expects an Agent whose list defaults were not written before.
    const initial = data(await agent.request('GET', '/profile-list-preferences'));
    expect(initial).toEqual({ sort: 'created_desc', pageSize: 50, searchField: 'all', displayMode: 'standard', columnMask: 31, updatedAt: '' });
    const body = { sort: 'custom_asc', pageSize: 100, searchField: 'name', displayMode: 'compact', columnMask: 5, updatedAt: '' };
    const saved = data(await agent.request('PUT', '/profile-list-preferences', { body }));
    expect(saved).toMatchObject({ ...body, updatedAt: expect.stringMatching(/Z$/) });
    // The same body still carries the empty version, which stopped being current with the save
    // before it.
    expect(errorCode(await agent.request('PUT', '/profile-list-preferences', { body }))).toBe('list_preferences_conflict');
    // The version is right this time, so what is refused is the page size of 30. The read below
    // shows that neither failed save changed anything.
    expect(errorCode(await agent.request('PUT', '/profile-list-preferences', { body: { ...body, pageSize: 30, updatedAt: saved.updatedAt } }))).toBe(
      'invalid_list_preferences',
    );
    expect(data(await agent.request('GET', '/profile-list-preferences'))).toEqual(saved);
  });

  it('writes an audit entry for each change', async () => {
    const record = await create(agent, { name: '审计' });
    await agent.request('PUT', `/profiles/${record.id}`, { body: { notes: '改' } });
    await agent.request('DELETE', `/profiles/${record.id}`);
    await agent.request('POST', `/profiles/${record.id}/restore`);
    const entries = data<Array<{ action: string; entityType: string; entityId: string }>>(await agent.request('GET', '/audit'));
    // The log is shared by the whole group, hence the filter on this record's id.
    const mine = entries.filter((entry) => entry.entityId === record.id).map((entry) => `${entry.entityType}.${entry.action}`);
    // Sorting takes the order of the log out of the comparison. The list must match exactly, so a
    // missing entry fails, and so does a change logged twice.
    expect(mine.sort()).toEqual(['profile.create', 'profile.delete', 'profile.restore', 'profile.update']);
  });
});

// These tests run in order on one environment: the secrets saved by the first two are what the
// later ones look for, lock out and replace.
describe('account secrets against the real Agent', () => {
  let agent: RunningAgent;
  let profile: Rec;
  const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
  const PASSWORD = 'pä$$-wörd-4242';
  beforeAll(async () => {
    agent = await start();
    // Platform and user name are both set, because a secret is tied to a complete account and is
    // refused without one.
    profile = await create(agent, { name: '密钥', platform: 'Google', platformUsername: 'owner@example.com' });
  });

  // Reads only the state of a secret, `segment` being `totp` or `account-password`. The secret
  // itself is not part of this reply.
  const status = async (segment: string) =>
    data<{ configured: boolean; accountMatched: boolean; updatedAt: string }>(await agent.request('GET', `/profiles/${profile.id}/${segment}`));

  it('saves the authenticator secret, gives the current code until the end of its step, and refuses a stale version', async () => {
    expect(await status('totp')).toEqual({ configured: false, accountMatched: false, updatedAt: '' });
    // The version is correct for a first save, so the text is what gets refused. The next save
    // sends the same empty version and succeeds, which shows that the failed one stored nothing.
    const bad = await agent.request('PUT', `/profiles/${profile.id}/totp`, { body: { secret: 'not base32!', expectedUpdatedAt: '' } });
    expect(errorCode(bad)).toBe('invalid_totp_secret');

    // The secret is sent in lower case, while the expected code below is worked out from the
    // upper-case text. Both must therefore decode to the same key.
    const saved = data<{ configured: boolean; accountMatched: boolean; updatedAt: string }>(
      await agent.request('PUT', `/profiles/${profile.id}/totp`, { body: { secret: SECRET.toLowerCase(), expectedUpdatedAt: '' } }),
    );
    expect(saved).toMatchObject({ configured: true, accountMatched: true });
    const stale = await agent.request('PUT', `/profiles/${profile.id}/totp`, { body: { secret: SECRET, expectedUpdatedAt: '' } });
    expect(errorCode(stale)).toBe('secret_version_conflict');
    expect(await status('totp')).toEqual(saved);

    // The clock is read on both sides of the request because a step may end in between. The code
    // has to match one of the two moments, which are usually in the same step and then give the
    // same code.
    const before = Date.now();
    const reply = data<{ code: string; validUntil: string }>(await agent.request('GET', `/profiles/${profile.id}/totp/code`));
    const after = Date.now();
    const expected = [before, after].map((at) => totpAt(base32Decode(SECRET), new Date(at)));
    expect(expected.map((item) => item.code)).toContain(reply.code);
    expect(reply.code).toMatch(/^\d{6}$/);
    expect(Date.parse(reply.validUntil)).toBeGreaterThan(before);
    // Steps are 30 seconds long and counted from the Unix epoch, so the end of one is a multiple
    // of 30,000 milliseconds. A code fetched ten seconds into a minute is valid until second 30.
    expect(Date.parse(reply.validUntil) % 30_000).toBe(0);
  });

  it('keeps the platform password for its own endpoint only', async () => {
    const saved = data<{ updatedAt: string }>(
      await agent.request('PUT', `/profiles/${profile.id}/account-password`, { body: { password: PASSWORD, expectedUpdatedAt: '' } }),
    );
    expect(data<{ password: string }>(await agent.request('GET', `/profiles/${profile.id}/account-password/reveal`)).password).toBe(PASSWORD);
    // An empty version claims that nothing is stored, which is no longer true, so the deletion is
    // refused and the stamp checked below stays as it was.
    expect(errorCode(await agent.request('DELETE', `/profiles/${profile.id}/account-password`, { body: { expectedUpdatedAt: '' } }))).toBe(
      'secret_version_conflict',
    );
    expect((await status('account-password')).updatedAt).toBe(saved.updatedAt);
  });

  it('never shows either secret in a record, a list, the stats, the audit log, the database file or the output', async () => {
    // The two status endpoints are in the list, while the code and reveal endpoints are left out
    // because handing something over is their purpose. The test means something only after both
    // secrets have been saved by the tests above.
    const replies = await Promise.all(
      [`/profiles/${profile.id}`, '/profiles/page?pageSize=200', '/profiles/stats', '/audit', `/profiles/${profile.id}/totp`, `/profiles/${profile.id}/account-password`].map(
        (route) => agent.request('GET', route),
      ),
    );
    const texts = [...replies.map((reply) => JSON.stringify(reply.body)), agent.stderr()];
    for (const text of texts) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(PASSWORD);
    }
    // Recent writes can still sit in SQLite's write-ahead log and not yet in the main file, so
    // both are read. The log may be absent, hence the check that each file exists.
    const database = Buffer.concat(
      ['agent.db', 'agent.db-wal'].filter((file) => fs.existsSync(path.join(agent.dataRoot, file))).map((file) => fs.readFileSync(path.join(agent.dataRoot, file))),
    );
    expect(database.includes(Buffer.from(SECRET))).toBe(false);
    expect(database.includes(Buffer.from(PASSWORD))).toBe(false);
    // The key lives with the user, owner-only, and never in the data folder.
    expect(fs.existsSync(path.join(agent.dataRoot, LEGACY_KEY_FILE))).toBe(false);
    // The data folder holds only the id of the key. The id names the key file in the user's
    // configuration folder, which the test finds through its own environment variables, so the
    // Agent must resolve the same folder.
    const keyId = fs.readFileSync(path.join(agent.dataRoot, KEY_ID_FILE), 'utf8').trim();
    expect(fs.statSync(path.join(userConfigFolder(process.env), 'agent-keys', `${keyId}.key`)).mode & 0o777).toBe(0o600);
  });

  it('no longer matches after the account name changes: no code and no reveal, but replace and delete still work', async () => {
    // Only the user name changes. The stored secrets stay, but they were saved for the former
    // account.
    const changed = data(await agent.request('PUT', `/profiles/${profile.id}`, { body: { platformUsername: 'other@example.com' } }));
    const totp = await status('totp');
    expect(totp).toMatchObject({ configured: true, accountMatched: false });
    expect(errorCode(await agent.request('GET', `/profiles/${profile.id}/totp/code`))).toBe('account_mismatch');
    expect(errorCode(await agent.request('GET', `/profiles/${profile.id}/account-password/reveal`))).toBe('account_mismatch');

    // Deleting needs the current version but no matching account, so a secret that can no longer
    // be used can still be removed.
    const deleted = data(await agent.request('DELETE', `/profiles/${profile.id}/totp`, { body: { expectedUpdatedAt: totp.updatedAt } }));
    expect(deleted).toEqual({ configured: false, accountMatched: false, updatedAt: '' });
    // After the deletion the version is empty again, as for a first save. The new secret is tied
    // to the changed account and so matches at once.
    const replaced = data(
      await agent.request('PUT', `/profiles/${profile.id}/totp`, { body: { secret: SECRET, expectedUpdatedAt: '' } }),
    );
    expect(replaced).toMatchObject({ configured: true, accountMatched: true });
    expect(changed.platformUsername).toBe('other@example.com');
  });

  it('refuses a password for an environment without a complete account', async () => {
    // A platform alone is accepted for the record, as a user name is the half that needs the
    // other, but it does not make an account a password can belong to.
    const bare = await create(agent, { name: '无账号', platform: 'Google' });
    const reply = await agent.request('PUT', `/profiles/${bare.id}/account-password`, { body: { password: 'x', expectedUpdatedAt: '' } });
    expect(errorCode(reply)).toBe('account_missing');
    // This environment has no complete account either, yet the code names the password: the value
    // is checked before the account.
    expect(errorCode(await agent.request('PUT', `/profiles/${bare.id}/account-password`, { body: { password: '', expectedUpdatedAt: '' } }))).toBe(
      'invalid_password',
    );
  });
});

describe('the list query against a seeded database', () => {
  let agent: RunningAgent;
  const ids: Record<string, string> = {};
  let groupA = '';
  let groupB = '';
  let tagId = '';
  const proxyA = 'a1'.repeat(16);
  const proxyB = 'b2'.repeat(16);

  // Three runs share one data folder. The first creates the database and the groups, the second
  // creates the records through the endpoints, and the third answers the queries. The database is
  // edited directly only in between, when no Agent has it open.
  beforeAll(async () => {
    const dataRoot = path.join(makeTempDir(), 'agent');
    const first = await start(dataRoot);
    groupA = data<{ id: string }>(await first.request('POST', '/groups', { body: { name: 'Sales Team', color: '#3b6ff5' } })).id;
    groupB = data<{ id: string }>(await first.request('POST', '/groups', { body: { name: '客服', color: '#17a680' } })).id;
    await stop(first);
    // Proxies and run history come from other features; here they are written as those features store them.
    const seed = new Database(path.join(dataRoot, 'agent.db'));
    // The proxies have to be in the database before the records are created, since a record naming
    // an unknown proxy is refused.
    const insertProxy = seed.prepare('INSERT INTO proxies (id, name, scheme, host, port, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    insertProxy.run(proxyA, 'HK Line', 'socks5', 'Proxy.Example.com', 1080, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
    insertProxy.run(proxyB, 'US Line', 'http', '10.0.0.2', 8080, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
    seed.close();

    const second = await start(dataRoot);
    const rows: Array<[string, Record<string, unknown>]> = [
      ['alpha', { name: 'Alpha', groupId: groupA, proxyId: proxyA, browser: 'chrome', tags: ['运营'], notes: '100% 客服', platform: 'Google', platformUsername: 'Ann@Example.com', startUrls: ['https://shop.example/a'] }],
      ['bravo', { name: 'bravo', groupId: groupB, proxyId: proxyB, browser: 'edge', tags: ['测试'], startUrls: ['about:blank'] }],
      ['charlie', { name: 'Charlie', proxyId: proxyA, browser: 'chromium', tags: ['运营', '测试'], platform: 'Amazon', platformUsername: 'ann@example.com' }],
      ['delta', { name: 'delta_1', notes: 'plain' }],
      ['echo', { name: 'Echo', groupId: groupA }],
    ];
    // Records are created one after another and their ids kept under short labels. The ids are
    // random, so the expected results can only be written with the labels.
    for (const [label, body] of rows) ids[label] = (await create(second, body)).id;
    const tags = data<Array<{ id: string; name: string }>>(await second.request('GET', '/tags'));
    // No tag was created on its own: naming one in a record was enough, and its id is looked up
    // here for the filter by tag.
    tagId = tags.find((tag) => tag.name === '运营')!.id;
    // Alpha and charlie share the value 30 to force a tie, and echo takes the largest value
    // allowed. Each record is read first because the change needs its current stamp.
    for (const [label, sortOrder] of [['alpha', 30], ['bravo', -10], ['charlie', 30], ['delta', 0], ['echo', 1_000_000_000]] as const) {
      const current = data(await second.request('GET', `/profiles/${ids[label]}`));
      await second.request('PUT', `/profiles/${ids[label]}/sort`, { body: { sortOrder, expectedUpdatedAt: current.updatedAt } });
    }
    // The sort change above gave bravo a new stamp, so it is read again before the favourite is
    // set.
    const bravo = data(await second.request('GET', `/profiles/${ids.bravo}`));
    await second.request('PUT', `/profiles/${ids.bravo}/favorite`, { body: { favorite: true, expectedUpdatedAt: bravo.updatedAt } });
    // Delta goes to the bin only after its sort value is set. The list leaves it out from here on
    // unless a query asks for deleted records.
    await second.request('DELETE', `/profiles/${ids.delta}`);
    await stop(second);

    const edit = new Database(path.join(dataRoot, 'agent.db'));
    const set = edit.prepare(
      'UPDATE profiles SET number = ?, created_at = ?, last_opened_at = ?, launch_count = ?, status = ? WHERE id = ?',
    );
    // The largest signed 64-bit integer, written as a BigInt because an ordinary number is exact
    // only up to 2^53. As plain numbers this value and the one for bravo would round to the same,
    // and the tests that tell them apart would prove nothing.
    set.run(9223372036854775807n, '2026-03-01T10:00:00.000Z', '2026-03-05T23:59:59.999Z', 5, 'running', ids.alpha);
    // Alpha was last opened in the final millisecond of 5 March and bravo in the first of 6 March,
    // so a day filter that is off by one millisecond picks the wrong records.
    set.run(9223372036854775806n, '2026-03-02T00:00:00.000Z', '2026-03-06T00:00:00.000Z', 2, 'stopped', ids.bravo);
    // Charlie was never opened, which tests where an empty date is sorted and that date filters
    // leave it out.
    set.run(3, '2026-03-02T23:59:59.999Z', null, 0, 'idle', ids.charlie);
    set.run(4, '2026-03-03T00:00:00.000Z', '2026-03-04T00:00:00.000Z', 9, 'stopped', ids.delta);
    set.run(5, '2026-03-04T00:00:00.000Z', '2026-03-01T00:00:00.000Z', 2, 'idle', ids.echo);
    edit.close();
    agent = await start(dataRoot);
  });

  const names = async (query: string): Promise<string[]> => {
    const reply = await agent.request('GET', `/profiles/page?${query}`);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const page = data<{ items: Rec[]; total: number }>(reply);
    // The total counts the whole match and the items only one page, so this helper suits only
    // queries whose result fits on a single page.
    expect(page.total).toBe(page.items.length);
    // Turns ids back into labels. A record that was not seeded has no label, and the lookup then
    // throws instead of giving a wrong name.
    return page.items.map((item) => Object.entries(ids).find(([, id]) => id === item.id)![0]);
  };

  // Delta is missing throughout because it is in the bin. Names sort without regard to case: by
  // character code, bravo would come after Echo. Charlie has no opening date and counts as the
  // earliest, so it is last in descending order and first in ascending. Bravo and echo tie at 2
  // launches, and there the ids follow the direction of the sort.
  it.each([
    ['created_desc', ['echo', 'charlie', 'bravo', 'alpha']],
    ['created_asc', ['alpha', 'bravo', 'charlie', 'echo']],
    ['name_asc', ['alpha', 'bravo', 'charlie', 'echo']],
    ['name_desc', ['echo', 'charlie', 'bravo', 'alpha']],
    ['number_asc', ['charlie', 'echo', 'bravo', 'alpha']],
    ['number_desc', ['alpha', 'bravo', 'echo', 'charlie']],
    ['last_opened_desc', ['bravo', 'alpha', 'echo', 'charlie']],
    ['last_opened_asc', ['charlie', 'echo', 'alpha', 'bravo']],
    ['launch_count_desc', ['alpha', ['bravo', 'echo', 'desc'], 'charlie']],
    ['launch_count_asc', ['charlie', ['bravo', 'echo', 'asc'], 'alpha']],
    // Equal custom sort values go by id, in both directions.
    ['custom_asc', ['bravo', ['alpha', 'charlie', 'asc'], 'echo']],
    ['custom_desc', ['echo', ['alpha', 'charlie', 'asc'], 'bravo']],
  ] as Array<[string, Array<string | [string, string, 'asc' | 'desc']>]>)('sorts %s', async (sort, expected) => {
    // A tie of two labels is ordered by their ids, which are random: resolved here.
    const resolved = expected.flatMap((entry) => {
      if (typeof entry === 'string') return [entry];
      const [a, b, direction] = entry;
      // The ids are lower-case hex, so `localeCompare` orders them as a plain comparison would.
      // The pair is a new array, which lets `reverse` work in place without harm.
      const ordered = [a, b].sort((x, y) => ids[x]!.localeCompare(ids[y]!));
      return direction === 'asc' ? ordered : ordered.reverse();
    });
    expect(await names(`sort=${sort}&pageSize=100`)).toEqual(resolved);
  });

  it('sorts updated_desc by the latest change', async () => {
    const current = data(await agent.request('GET', `/profiles/${ids.charlie}`));
    // Saves the value 30 that charlie already has. The stamp moves even so, while the custom sort
    // order the other tests expect stays the same. Before this, bravo had the latest change among
    // the listed records.
    await agent.request('PUT', `/profiles/${ids.charlie}/sort`, { body: { sortOrder: 30, expectedUpdatedAt: current.updatedAt } });
    expect((await names('sort=updated_desc'))[0]).toBe('charlie');
  });

  // No row names a sort, so results come newest first: echo, charlie, bravo, alpha. The rows for 2
  // March show that both days of a range count in full, since bravo was created at its first
  // millisecond and charlie at its last. An exact name match without a search text filters
  // nothing. Status stopped also returns echo and charlie, which are stored as idle.
  it.each([
    ['the recycle bin', 'deleted=1', ['delta']],
    ['the recycle bin by created date', 'deleted=1&createdFrom=2026-03-03&createdTo=2026-03-03', ['delta']],
    ['search everywhere by name', 'q=ALPHA', ['alpha']],
    ['search everywhere by tag name', `q=${encodeURIComponent('运营')}`, ['charlie', 'alpha']],
    ['search everywhere by notes, wildcards literal', 'q=100%25', ['alpha']],
    ['search everywhere by a tag name both carry', `q=${encodeURIComponent('测试')}`, ['charlie', 'bravo']],
    ['search everywhere, an underscore taken literally', 'deleted=1&q=_1', ['delta']],
    ['search everywhere, an underscore taken literally, letters in another case', 'deleted=1&q=TA_1', ['delta']],
    ['search everywhere, an underscore that is no wildcard', 'deleted=1&q=de_ta', []],
    ['search everywhere, an underscore that is no wildcard, without letters', 'q=1_0', []],
    ['search everywhere, a percent sign matching no text', `q=${encodeURIComponent('运%营')}`, []],
    ['search a name that contains', 'q=e&searchField=name', ['echo', 'charlie']],
    ['search an exact name', 'q=bravo&searchField=name&nameMatch=exact', ['bravo']],
    ['search an exact name in another case', 'q=Bravo&searchField=name&nameMatch=exact', []],
    ['exact name match without text', 'searchField=name&nameMatch=exact', ['echo', 'charlie', 'bravo', 'alpha']],
    ['search notes', `q=${encodeURIComponent('客服')}&searchField=notes`, ['alpha']],
    ['search an id prefix', `q=${'ID'}&searchField=id`, []],
    ['search the exact platform user name', 'q=ANN%40example.com&searchField=platformUsername', ['charlie', 'alpha']],
    ['search a start URL', 'q=shop.example&searchField=startUrl', ['alpha']],
    ['account platform and user name', 'platform=google&platformUsername=ann%40EXAMPLE.com', ['alpha']],
    ['group name contains, any ASCII case', 'groupName=sales', ['echo', 'alpha']],
    ['group name matching no group', 'groupName=nobody', []],
    ['proxy name contains', 'proxyName=line', ['charlie', 'bravo', 'alpha']],
    ['proxy host, any case', 'proxyHost=proxy.example.COM', ['charlie', 'alpha']],
    ['proxy port', 'proxyPort=8080', ['bravo']],
    ['proxy port that is not a port', 'proxyPort=abc', []],
    ['proxy scheme', 'proxyScheme=socks5', ['charlie', 'alpha']],
    ['without proxy', 'proxyId=none', ['echo']],
    ['favourites', 'favorite=1', ['bravo']],
    ['browser', 'browser=chromium', ['charlie']],
    ['custom sort range with both ends included', 'sortMin=-10&sortMax=30', ['charlie', 'bravo', 'alpha']],
    ['custom sort at its maximum', 'sortMin=1000000000', ['echo']],
    ['the largest environment number exactly', 'numberMin=9223372036854775807&numberMax=9223372036854775807', ['alpha']],
    ['numbers just below the largest', 'numberMax=9223372036854775806&numberMin=9223372036854775806', ['bravo']],
    ['a number range', 'numberMin=3&numberMax=5', ['echo', 'charlie']],
    ['last opened on one UTC day', 'lastOpenedFrom=2026-03-05&lastOpenedTo=2026-03-05', ['alpha']],
    ['last opened from a day on (never opened excluded)', 'lastOpenedFrom=2026-03-01', ['echo', 'bravo', 'alpha']],
    ['last opened up to a day', 'lastOpenedTo=2026-03-01', ['echo']],
    ['created on one UTC day', 'createdFrom=2026-03-02&createdTo=2026-03-02', ['charlie', 'bravo']],
    ['status running', 'status=running', ['alpha']],
    ['status stopped', 'status=stopped', ['echo', 'charlie', 'bravo']],
  ])('filters by %s', async (_case, query, expected) => {
    expect(await names(`${query}&pageSize=100`)).toEqual(expected);
  });

  it('filters by group, proxy and tag ids', async () => {
    expect(await names(`groupId=${groupA}`)).toEqual(['echo', 'alpha']);
    expect(await names(`proxyId=${proxyA}`)).toEqual(['charlie', 'alpha']);
    expect(await names(`tagId=${tagId}`)).toEqual(['charlie', 'alpha']);
    // Only the first six characters are sent, in upper case, so the search must accept a prefix
    // and ignore case. The table above covers the opposite with a text that no hex id can start
    // with.
    expect(await names(`q=${ids.bravo!.slice(0, 6).toUpperCase()}&searchField=id`)).toEqual(['bravo']);
  });

  it('pages with the total of the whole match and an empty page past the end', async () => {
    const first = data<{ items: Rec[]; total: number; page: number; pageSize: number }>(await agent.request('GET', '/profiles/page?page=1&pageSize=3&sort=name_asc'));
    const second = data<{ items: Rec[]; total: number }>(await agent.request('GET', '/profiles/page?page=2&pageSize=3&sort=name_asc'));
    // Four records at three per page fill one page and leave one for the second. The third page is
    // past the end and must answer with no items but the same total, not with an error.
    const beyond = data<{ items: Rec[]; total: number }>(await agent.request('GET', '/profiles/page?page=3&pageSize=3&sort=name_asc'));
    expect([first.total, second.total, beyond.total]).toEqual([4, 4, 4]);
    expect([first.page, first.pageSize]).toEqual([1, 3]);
    // Joining the two pages shows that no record is repeated or lost where one page ends and the
    // next begins.
    expect([...first.items, ...second.items].map((item) => item.name)).toEqual(['Alpha', 'bravo', 'Charlie', 'Echo']);
    expect(beyond.items).toEqual([]);
    expect(first.items[0]).toMatchObject({ id: ids.alpha, lastOpenedAt: '2026-03-05T23:59:59.999Z', launchCount: 5, status: 'running' });
  });

  it('refuses a malformed query rather than guessing', async () => {
    // The first value is one above the largest number a record can have, and 30 February has the
    // right form but is no real day. These are refused, unlike a proxy port that is not a number,
    // which gives an empty list.
    for (const query of ['numberMin=9223372036854775808', 'numberMin=0', 'sortMin=1.5', 'createdFrom=2026-02-30', 'sort=random']) {
      const reply = await agent.request('GET', `/profiles/page?${query}`);
      expect(reply.status).toBe(400);
      expect(errorCode(reply)).toBe('invalid_query');
    }
  });

  it('counts the environments, the running ones and the use of each group and proxy', async () => {
    const stats = data<Record<string, unknown>>(await agent.request('GET', '/profiles/stats'));
    // Group A holds alpha and echo, proxy A serves alpha and charlie, and bravo accounts for the
    // single uses. Both launch totals are 0 although the records were given launch counts, so they
    // are not summed from that column.
    expect(stats).toEqual({
      active: 4,
      deleted: 1,
      running: 1,
      launchDayUtc: new Date().toISOString().slice(0, 10),
      todayLaunches: 0,
      totalLaunches: 0,
      groups: { [groupA]: 2, [groupB]: 1 },
      proxies: { [proxyA]: 2, [proxyB]: 1 },
    });
  });

  it('refuses to move a running environment to the recycle bin', async () => {
    // Alpha is running only because its status was set so in the database. That stored status is
    // enough to block the deletion, and the read below confirms that the record did not reach the
    // bin.
    const reply = await agent.request('DELETE', `/profiles/${ids.alpha}`);
    expect(reply.status).toBe(409);
    expect(errorCode(reply)).toBe('profile_running');
    expect(data(await agent.request('GET', `/profiles/${ids.alpha}`)).deletedAt).toBeNull();
  });
});

