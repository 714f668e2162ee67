import { describe, expect, it } from 'vitest';
import { CONSTRUCTION_ORDER, createCollaborators, type BuiltComponent, type PeerLookup } from './component-collaborators.ts';
import type { ComponentFamily } from './family-failures.ts';
import { mainWindowFixture } from './main-window.fixture.ts';
import { createOwnerSessions } from './owner-sessions.ts';
import { createSelectionLock } from './selection-lock.ts';

/** The components that open their dialogs and confirmations under the one lock. */
const LOCK_HOLDERS = [
  'preferenceReset',
  'desktopShortcut',
  'exportDirectory',
  'diagnostics',
  'cookieImport',
  'extensionPackage',
  'extensionLibrary',
  'extensionSession',
  'cookieFileInspection',
  'cookieBatchRecoveryCreate',
  'cookieBatchRecoveryGate',
  'cookieBatchPublication',
  'cookieBatchInspection',
  'cookieExport',
  'cookieExportSaver',
  'cookieRehearsalV2',
  'persistentCookieRehearsal',
  'currentCookieRun',
];

async function setup(peerStates: Partial<Record<ComponentFamily, Record<string, () => boolean>>> = {}) {
  const fixture = await mainWindowFixture();
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: () => 3 });
  const lock = createSelectionLock();
  const peers: PeerLookup = (family) => peerStates[family];
  return { ...fixture, owners, lock, collaboratorsOf: createCollaborators({ owners, lock, state: fixture.state, peers }) };
}

const BUILT = CONSTRUCTION_ORDER.filter((name): name is BuiltComponent => name !== 'selectionLock');

describe('the collaborators each component is built with', () => {
  it.each(BUILT)('%s gets the selection lock only when it is one of the named holders', async (component) => {
    const run = await setup();
    const given = run.collaboratorsOf(component);
    if (LOCK_HOLDERS.includes(component)) expect(given.selection).toBe(run.lock);
    else expect(given.selection).toBeUndefined();
  });

  it('builds the selection lock after the restart and before the tray, and the tray before the close action', () => {
    const at = (name: string) => CONSTRUCTION_ORDER.indexOf(name as (typeof CONSTRUCTION_ORDER)[number]);
    expect(at('restart')).toBeLessThan(at('selectionLock'));
    expect(at('selectionLock')).toBeLessThan(at('tray'));
    expect(at('tray')).toBeLessThan(at('closeAction'));
    expect(at('cookieExport')).toBeLessThan(at('cookieExportSaver'));
  });

  it('lets the tray hide only while the lock is free and quitting has not begun', async () => {
    const run = await setup();
    const { canHide } = run.collaboratorsOf('tray');
    expect(canHide?.()).toBe(true);
    run.lock.acquireSelection();
    expect(canHide?.()).toBe(false);
    run.lock.releaseSelection();
    run.state.shutdownStarted = true;
    expect(canHide?.()).toBe(false);
  });

  it('counts the preference reset and the close action as busy while the restart is busy', async () => {
    let restartBusy = false;
    const run = await setup({ restart: { busy: () => restartBusy } });
    for (const component of ['preferenceReset', 'closeAction'] as const) {
      const { busyWith } = run.collaboratorsOf(component);
      restartBusy = false;
      expect(busyWith?.()).toBe(false);
      restartBusy = true;
      expect(busyWith?.()).toBe(true);
    }
    expect(run.collaboratorsOf('zoom').busyWith).toBeUndefined();
  });

  it.each<[string, Partial<Record<ComponentFamily, Record<string, () => boolean>>>, boolean]>([
    ['nothing else holds data or needs a drain', { 'extension-package': { blocksData: () => false } }, false],
    ['the extension package holds data', { 'extension-package': { blocksData: () => true } }, true],
    ['the extension library holds data', { 'extension-library': { blocksData: () => true } }, true],
    ['the export saver holds data', { 'cookie-export': { saverBlocksData: () => true } }, true],
    ['the publication needs a drain', { 'cookie-batch-publication': { requiresAgentDrain: () => true } }, true],
    ['the recovery task needs a drain', { 'cookie-batch-recovery-task': { requiresAgentDrain: () => true } }, true],
    ['the recovery create needs a drain', { 'cookie-batch-recovery-create': { requiresAgentDrain: () => true } }, true],
    ['the recovery gate needs a drain', { 'cookie-batch-recovery-gate': { requiresAgentDrain: () => true } }, true],
    ['the cache recovery needs a drain', { 'cache-recovery': { requiresAgentDrain: () => true } }, true],
    ['a state cannot be read', { 'cache-recovery': { requiresAgentDrain: () => { throw new Error('unknown'); } } }, true],
    ['only the cache inventory is busy', { 'cache-inventory': { requiresAgentDrain: () => true } }, false],
  ])('tells the extension session of other work when %s', async (_case, peers, busy) => {
    const run = await setup(peers);
    expect(run.collaboratorsOf('extensionSession').otherOperationBusy?.()).toBe(busy);
  });

  it('gives each component its owner form', async () => {
    const run = await setup();
    expect(run.collaboratorsOf('zoom').getOwner?.()).toEqual({ window: run.window, frame: run.window.page.mainFrame() });
    expect(run.collaboratorsOf('networkRoute').getOwner?.()).toMatchObject({ epoch: 3, connection: run.connection });
    expect(run.collaboratorsOf('startup').getOwner?.()).toMatchObject({ process: run.state.agentProcess });
    const exportOwner = run.collaboratorsOf('cookieExport').getOwner?.();
    expect(run.collaboratorsOf('cookieExportSaver').getOwner?.()).toBe(exportOwner);
    expect(run.collaboratorsOf('cookieImport').getOwner).toBeUndefined();
  });
});
