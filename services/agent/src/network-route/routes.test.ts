import { describe, expect, it } from 'vitest';
import { startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();

const LINES = [
  { id: 'vip-east-1', name: '华东 VIP 1', host: '127.0.0.1', port: 1 },
  { id: 'vip-west--2', name: '华西 VIP 2', host: '127.0.0.1', port: 2, allowed: false },
];
const withLines = (lines: unknown) => start({ env: { CORVELANE_VIP_NODES: JSON.stringify(lines) } });

const routeRecord = (mode: string, lineId: string, revision: number) => ({
  mode,
  lineId,
  revision,
  sessionOnly: true,
  scope: 'new-ordinary-socks5-starts',
  effect: 'next-start',
});

async function route(agent: RunningAgent) {
  const reply = await agent.request('GET', '/vip-route');
  expect(reply.status).toBe(200);
  return (reply.body as { data: unknown }).data;
}

describe('the network line of an Agent run', () => {
  it('lists no line and refuses a VIP choice when no relay node is set', async () => {
    const agent = await start();
    expect(await route(agent)).toEqual(routeRecord('ordinary', '', 0));
    const lines = await agent.request('GET', '/vip-route/lines');
    expect(lines.body).toEqual({ data: { scope: 'session-vip-lines', lines: [], state: 'service_unavailable' } });
    const refused = await agent.request('PUT', '/vip-route', { body: { mode: 'vip', lineId: 'vip-east-1', revision: 0 } });
    expect(refused.status).toBe(409);
    expect((refused.body as { error: { code: string } }).error.code).toBe('vip_unavailable');
    expect(await route(agent)).toEqual(routeRecord('ordinary', '', 0));
  });

  it.each([
    ['not JSON', '[{'],
    ['a repeated id', JSON.stringify([LINES[0], LINES[0]])],
    ['a bad line id', JSON.stringify([{ ...LINES[0], id: 'vip-' }])],
    ['a name of 65 characters', JSON.stringify([{ ...LINES[0], name: 'a'.repeat(65) }])],
    ['seventeen lines', JSON.stringify(Array.from({ length: 17 }, (_, i) => ({ ...LINES[0], id: `vip-n${i}` })))],
  ])('takes a setting with %s as no lines at all', async (_case, text) => {
    const agent = await start({ env: { CORVELANE_VIP_NODES: text } });
    const lines = await agent.request('GET', '/vip-route/lines');
    expect(lines.body).toEqual({ data: { scope: 'session-vip-lines', lines: [], state: 'service_unavailable' } });
  });

  it('lists the set lines in order, changes the line on the revision it was read at and refuses a stale one', async () => {
    const agent = await withLines(LINES);
    expect((await agent.request('GET', '/vip-route/lines')).body).toEqual({
      data: {
        scope: 'session-vip-lines',
        lines: [
          { id: 'vip-east-1', name: '华东 VIP 1', allowed: true },
          { id: 'vip-west--2', name: '华西 VIP 2', allowed: false },
        ],
        state: 'available',
      },
    });
    const chosen = await agent.request('PUT', '/vip-route', { body: { mode: 'vip', lineId: 'vip-east-1', revision: 0 } });
    expect(chosen.body).toEqual({ data: routeRecord('vip', 'vip-east-1', 1) });

    const stale = await agent.request('PUT', '/vip-route', { body: { mode: 'ordinary', lineId: '', revision: 0 } });
    expect(stale.status).toBe(409);
    expect((stale.body as { error: { code: string } }).error.code).toBe('vip_route_conflict');
    expect(await route(agent)).toEqual(routeRecord('vip', 'vip-east-1', 1));

    const blocked = await agent.request('PUT', '/vip-route', { body: { mode: 'vip', lineId: 'vip-west--2', revision: 1 } });
    expect((blocked.body as { error: { code: string } }).error.code).toBe('vip_unavailable');
    const back = await agent.request('PUT', '/vip-route', { body: { mode: 'ordinary', lineId: '', revision: 1 } });
    expect(back.body).toEqual({ data: routeRecord('ordinary', '', 2) });
  });

  it.each([
    ['an extra key', { mode: 'ordinary', lineId: '', revision: 0, more: 1 }],
    ['no revision', { mode: 'ordinary', lineId: '' }],
    ['ordinary with a line', { mode: 'ordinary', lineId: 'vip-east-1', revision: 0 }],
    ['vip without a line', { mode: 'vip', lineId: '', revision: 0 }],
    ['a revision above 2^31 - 1', { mode: 'ordinary', lineId: '', revision: 2147483648 }],
    ['a negative revision', { mode: 'ordinary', lineId: '', revision: -1 }],
    ['an unknown mode', { mode: 'fast', lineId: '', revision: 0 }],
    ['a list', [{ mode: 'ordinary', lineId: '', revision: 0 }]],
  ])('refuses a change with %s and keeps the line', async (_case, body) => {
    const agent = await withLines(LINES);
    const refused = await agent.request('PUT', '/vip-route', { body });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('pragma')).toBe('no-cache');
    expect(await route(agent)).toEqual(routeRecord('ordinary', '', 0));
  });

  it('forgets the choice when the Agent stops', async () => {
    const first = await withLines(LINES);
    await first.request('PUT', '/vip-route', { body: { mode: 'vip', lineId: 'vip-east-1', revision: 0 } });
    first.child.kill('SIGTERM');
    await first.exited;
    const again = await start({ dataRoot: first.dataRoot, env: { CORVELANE_VIP_NODES: JSON.stringify(LINES) } });
    expect(await route(again)).toEqual(routeRecord('ordinary', '', 0));
  });
});
