import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList, startAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const newKey = () => crypto.randomBytes(16).toString('hex');

interface Fixture {
  tag: Record<string, unknown>;
  group: Record<string, unknown>;
  profile: Record<string, unknown>;
}

async function fixture(agent: RunningAgent): Promise<Fixture> {
  const tag = await replyData(agent, 'POST', '/tags', { name: '已有标签' });
  const group = await replyData(agent, 'POST', '/groups', { name: '已有分组', color: '#3b6ff5' });
  const profile = await replyData(agent, 'POST', '/profiles', { name: '环境', browser: 'chrome', tags: ['已有标签'], startUrls: ['about:blank'], requestKey: newKey() });
  return { tag, group, profile };
}

/** Everything a refused write could have touched. */
const state = async (agent: RunningAgent) => ({
  tags: await replyList(agent, '/tags'),
  groups: await replyList(agent, '/groups'),
  profiles: await replyData(agent, 'GET', '/profiles/page?page=1&pageSize=50'),
  audit: await replyList(agent, '/audit'),
});

// Each route that stores a name, with the name put where that route takes it.
const WRITERS: Array<[string, string, (f: Fixture, name: string) => [string, unknown]]> = [
  ['POST /tags', 'POST', (_, name) => ['/tags', { name }]],
  ['PUT /tags/{id}', 'PUT', (f, name) => [`/tags/${f.tag.id as string}`, { name, expectedUpdatedAt: f.tag.updatedAt }]],
  ['POST /groups', 'POST', (_, name) => ['/groups', { name, color: '#3b6ff5' }]],
  ['PUT /groups/{id}', 'PUT', (f, name) => [`/groups/${f.group.id as string}`, { name, color: '#3b6ff5' }]],
  ['POST /profiles (name)', 'POST', (_, name) => ['/profiles', { name, browser: 'chrome', requestKey: newKey() }]],
  ['POST /profiles (tag)', 'POST', (_, name) => ['/profiles', { name: '新环境', browser: 'chrome', tags: [name], requestKey: newKey() }]],
  ['PUT /profiles/{id} (name)', 'PUT', (f, name) => [`/profiles/${f.profile.id as string}`, { name, expectedUpdatedAt: f.profile.updatedAt }]],
  ['PUT /profiles/{id} (tag)', 'PUT', (f, name) => [`/profiles/${f.profile.id as string}`, { tags: [name], expectedUpdatedAt: f.profile.updatedAt }]],
];

const CONTROLS: Array<[string, string]> = [
  ['BEL', '\u0007'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['NEL (U+0085)', '\u0085'],
  ['CSI (U+009B)', '\u009b'],
  ['a line feed', '\n'],
];

describe('one text rule for names', () => {
  // Every refusal proves it changed nothing, so one Agent serves the whole table.
  let shared: { agent: RunningAgent; f: Fixture };
  beforeAll(async () => {
    const agent = await startAgent();
    shared = { agent, f: await fixture(agent) };
  });
  afterAll(async () => {
    shared.agent.child.kill('SIGKILL');
    await shared.agent.exited;
  });

  it.each(WRITERS.flatMap(([route, method, build]) => CONTROLS.map(([what, char]) => [route, what, method, build, char] as const)))(
    '%s refuses a name with %s below 500 and changes nothing',
    async (_route, _what, method, build, char) => {
      const { agent, f } = shared;
      const before = await state(agent);
      const [route, body] = build(f, `名${char}称`);
      const reply = await agent.request(method, route, { body });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(await state(agent)).toEqual(before);
    },
  );

  it.each(WRITERS)('%s still takes a clean name with inner spaces and non-Latin letters', async (_route, method, build) => {
    const agent = await start();
    const f = await fixture(agent);
    const [route, body] = build(f, 'Équipe 运营 β');
    const reply = await agent.request(method, route, { body });
    expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
  });

  it('keeps an environment that carries a tag saveable in the editor, with its own record sent back', async () => {
    const agent = await start();
    const { profile } = await fixture(agent);
    const { name, tags, notes, platform, platformUsername, startUrls } = profile;
    const saved = await replyData(agent, 'PUT', `/profiles/${profile.id as string}`, {
      name: `${name as string}2`,
      tags,
      notes,
      platform,
      platformUsername,
      startUrls,
      expectedUpdatedAt: profile.updatedAt,
    });
    expect(saved.tags).toEqual(['已有标签']);
  });
});

describe('an empty change of an environment', () => {
  it.each([
    ['no field at all', () => ({})],
    ['the version only', (p: Record<string, unknown>) => ({ expectedUpdatedAt: p.updatedAt })],
    ['every field as it is', (p: Record<string, unknown>) => ({ name: p.name, tags: p.tags, notes: p.notes, browser: p.browser, expectedUpdatedAt: p.updatedAt })],
  ])('with %s keeps the version and writes no audit entry', async (_, body) => {
    const agent = await start();
    const { profile } = await fixture(agent);
    const audit = await replyList(agent, '/audit');
    const reply = await replyData(agent, 'PUT', `/profiles/${profile.id as string}`, body(profile));
    expect(reply).toEqual(profile);
    expect(await replyData(agent, 'GET', `/profiles/${profile.id as string}`)).toEqual(profile);
    expect(await replyList(agent, '/audit')).toEqual(audit);
    // Another holder of the same version can still save.
    const next = await replyData(agent, 'PUT', `/profiles/${profile.id as string}`, { notes: '改过', expectedUpdatedAt: profile.updatedAt });
    expect(next.notes).toBe('改过');
    expect(next.updatedAt).not.toBe(profile.updatedAt);
  });

  it('still refuses a stale version even when nothing would change', async () => {
    const agent = await start();
    const { profile } = await fixture(agent);
    const reply = await agent.request('PUT', `/profiles/${profile.id as string}`, { body: { expectedUpdatedAt: '2000-01-01T00:00:00.000Z' } });
    expect(reply.status).toBe(409);
  });
});

describe('group names and letter case', () => {
  it('treats names that differ only in ASCII case as one name, and other scripts as they are', async () => {
    const agent = await start();
    const sales = await replyData(agent, 'POST', '/groups', { name: 'Sales Team', color: '#3b6ff5' });
    const other = await replyData(agent, 'POST', '/groups', { name: '客服', color: '#3b6ff5' });
    const before = await replyList(agent, '/groups');
    for (const [method, route] of [
      ['POST', '/groups'],
      ['PUT', `/groups/${other.id as string}`],
    ] as const) {
      const reply = await agent.request(method, route, { body: { name: 'sALES team', color: '#3b6ff5' } });
      expect(reply.status).toBe(409);
      expect((reply.body as { error: { code: string } }).error.code).toBe('group_name_taken');
    }
    expect(await replyList(agent, '/groups')).toEqual(before);
    // The group itself may change the case of its own name.
    expect((await replyData(agent, 'PUT', `/groups/${sales.id as string}`, { name: 'SALES TEAM', color: '#3b6ff5' })).name).toBe('SALES TEAM');
    // Beyond ASCII the letters stay apart.
    await replyData(agent, 'POST', '/groups', { name: 'Équipe', color: '#3b6ff5' });
    expect((await replyData(agent, 'POST', '/groups', { name: 'équipe', color: '#3b6ff5' })).name).toBe('équipe');
  });
});
