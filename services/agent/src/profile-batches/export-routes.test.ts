/*
 * Checks the endpoints that act on a pinned selection: the configuration document, the update
 * template data and the random sort. Unlike a batch change, they answer at once without a task,
 * and one stale row refuses the whole selection. The tests create profiles, pin them, and compare
 * either the returned document or the profiles read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { replyData, replyList, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { createProfiles, expectRefused } from './batch-test-helpers.ts';

const start = startAgentsForEachTest();

type Profile = Record<string, unknown> & { id: string; updatedAt: string };
/**
 * Row order follows the array passed in, so a test can choose the order it expects back.
 */
const pin = (profiles: Profile[]) =>
  profiles.map((profile, index) => ({ sourceLine: index + 1, profileId: profile.id, expectedUpdatedAt: profile.updatedAt }));

describe('selection documents and random sort', () => {
  it('composes the configuration document that a batch creation reads back', async () => {
    const agent = await start();
    const [a, b] = (await createProfiles(agent, 2, { platform: 'Google', platformUsername: 'u@example.com', tags: ['甲'], notes: '第一行\n第二行' })) as Profile[];
    // The selection is reversed on purpose: getting b before a shows that the document follows the
    // request and not the order of creation.
    const document = await replyData(agent, 'POST', '/profile-exports', { rows: pin([b!, a!]) });
    expect(Object.keys(document)).toEqual(['format', 'version', 'scope', 'profiles']);
    expect(document).toMatchObject({ format: 'corvelane.profile-config', version: 5, scope: 'configuration-only' });
    const entries = document.profiles as Array<Record<string, unknown>>;
    expect(entries.map((entry) => entry.name)).toEqual([b!.name, a!.name]);
    // The entries hold no id or updatedAt, which is why the document can only describe new
    // environments and not update the ones it came from.
    expect(Object.keys(entries[0]!)).toEqual([
      'name', 'browser', 'groupId', 'proxyId', 'notes', 'tags', 'startUrls', 'locale', 'windowWidth', 'windowHeight',
      'platform', 'platformUsername', 'preferredWebLanguage', 'disableWebNotifications',
    ]);
    // Read back as a batch creation: every entry is a valid row.
    const rows = entries.map((profile, index) => ({ sourceLine: index + 1, profile }));
    expect(await replyData(agent, 'POST', '/profile-batches/preview', { rows, checkDuplicates: false })).toMatchObject({ valid: 2, invalid: 0 });
  });

  // Columns are the version asked for, the version answered and the keys per row. Version 1 has
  // id, updatedAt, name and notes, so 4; version 3 adds group, proxy and the account pair for 8;
  // version 5 adds tags and start URLs for 10; version 6 adds browser, locale and window size for
  // 14. With no version asked, the highest one that fits every profile is used.
  it.each([
    [undefined, 6, 14],
    [1, 1, 4],
    [3, 3, 8],
    [5, 5, 10],
  ])('answers the update template data at version %s as version %s', async (asked, version, keys) => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 2)) as Profile[];
    const data = await replyData(agent, 'POST', '/profile-edit-exports', { rows: pin(profiles), ...(asked ? { version: asked } : {}) });
    expect(data.format).toBe('corvelane.profile-edit');
    expect(data.version).toBe(version);
    const rows = data.rows as Array<Record<string, unknown>>;
    expect(rows.map((row) => row.id)).toEqual(profiles.map((p) => p.id));
    expect(Object.keys(rows[0]!)).toHaveLength(keys);
    expect(rows[0]!.updatedAt).toBe(profiles[0]!.updatedAt);
  });

  it('falls back to version 5 for the maker’s own browser and refuses version 6 for it', async () => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 1, { browser: 'chromium' })) as Profile[];
    // chromium is not among the browsers version 6 can carry, so highestVersionFor gives 5. That
    // is the default here, and asking for 6 is refused because it exceeds 5.
    expect((await replyData(agent, 'POST', '/profile-edit-exports', { rows: pin(profiles) })).version).toBe(5);
    expectRefused(await agent.request('POST', '/profile-edit-exports', { body: { rows: pin(profiles), version: 6 } }), 'edit_version_unsupported');
  });

  it.each([
    ['/profile-exports'],
    ['/profile-edit-exports'],
    ['/profiles/random-sort'],
  ])('%s refuses the whole selection when one environment changed, changing nothing', async (route) => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 3)) as Profile[];
    await replyData(agent, 'PUT', `/profiles/${profiles[1]!.id}`, { notes: '已变' });
    // This profile's version has already moved through the PUT, so its baseline is read again
    // here; the first profile can be compared with its creation stamp.
    const changedAt = (await replyData(agent, 'GET', `/profiles/${profiles[1]!.id}`)).updatedAt;
    expectRefused(await agent.request('POST', route, { body: { rows: pin(profiles) } }), 'selection_changed');
    // Here the first row is also repeated, so the selection is wrong in two ways and the check
    // asks only for a 4xx status, not for a certain code.
    expectRefused(await agent.request('POST', route, { body: { rows: [...pin(profiles), pin(profiles)[0]] } }));
    expect((await replyData(agent, 'GET', `/profiles/${profiles[0]!.id}`)).updatedAt).toBe(profiles[0]!.updatedAt);
    expect((await replyData(agent, 'GET', `/profiles/${profiles[1]!.id}`)).updatedAt).toBe(changedAt);
  });

  it('draws distinct custom sort values for the selection only', async () => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 12)) as Profile[];
    // The last two profiles stay out of the selection and serve as the control group.
    const chosen = profiles.slice(0, 10);
    const result = await replyData(agent, 'POST', '/profiles/random-sort', { rows: pin(chosen) });
    expect(result.count).toBe(10);
    const after = await Promise.all(profiles.map((p) => replyData(agent, 'GET', `/profiles/${p.id}`)));
    const values = after.slice(0, 10).map((p) => p.customSort);
    expect(new Set(values).size).toBe(10);
    // Writing a sort value also moves updatedAt, so pins taken before a random sort are stale
    // after it.
    expect(after.slice(0, 10).every((p, i) => p.updatedAt !== chosen[i]!.updatedAt)).toBe(true);
    // The control profiles must keep both the initial sort value 0 and their version.
    expect(after.slice(10).map((p) => [p.customSort, p.updatedAt])).toEqual(profiles.slice(10).map((p) => [0, p.updatedAt]));
    expect(JSON.stringify(await replyList(agent, '/audit?limit=50'))).toContain('random_sort');
  });
});
