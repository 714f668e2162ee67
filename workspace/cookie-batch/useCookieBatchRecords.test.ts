/*
 * Runs the six record reads over a stub bridge and checks how they hold the other data tools.
 * `setup` joins a fresh coordination to the reads, and the tests look at both sides: what another
 * tool is told through `otherOperationBusy`, and what a sibling read's `canQuery` says. The
 * coordination starts out blocked, opens once the first resets are confirmed, and closes again
 * when a query fails.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { hexId } from '../../test/helpers/cookie-batch-record-fixtures.ts';
import { createDataToolCoordination } from '../data-tools/data-tool-coordination.ts';
import type { WorkspaceState } from '../shell/workspace-state.ts';
import { COOKIE_BATCH_RECORD_READS, useCookieBatchRecords } from './useCookieBatchRecords.ts';

// The record reads take part in the data page's one-operation rule: a failed read holds every
// other data tool until its reset is confirmed.

const resetOK = async () => ({ reset: true });

/**
 * `inspect` answers all six inspect methods alike, while the resets are confirmed by `resetOK`, so
 * a test varies the reads alone.
 */
function setup(inspect: () => Promise<unknown>) {
  const state = reactive({ selectedProfileId: hexId(1), snapshotJobs: [], confirmDialog: null }) as unknown as WorkspaceState;
  const coordination = createDataToolCoordination({ state });
  const names = ['PublicationHistory', 'RecoveryGateHistory', 'OriginalRecoveryHistory', 'PublicationDirectory', 'RecoveryGateDirectory', 'OriginalRecoveryDirectory'];
  // Each name yields two methods, so six names make twelve: `PublicationHistory` gives
  // `inspectCookieBatchPublicationHistory` and `resetCookieBatchPublicationHistory`.
  const desktop = Object.fromEntries(names.flatMap((name) => [[`inspectCookieBatch${name}`, inspect], [`resetCookieBatch${name}`, resetOK]]));
  const records = useCookieBatchRecords({ desktop, profileId: ref(hexId(1)), ready: ref(true), page: ref('snapshots') }, coordination);
  return { coordination, records };
}

describe('the record reads on the data page', () => {
  it('builds all six, each blocking the others until its first reset is confirmed', async () => {
    const { coordination, records } = setup(resetOK);
    expect(Object.keys(records.views).sort()).toEqual([...COOKIE_BATCH_RECORD_READS].sort());
    // Checked before the promises are flushed: a first reset that is not yet confirmed already
    // counts as busy.
    expect(coordination.otherOperationBusy('cookieBatchInspection')()).toBe(true);
    await flushPromises();
    expect(coordination.otherOperationBusy('cookieBatchInspection')()).toBe(false);
  });

  it('holds the other data tools after a failed read until 重置读取, and lets them go after it', async () => {
    const { coordination, records } = setup(async () => ({ error: { code: 'COOKIE_BATCH_HISTORY_UNSUPPORTED', message: '历史读取需要Agent 0.35.105及相同数据协议' } }));
    await flushPromises();
    const history = records.views.publicationHistory!;
    history.setTaskId(hexId(9));
    await flushPromises();
    await history.query();
    expect(coordination.otherOperationBusy('cookieBatchPublication')()).toBe(true);
    expect(records.views.publicationDirectory!.canQuery.value).toBe(false);
    // The stub confirms this reset although its reads fail, and that confirmation is what frees
    // the other tools.
    history.resetView();
    await flushPromises();
    expect(coordination.otherOperationBusy('cookieBatchPublication')()).toBe(false);
    records.dispose();
  });
});
