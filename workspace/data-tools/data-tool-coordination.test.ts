/*
 * Checks which data tools, read flags and page states hold which others back, using the real
 * coordination object on a fresh workspace state. Each test raises one source of blocking, by
 * attaching a reactive tool or setting a flag, and then reads the busy functions and computed
 * values. Those are live views of the state, so a test can change a tool after attaching it and
 * read the same function again.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createWorkspaceState } from '../shell/workspace-state.ts';
import { createDataToolCoordination, DATA_TOOL_LABELS, DATA_TOOL_NAMES, READ_FLAG_NAMES, type DataToolName } from './data-tool-coordination.ts';

const PROFILE = 'a'.repeat(32);

/**
 * Fetches the busy function of each tool before anything is attached. This works because the
 * functions look the tools up on each call. The selected profile matters for snapshot jobs, which
 * count only when they belong to it.
 */
function setup() {
  const state = createWorkspaceState();
  state.selectedProfileId = PROFILE;
  const coordination = createDataToolCoordination({ state });
  const busy = Object.fromEntries(DATA_TOOL_NAMES.map((name) => [name, coordination.otherOperationBusy(name)])) as Record<DataToolName, () => boolean>;
  return { state, coordination, busy };
}

describe('one data operation at a time', () => {
  it('lets nothing block while every tool is a stand-in', () => {
    const { coordination, busy } = setup();
    for (const name of DATA_TOOL_NAMES) expect(busy[name]()).toBe(false);
    expect(coordination.dataPageBusy.value).toBe(false);
    expect(coordination.anyOperationBusy.value).toBe(false);
  });

  it.each(DATA_TOOL_NAMES)('a running %s blocks every other tool and never itself', (name) => {
    const { coordination, busy } = setup();
    // Both fields are needed: most rules look at `writesBlocked`, while `cacheRecovery` sees most
    // other tools only through activity flags such as `busy`.
    coordination.attach(name, reactive({ writesBlocked: true, busy: true }));
    // The tool name is part of the compared pair, so a failure shows which tool was wrong.
    for (const other of DATA_TOOL_NAMES) expect([other, busy[other]()]).toEqual([other, other !== name]);
  });

  it.each(DATA_TOOL_NAMES)('names %s as the reason while it holds the others, and gives no reason once it is free', (name) => {
    const { coordination } = setup();
    expect(coordination.blockingReason.value).toBe('');
    // The cast widens the type from `true` to boolean, so the assignment below compiles. `attach`
    // returns the same reactive object, so changing it is seen by the computed reason.
    const tool = coordination.attach(name, reactive({ writesBlocked: true as boolean }));
    expect(coordination.blockingReason.value.startsWith(DATA_TOOL_LABELS[name])).toBe(true);
    tool.writesBlocked = false;
    expect(coordination.blockingReason.value).toBe('');
  });

  it('counts an import job only while it is active and not committed', () => {
    const { coordination, busy } = setup();
    // `writesBlocked` stays false so that only the job record can block. `cacheRecovery` is asked
    // because its rule reads the activity of the other tools.
    const tool = coordination.attach('cookieImport', reactive({ writesBlocked: false, current: { state: 'running', committed: false } as Record<string, unknown> }));
    expect(busy.cacheRecovery()).toBe(true);
    tool.current = { state: 'running', committed: true };
    expect(busy.cacheRecovery()).toBe(false);
    tool.current = { state: 'succeeded' };
    expect(busy.cacheRecovery()).toBe(false);
  });

  // The rows follow the flag list of each rule: the cache inventory ignores history and cookie
  // reads, the current run ignores `historyPage`, and the import ignores all read flags.
  it.each([
    ['cacheInventory', 'historyPage', false],
    ['cacheInventory', 'dataInventory', true],
    ['currentCookieRun', 'historyPage', false],
    ['currentCookieRun', 'bookmarkCheck', true],
    ['cookieImport', 'bookmarkCheck', false],
    ['cookieFileInspection', 'historyExport', true],
  ] as const)('the read flags that hold %s back: %s → %s', (name, flag, blocked) => {
    const { coordination, busy } = setup();
    coordination.flags.read[flag] = true;
    expect(busy[name]()).toBe(blocked);
    // Holds in the rows expecting false as well, because `anyOperationBusy` counts all read flags.
    expect(coordination.anyOperationBusy.value).toBe(true);
  });

  it('a queued snapshot job of the selected environment is a page flag; one of another environment is not', () => {
    const { state, coordination, busy } = setup();
    state.snapshotJobs = [{ id: 'j1', profileId: 'b'.repeat(32), state: 'running' }];
    expect(coordination.activeSnapshotJob.value).toBeNull();
    state.snapshotJobs = [{ id: 'j2', profileId: PROFILE, state: 'queued' }];
    expect(coordination.activeSnapshotJob.value?.id).toBe('j2');
    // The two tools reach the job by different ways: the import through its own rule, the
    // extension session through `anyOperationBusy`. Both include the page flags.
    expect(busy.cookieImport()).toBe(true);
    expect(busy.extensionSession()).toBe(true);
  });

  it('an open confirmation holds every tool back', () => {
    const { state, busy } = setup();
    state.confirmDialog = { title: 't', message: 'm', action: () => undefined };
    for (const name of DATA_TOOL_NAMES) expect(busy[name]()).toBe(true);
  });

  it('a rehearsal list not yet read holds the other tools back but not the extension session', () => {
    const { coordination, busy } = setup();
    // The flag starts as true, so an unread list has to be set up explicitly.
    coordination.flags.cookieRehearsalLoaded = false;
    expect(busy.cacheInventory()).toBe(true);
    expect(busy.extensionSession()).toBe(false);
  });

  it('a blocked package panel keeps the extension session held back until it reports free', () => {
    const { coordination, busy } = setup();
    coordination.reportBlocked('package', true, 'upload');
    expect(busy.extensionSession()).toBe(true);
    // Blocks are kept as a set of keys per panel, so the release has to name the same panel and
    // key, here `upload`.
    coordination.reportBlocked('package', false, 'upload');
    expect(busy.extensionSession()).toBe(false);
  });

  it('the current run blocks data actions but not dataToolsBusy; cookie export only dataPageBusy', () => {
    const { coordination } = setup();
    const run = coordination.attach('currentCookieRun', reactive({ writesBlocked: true as boolean }));
    expect([coordination.dataToolsBusy.value, coordination.dataActionsBlocked.value, coordination.dataPageBusy.value]).toEqual([false, true, true]);
    // The run is freed before the export is attached; otherwise it would keep `dataActionsBlocked`
    // true and hide that the export does not affect it.
    run.writesBlocked = false;
    coordination.attach('cookieExport', reactive({ writesBlocked: true }));
    expect([coordination.dataToolsBusy.value, coordination.dataActionsBlocked.value, coordination.dataPageBusy.value]).toEqual([false, false, true]);
  });

  it('knows the thirteen read flags', () => {
    // Adding or removing a flag fails here, a prompt to decide which tools the change should hold
    // back.
    expect(READ_FLAG_NAMES).toHaveLength(13);
  });
});
