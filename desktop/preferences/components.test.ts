import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createCollaborators } from '../core/component-collaborators.ts';
import { createAgentGateway } from '../core/agent-gateway.ts';
import { mainWindowFixture } from '../core/main-window.fixture.ts';
import { registerOperations } from '../core/operation-registration.ts';
import { createOwnerSessions } from '../core/owner-sessions.ts';
import { PENDING_COMPONENTS } from '../core/pending-components.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import type { ShellSender } from '../shell/desktop-shell.ts';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { journalPlatformOf } from '../cookie-export/journal-wiring.ts';
import { dataFeatureComponents } from '../data-feature-components.ts';
import { extensionLibraryStoreOf } from '../extensions/components.ts';
import { windowShortcutComponents } from '../window-shortcuts/components.ts';
import { clientServiceComponents } from './components.ts';
import { installedBrowserComponents } from './installed-browsers/components.ts';
import { networkRouteComponents } from './network-route/components.ts';

async function client() {
  const fixture = await mainWindowFixture();
  const hardenedRequest = async () => {
    throw new Error('no Agent in this test');
  };
  const gateway = createAgentGateway<ShellSender>({
    trustedSender: fixture.trustedSender,
    callerOf: (sender) => ({ window: fixture.shell.getWindow(), frame: sender.frame }),
    agentState: fixture.state,
    hardenedRequest,
    clock: globalThis,
  });
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: gateway.proxyCheckEpoch });
  const lock = createSelectionLock();
  const dataFeatures = dataFeatureComponents({
    shell: fixture.shell,
    state: fixture.state,
    owners,
    registry: fixture.registry,
    collaboratorsOf: createCollaborators({ owners, lock, state: fixture.state, peers: () => undefined }),
    journalPlatform: journalPlatformOf({ shell: fixture.shell, userDataPath: fixture.shell.app.getPath('userData') }),
    sessionRequest: hardenedRequest,
    libraryStore: extensionLibraryStoreOf(fixture.shell),
  });
  const services = clientServiceComponents({
    shell: fixture.shell,
    state: fixture.state,
    owners,
    lock,
    registry: fixture.registry,
    clientVersion: '1.2.3',
    userDataDir: makeTempDir('corvelane-services-'),
    desktopDir: makeTempDir('corvelane-services-desktop-'),
  });
  registerOperations({
    shell: fixture.shell,
    state: fixture.state,
    trustedSender: fixture.trustedSender,
    version: '1.2.3',
    gateway,
    owners,
    lock,
    registry: fixture.registry,
    components: {
      ...dataFeatures.components,
      ...windowShortcutComponents({ shell: fixture.shell, state: fixture.state }).components,
      ...services.components,
      ...networkRouteComponents({ owners, gateway, registry: fixture.registry }).components,
      ...installedBrowserComponents({ state: fixture.state, gateway, proxyCheckRequest: hardenedRequest }).components,
    },
    // The desktop preferences stand aside here: their own tests drive them.
    pending: [
      ...PENDING_COMPONENTS,
      'zoom',
      'close-preference',
      'export-directory',
      'close-action',
      'startup',
      'preference-reset',
      'restart',
      'tray',
    ],
  });
  const invoke = (operation: string, ...args: unknown[]) => fixture.shell.control.invoke(fixture.shell.control.mainFrame(), operation, ...args);
  return { ...fixture, invoke, lock };
}

const UNCONFIRMED = { error: { code: 'CONTENT_UNCONFIRMED', message: '界面内容或链接交接未确认，保留当前内容，没有自动重试。' } };

describe('the client services behind the bridge', () => {
  it('opens the web site through the shell opener and answers an unknown link or wrong arguments with the fixed texts', async () => {
    const run = await client();
    expect(await run.invoke('openClientContentLink', 'website')).toEqual({ data: { opened: true, linkId: 'website' } });
    expect(run.shell.control.openedAddresses).toEqual(['https://www.corvelane.com/']);
    expect(await run.invoke('openClientContentLink', 'shop')).toEqual(UNCONFIRMED);
    const invalid = { error: { code: 'INVALID_REQUEST', message: '界面内容仅接受固定操作或链接ID。' } };
    expect(await run.invoke('openClientContentLink')).toEqual(invalid);
    expect(await run.invoke('openClientContentLink', 'website', 'support')).toEqual(invalid);
    expect(run.shell.control.openedAddresses).toHaveLength(1);
  });

  it('answers the built-in content at the first read and records the start of the run', async () => {
    const run = await client();
    expect(await run.invoke('getClientContent')).toMatchObject({ data: { source: 'default', cacheState: 'absent', errorCode: '' } });
    const read = (await run.invoke('getClientDiagnostics')) as { data: { events: { code: string }[] } };
    expect(read.data.events.map((event) => event.code)).toEqual(['client_started']);
  });

  it('answers a diagnostics export unconfirmed when the page navigated before any file work, and a later export still works', async () => {
    const run = await client();
    const folder = makeTempDir('corvelane-services-export-');
    run.shell.control.queueDialogAnswer({ dialog: 'openFolder', result: { canceled: false, filePaths: [folder] } });
    const exporting = run.invoke('exportClientDiagnostics');
    run.shell.control.navigateMainFrame('https://app.corvelane.invalid/');
    expect(await exporting).toEqual({ error: { code: 'DIAGNOSTIC_UNCONFIRMED', message: '诊断交接已失效，没有自动重试。' } });
    expect(run.lock.isHeld()).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await run.invoke('exportClientDiagnostics')).toHaveProperty('data.complete', true);
    expect(fs.readdirSync(folder)).toHaveLength(1);
  });
});
