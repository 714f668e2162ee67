import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  OWNER_CLOSE_ORDER,
  OWNER_NAVIGATION_ORDER,
  OWNER_WINDOW_ORDER,
  type OwnerInvalidatorName,
} from './lifecycle-order.ts';
import { APP_ORIGIN, mainWindowFixture, newConnection } from './main-window.fixture.ts';
import {
  createOwnerSessions,
  FEATURE_OWNERS,
  invalidateOwnersOnAgentExit,
  OWNED_FEATURES,
  type OwnedFeature,
} from './owner-sessions.ts';

async function setup() {
  const fixture = await mainWindowFixture();
  let epoch = 7;
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: () => epoch });
  owners.plugInto(fixture.registry);
  return { ...fixture, owners, advanceEpoch: () => (epoch += 1) };
}

/** Every invalidator records its name when its bridge is reset; the proxy-check one is the gateway's. */
function recordResets(run: Awaited<ReturnType<typeof setup>>): OwnerInvalidatorName[] {
  const seen: OwnerInvalidatorName[] = [];
  for (const feature of OWNED_FEATURES) {
    run.owners.attach(feature, { reset: () => seen.push(FEATURE_OWNERS[feature].invalidator) });
  }
  run.registry.invalidators.invalidateProxyCheckOwner = () => seen.push('invalidateProxyCheckOwner');
  return seen;
}

describe('a feature owner getter', () => {
  it('keeps its record while window, main frame and connection stay, and makes a new one when the connection changes', async () => {
    const run = await setup();
    const get = run.owners.getter('cookieExport');
    const first = get();
    expect(first).toMatchObject({ window: run.window, frame: run.window.page.mainFrame(), connection: run.connection });
    expect(get()).toBe(first);
    expect(run.owners.getter('cacheInventory')()).not.toBe(first); // one session per feature

    run.state.agentConnection = newConnection(40002);
    const second = get();
    expect(second).not.toBe(first);
    expect(second?.connection).toBe(run.state.agentConnection);
    expect(get()).toBe(second);
  });

  it('makes a new record after a lost page process brought a new main frame', async () => {
    const run = await setup();
    const get = run.owners.getter('currentCookieRun');
    const first = get();
    run.shell.control.crashPage();
    expect(get()).toBeNull();
    await run.window.page.reload();
    const second = get();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(second?.frame).toBe(run.window.page.mainFrame());
  });

  it.each([
    ['quitting has begun', (run: Awaited<ReturnType<typeof setup>>) => void (run.state.shutdownStarted = true)],
    ['there is no window', (run: Awaited<ReturnType<typeof setup>>) => void run.window.destroy()],
    ['the page process is lost', (run: Awaited<ReturnType<typeof setup>>) => run.shell.control.crashPage()],
    ['there is no Agent connection', (run: Awaited<ReturnType<typeof setup>>) => void (run.state.agentConnection = null)],
    [
      'the Agent is not ready',
      (run: Awaited<ReturnType<typeof setup>>) => void (run.state.agentStatus = { state: 'error', message: '本地运行服务启动失败' }),
    ],
  ])('answers null while %s', async (_case, change) => {
    const run = await setup();
    expect(run.owners.getter('cacheRecovery')()).not.toBeNull();
    change(run);
    await Promise.resolve();
    for (const feature of OWNED_FEATURES) expect(run.owners.getter(feature)()).toBeNull();
  });

  it('answers null for the extension package and library, and only them, while the extension session holds data', async () => {
    const run = await setup();
    let holding = true;
    run.owners.attachExtensionSessionBlocksData(() => holding);
    const silent = OWNED_FEATURES.filter((feature) => run.owners.getter(feature)() === null);
    expect(silent).toEqual(['extensionPackage', 'extensionLibrary']);
    holding = false;
    expect(run.owners.getter('extensionPackage')()).not.toBeNull();
    run.owners.attachExtensionSessionBlocksData(() => {
      throw new Error('unknown');
    });
    expect(run.owners.getter('extensionLibrary')()).toBeNull();
  });

  it('gives the extension session the resolved Agent data folder in its record', async () => {
    const run = await setup();
    run.state.extensionAgentDataRoot = '/home/tester/.local/share/Corvelane';
    const session = run.owners.getter('extensionSession')();
    expect(session?.agentRoot).toBe('/home/tester/.local/share/Corvelane');
    expect(run.owners.getter('extensionPackage')()).not.toHaveProperty('agentRoot');
  });
});

describe('the owner invalidators', () => {
  it.each([
    ['a reload of the page', (run: Awaited<ReturnType<typeof setup>>) => run.window.page.reload(), OWNER_NAVIGATION_ORDER],
    ['a navigation of the main frame', async (run: Awaited<ReturnType<typeof setup>>) => {
      run.shell.control.navigateMainFrame(`${APP_ORIGIN}/other`);
    }, OWNER_NAVIGATION_ORDER],
    ['a lost page process', async (run: Awaited<ReturnType<typeof setup>>) => run.shell.control.crashPage(), OWNER_WINDOW_ORDER],
    ['a window closed by the window manager', async (run: Awaited<ReturnType<typeof setup>>) => run.shell.control.closeByWindowManager(), OWNER_WINDOW_ORDER],
    ['a closed window', (run: Awaited<ReturnType<typeof setup>>) => run.window.close(), [...OWNER_CLOSE_ORDER, ...OWNER_WINDOW_ORDER]],
    ['the Agent’s exit', async (run: Awaited<ReturnType<typeof setup>>) => invalidateOwnersOnAgentExit(run.registry), OWNER_NAVIGATION_ORDER],
  ])('run in their fixed order on %s', async (_case, event, expected) => {
    const run = await setup();
    const seen = recordResets(run);
    await event(run);
    await Promise.resolve();
    expect(seen).toEqual(expected);
  });

  it('drop the session, so the next call gets a new record even with the same window, frame and connection', async () => {
    const run = await setup();
    const get = run.owners.getter('cookieBatchPublication');
    const before = get();
    await run.window.page.reload();
    expect(run.window.page.mainFrame()).toBe(before?.frame);
    const after = get();
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
  });

  it.each<[OwnedFeature, 'answered' | 'not answered']>([
    ['cookieRehearsalV2', 'answered'],
    ['persistentCookieRehearsal', 'answered'],
    ['cookieFileInspection', 'answered'],
    ['cookieBatchInspection', 'answered'],
    ['cacheRecovery', 'not answered'],
    ['extensionSession', 'not answered'],
  ])('of %s: the bridge reset is %s by the invalidator', async (feature, expected) => {
    const run = await setup();
    const outcome = { reset: true };
    run.owners.attach(feature, { reset: () => outcome });
    expect(run.owners.invalidate(feature)).toBe(expected === 'answered' ? outcome : undefined);
  });

  it('of the cookie export resets the export bridge and answers the saver’s reset', async () => {
    const run = await setup();
    const calls: string[] = [];
    run.owners.attach('cookieExport', {
      reset: () => calls.push('bridge'),
      saverReset: () => {
        calls.push('saver');
        return { reset: true, cleanupPending: false };
      },
    });
    expect(run.owners.invalidate('cookieExport')).toEqual({ reset: true, cleanupPending: false });
    expect(calls).toEqual(['bridge', 'saver']);
  });

  it('start a reset without waiting, and a failing reset does not escape', async () => {
    const run = await setup();
    let finish: () => void = () => undefined;
    run.owners.attach('cookieBatchRecoveryTask', { reset: () => new Promise<void>((resolve) => (finish = resolve)) });
    run.owners.attach('cookieBatchRecoveryGate', { reset: () => Promise.reject(new Error('reset failed')) });
    expect(run.owners.invalidate('cookieBatchRecoveryTask')).toBeUndefined();
    expect(run.owners.invalidate('cookieBatchRecoveryGate')).toBeUndefined();
    finish();
  });
});

describe('the other owner forms', () => {
  it('give the desktop components a fresh window and frame on every call, whatever the Agent does', async () => {
    const run = await setup();
    run.state.agentConnection = null;
    run.state.agentStatus = { state: 'stopped', message: '本地运行服务已停止' };
    const first = run.owners.desktopOwner();
    const second = run.owners.desktopOwner();
    expect(first).toEqual({ window: run.window, frame: run.window.page.mainFrame() });
    expect(second).not.toBe(first);
    run.state.shutdownStarted = true;
    expect(run.owners.desktopOwner()).toBeNull();
  });

  it('give the restart and the network route the Agent process, connection, address and token, and the route its epoch', async () => {
    const run = await setup();
    expect(run.owners.restartOwner()).toMatchObject({
      window: run.window,
      process: run.state.agentProcess,
      connection: run.connection,
      baseUrl: run.connection.baseUrl,
      token: run.connection.token,
    });
    expect(run.owners.networkRouteOwner()?.epoch).toBe(7);
    run.advanceEpoch();
    expect(run.owners.networkRouteOwner()?.epoch).toBe(8);
  });

  it('answer null for the restart, start-up and route once the Agent process has exited, and the start-up getter needs no window', async () => {
    const run = await setup();
    await run.window.destroy();
    expect(run.owners.restartOwner()).toBeNull();
    expect(run.owners.agentIdentity()).toMatchObject({ connection: run.connection });
    run.state.agentProcess = { exitCode: 0, signalCode: null } as unknown as ChildProcess;
    expect(run.owners.agentIdentity()).toBeNull();
    expect(run.owners.networkRouteOwner()).toBeNull();
  });
});
