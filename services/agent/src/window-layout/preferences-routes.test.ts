/*
 * Exercises the preferences endpoints over HTTP. GET answers are compared with a literal copy of
 * the defaults or with the record an earlier PUT returned, and the audit list shows whether a save
 * took place. One test starts a second agent on the first one's data folder to show that the
 * record outlives the process.
 */
import { describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const data = replyData;

/**
 * Written out instead of imported, and in the order the route answers, because the first test
 * compares JSON texts and a reordered key would fail it.
 */
const DEFAULTS = {
  mode: 'grid',
  displayId: '',
  diagonalStep: 48,
  order: 'list',
  shortcutsEnabled: false,
  autoShortcut: 'Control+Alt+J',
  savedShortcut: 'Control+Alt+K',
  updatedAt: '',
};

/**
 * A valid body that differs from the defaults in each field but updatedAt, where the empty string
 * is the version of a record never saved. Its step of 96 is the upper limit, so the limit itself
 * must be accepted.
 */
const save = (overrides: Record<string, unknown> = {}) => ({
  mode: 'diagonal',
  displayId: '\\\\.\\DISPLAY2',
  diagonalStep: 96,
  order: 'reverse',
  shortcutsEnabled: true,
  autoShortcut: 'Control+Alt+Shift+1',
  savedShortcut: 'Control+Alt+2',
  updatedAt: '',
  ...overrides,
});

describe('window-layout preferences', () => {
  it('answers the defaults on a new data folder, keys in their fixed order', async () => {
    const agent = await start();
    expect(JSON.stringify(await data(agent, 'GET', '/window-layout/preferences'))).toBe(JSON.stringify(DEFAULTS));
  });

  it('saves, keeps the record across a restart, audits the save and refuses the old version', async () => {
    const first = await start();
    const saved = await data(first, 'PUT', '/window-layout/preferences', save());
    expect(saved).toMatchObject({ ...save(), updatedAt: expect.stringMatching(/Z$/) });
    expect((await data(first, 'GET', '/audit')) as unknown).toMatchObject([
      { action: 'update', entityType: 'window_layout_preferences', entityId: '' },
    ]);
    await shutdownAgent(first);

    const second = await start(first.dataRoot);
    expect(await data(second, 'GET', '/window-layout/preferences')).toEqual(saved);
    // save() still sends the empty version while the stored record carries a stamp, hence the
    // conflict.
    const stale = await second.request('PUT', '/window-layout/preferences', { body: save({ mode: 'auto' }) });
    expect(stale.status).toBe(409);
    expect(await data(second, 'GET', '/window-layout/preferences')).toEqual(saved);
  });

  // Each body breaks one rule; 15 and 97 lie just outside the range of 16 to 96.
  it.each([
    ['a step of 15', save({ diagonalStep: 15 })],
    ['a step of 97', save({ diagonalStep: 97 })],
    ['an unknown mode', save({ mode: 'cascade' })],
    ['an unknown order', save({ order: 'random' })],
    ['a shortcut outside the list', save({ autoShortcut: 'Control+Q' })],
    ['the same shortcut twice', save({ autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+J' })],
    ['a display id with a line break', save({ displayId: 'a\nb' })],
    ['a missing version', (({ updatedAt: _u, ...rest }) => rest)(save())],
  ])('refuses %s below 500 and changes nothing', async (_case, body) => {
    const agent = await start();
    const reply = await agent.request('PUT', '/window-layout/preferences', { body });
    expect(reply.status).toBe(400);
    expect(await data(agent, 'GET', '/window-layout/preferences')).toEqual(DEFAULTS);
    expect(await data(agent, 'GET', '/audit')).toEqual([]);
  });
});
