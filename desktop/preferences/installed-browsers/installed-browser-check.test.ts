/*
 * Tests the installed-browser check in two steps: the parser on hand-made values, then the
 * main-process handler against a real Agent process. For the second step a shell script takes the
 * place of Edge and the Chrome path leads nowhere, so the expected rows do not depend on the
 * machine. The handler and the gateway share one state object, which the tests change to play a
 * starting or a dead Agent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, startAgentsForEachTest } from '../../../test/helpers/agent.ts';
import { AgentConnection } from '../../core/agent-connection.ts';
import { createAgentGateway } from '../../core/agent-gateway.ts';
import { createAgentState } from '../../core/agent-state.ts';
import { createExtensionSessionRequest } from '../../core/extension-session-request.ts';
import { READY_STATUS } from '../../core/main-window.fixture.ts';
import { parseInstalledBrowserFacts } from './browser-installed-facts.ts';
import { handleInstalledBrowserCheck } from './installed-browser-check.ts';

const start = startAgentsForEachTest();

const row = (id: string, name: string, available: boolean, version: string, matchesStartup = true) => ({ id, name, available, version, matchesStartup });
/**
 * The extra fields are spread last, so a case can replace a top-level value such as checkedUnix.
 */
const facts = (browsers: unknown[], extra: Record<string, unknown> = {}) => ({
  checkedUnix: 1767225600,
  scope: 'current-installed-browsers',
  catalogUpdated: false,
  browsers,
  ...extra,
});
const EDGE = row('edge', 'Microsoft Edge', true, '131.0.2903.99');
const CHROME = row('chrome', 'Google Chrome', false, '');

describe('the installed-browser facts', () => {
  // Each case departs from the good pair in one point, so the refusal belongs to that point. The
  // long version has 59 digits plus the six characters .2.3.4, which makes 65, one above the
  // limit.
  it.each([
    ['rows in the order Chrome, Edge', facts([CHROME, EDGE])],
    ['a third row', facts([EDGE, CHROME, CHROME])],
    ['catalogUpdated true', facts([EDGE, CHROME], { catalogUpdated: true })],
    ['checkedUnix 0', facts([EDGE, CHROME], { checkedUnix: 0 })],
    ['checkedUnix one above 253402300799', facts([EDGE, CHROME], { checkedUnix: 253402300800 })],
    ['an available browser without a version', facts([{ ...EDGE, version: '' }, CHROME])],
    ['an available browser with three digit groups', facts([{ ...EDGE, version: '131.0.2903' }, CHROME])],
    ['an unavailable browser with a version', facts([EDGE, { ...CHROME, version: '1.2.3.4' }])],
    ['a version of 65 characters', facts([{ ...EDGE, version: `${'1'.repeat(59)}.2.3.4` }, CHROME])],
    ['an extra key in a row', facts([{ ...EDGE, path: '/opt' }, CHROME])],
  ])('refuse %s as a whole', (_case, value) => {
    expect(() => parseInstalledBrowserFacts(value)).toThrow('BROWSER_INSTALLED_UNCONFIRMED');
  });

  it('pass four digit groups of any length within 64 characters, copied in order', () => {
    // 58 digits plus the six characters .1.2.3 make exactly 64, the longest version accepted.
    const long = `${'9'.repeat(58)}.1.2.3`;
    const value = { browsers: [{ ...EDGE, version: long }, CHROME], catalogUpdated: false, scope: 'current-installed-browsers', checkedUnix: 1 };
    const parsed = parseInstalledBrowserFacts(value);
    expect(parsed).toEqual(facts([{ ...EDGE, version: long }, CHROME], { checkedUnix: 1 }));
    // toEqual ignores key order, so it is compared separately. The input lists its keys in another
    // order, which shows that the result is built anew.
    expect(Object.keys(parsed)).toEqual(['checkedUnix', 'scope', 'catalogUpdated', 'browsers']);
  });
});

describe('the main process check against a real Agent', () => {
  async function setUp(edgeScript: string) {
    const folder = makeTempDir();
    const edge = path.join(folder, 'msedge');
    // The Agent runs this file as the browser, so it needs the execute bit; what the script prints
    // becomes the version.
    fs.writeFileSync(edge, `#!/bin/sh\n${edgeScript}\n`, { mode: 0o755 });
    // No file named none is created, which gives the unavailable Chrome row with an empty version.
    const agent = await start({ env: { CORVELANE_EDGE_PATH: edge, CORVELANE_CHROME_PATH: path.join(folder, 'none') } });
    const state = createAgentState('1.2.3');
    state.agentConnection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
    state.agentProcess = agent.child;
    state.agentStatus = READY_STATUS;
    // The same request object goes to the gateway and to the handler.
    const proxyCheckRequest = createExtensionSessionRequest();
    const gateway = createAgentGateway({
      trustedSender: () => {},
      callerOf: () => ({ window: null, frame: null }),
      agentState: state,
      hardenedRequest: proxyCheckRequest,
      clock: globalThis,
    });
    const handler = handleInstalledBrowserCheck({ state, gateway, proxyCheckRequest });
    return { agent, state, gateway, handler };
  }

  it('answers the facts, Edge first, and makes the Agent one to wait for at quit', async () => {
    const { agent, gateway, handler } = await setUp('echo "Microsoft Edge 131.0.2903.99"');
    const answer = (await handler.check()) as { data: ReturnType<typeof parseInstalledBrowserFacts> };
    expect(answer.data.browsers).toEqual([EDGE, CHROME]);
    // The check leaves the Agent's process marked in the gateway as one with a check to drain.
    expect(gateway.hasProxyCheckDrain(agent.child)).toBe(true);
    expect(await handler.check('again')).toEqual({ error: { code: 'INVALID_REQUEST', message: '安装检查不接受参数' } });
  });

  it('answers a second check while one runs as unavailable, and an owner change during the read as unconfirmed', async () => {
    // The two seconds of sleep keep the first check running while the second is made and the owner
    // is changed.
    const { handler, gateway } = await setUp('sleep 2; echo "Microsoft Edge 131.0.2903.99"');
    const first = handler.check();
    // Refused at once, not queued. The message differs from the one for a read that started but
    // could not be confirmed.
    expect(await handler.check()).toEqual({ error: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查暂不可用' } });
    // The first read is still in flight, so its answer arrives for an owner that no longer counts
    // and is dropped.
    gateway.invalidateProxyCheckOwner();
    expect(await first).toEqual({ error: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查未完整确认；启动目录保持原值。' } });
    // The read is over: a new check may run.
    expect(await handler.check()).toMatchObject({ data: { scope: 'current-installed-browsers' } });
  });

  it('answers unavailable without a ready Agent and sends nothing', async () => {
    const { agent, state, handler } = await setUp('echo "Microsoft Edge 131.0.2903.99"');
    // Here the process is alive but its status is not ready. The second half turns this round: the
    // status says ready, but the process has ended.
    state.agentStatus = { state: 'starting', message: '正在启动本地运行服务' } as typeof state.agentStatus;
    expect(await handler.check()).toEqual({ error: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查暂不可用' } });
    agent.child.kill('SIGKILL');
    // Waiting for the exit makes sure the handler meets a finished process and not one still
    // dying.
    await agent.exited;
    state.agentStatus = READY_STATUS;
    expect(await handler.check()).toEqual({ error: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查暂不可用' } });
  });
});
