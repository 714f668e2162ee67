/*
 * Builds the tools of the data page around one shared workspace state and joins them through the
 * coordination. Most tools receive the selected environment, a readiness flag and a test for other
 * running operations, and in return attach their own blocking state under a name. That exchange is
 * how one tool's work disables the others. The cookie tools report through a set of flags that an
 * effect copies into the coordination. The caller receives all tools in one frozen object and must
 * call its `dispose` when the page's state is no longer needed.
 */
import { computed, reactive, toRef, watchEffect, type Ref } from 'vue';
import { useCookieBatchInspection } from '../cookie-batch/useCookieBatchInspection.ts';
import { useCookieBatchOriginalRecoveryCreate } from '../cookie-batch/useCookieBatchOriginalRecoveryCreate.ts';
import { useCookieBatchOriginalRecoveryTask } from '../cookie-batch/useCookieBatchOriginalRecoveryTask.ts';
import { useCookieBatchPublication } from '../cookie-batch/useCookieBatchPublication.ts';
import { useCookieBatchRecords } from '../cookie-batch/useCookieBatchRecords.ts';
import { useCookieBatchRecoveryGateResolution } from '../cookie-batch/useCookieBatchRecoveryGateResolution.ts';
import { useCookieExport } from '../cookie-export/useCookieExport.ts';
import { useCookieFileInspection } from '../cookies/useCookieFileInspection.ts';
import { useCookieImportJobs } from '../cookies/useCookieImportJobs.ts';
import { useCookieRehearsal } from '../cookies/useCookieRehearsal.ts';
import { useCookieJSONV2Rehearsal, usePersistentCookieRehearsal, type CookieRehearsalJobsView } from '../cookies/useCookieRehearsalJobs.ts';
import { useCookieTools } from '../cookies/useCookieTools.ts';
import { useCurrentCookieRun } from '../cookies/useCurrentCookieRun.ts';
import type { PageId } from '../shell/navigation.ts';
import type { WorkspaceContext } from '../workspace-context.ts';
import type { DataToolName } from './data-tool-coordination.ts';
import { useBookmarkTools } from './useBookmarkTools.ts';
import { useCacheInventory } from './useCacheInventory.ts';
import { useCacheRecovery } from './useCacheRecovery.ts';
import { useDataPage } from './useDataPage.ts';
import { useHistoryView } from './useHistoryView.ts';

// The data page's tools: each is built once, on the page's first showing, and attached to the
// coordination, which lets only one data operation run at a time.

type CopyRehearsalName = 'cookieJSONV2Rehearsal' | 'persistentCookieRehearsal';

/**
 * Order matters in places: the data page comes first because the history view, the bookmark tools
 * and several refresh callbacks use it, and the cookie tools come before the effect that copies
 * their flags.
 */
export function createDataPageState(context: WorkspaceContext, page: Ref<PageId>) {
  const { desktop, timers, workspace, coordination: dataTools } = context;
  const { state, workspaceReady } = workspace;
  const dataPage = useDataPage({ workspace, coordination: dataTools, timers, page });
  // The workspace context gets a function that reloads the snapshots, so code outside this page
  // can refresh them without holding the page itself.
  context.setSnapshotLoader(() => dataPage.loadProfileSnapshots());
  const historyView = useHistoryView({ workspace, coordination: dataTools, desktop });
  // Registers the clearing of the history view for a switch, so that entries loaded before it do
  // not stay on screen afterwards.
  dataPage.onSwitch(historyView.clearHistoryPageView);
  const cacheInventory = useCacheInventory({
    desktop,
    // Passed as functions, so the tool reads the selection of the moment whenever it asks. Passing
    // the plain values would fix it to whatever was selected when the page was built.
    profileId: () => state.selectedProfileId,
    profile: () => state.selectedProfile,
    ready: () => workspaceReady.value,
    page: () => page.value,
    otherOperationBusy: dataTools.otherOperationBusy('cacheInventory'),
  });
  // The name must be the one given to `otherOperationBusy` above. With different names the tool
  // could see its own work as another operation and block itself.
  dataTools.attach('cacheInventory', cacheInventory.tool);
  const cacheRecovery = useCacheRecovery({
    desktop,
    profileId: () => state.selectedProfileId,
    profile: () => state.selectedProfile,
    // Undefined until a health reply has been stored, so the tool has to cope with an unknown
    // version.
    agentVersion: () => state.agentHealth?.version,
    ready: () => workspaceReady.value,
    page: () => page.value,
    otherOperationBusy: dataTools.otherOperationBusy('cacheRecovery'),
  });
  dataTools.attach('cacheRecovery', cacheRecovery.tool);
  // Nothing is attached for the bookmark tools here; they receive the coordination itself, and the
  // data page as well.
  const bookmarkTools = useBookmarkTools({ workspace, desktop, coordination: dataTools, page: dataPage });
  const cookieTools = useCookieTools({
    desktop,
    agentRequest: workspace.agentRequest,
    profileId: toRef(state, 'selectedProfileId'),
    profile: toRef(state, 'selectedProfile'),
    ready: workspaceReady,
    page,
    // The cookie tools have no name of their own in the coordination, so they ask about any
    // operation instead of any other one. The functions read the computed values at call time.
    otherOperationBusy: () => dataTools.anyOperationBusy.value,
    snapshotJobActive: () => dataTools.activeSnapshotJob.value !== null,
    dataToolsBusy: () => dataTools.dataToolsBusy.value,
    dataPageBusy: () => dataTools.dataPageBusy.value,
    notify: workspace.notify,
    message: workspace.errorText,
    requestConfirmation: workspace.requestConfirmation,
    // Lets the cookie tools discard the data inventory without knowing the data page; null takes
    // the loaded inventory off the view.
    dropDataInventory: () => {
      dataPage.view.dataInventory = null;
    },
  });
  // What each data tool of the selected environment is built with; its name places it in the
  // one-data-operation rule.
  const toolContext = (name: DataToolName) => ({
    desktop,
    profileId: toRef(state, 'selectedProfileId'),
    ready: workspaceReady,
    page,
    otherOperationBusy: dataTools.otherOperationBusy(name),
  });
  const cookieFileInspection = useCookieFileInspection({
    ...toolContext('cookieFileInspection'),
    profile: toRef(state, 'selectedProfile'),
  });
  // `reactive` unwraps the refs it is given, so the coordination reads plain values that still
  // follow the tool. Only the fields that matter for blocking are handed over, not the whole tool.
  dataTools.attach(
    'cookieFileInspection',
    reactive({ writesBlocked: cookieFileInspection.writesBlocked, busy: cookieFileInspection.busy, resetting: cookieFileInspection.resetting }),
  );
  const cookieBatchInspection = useCookieBatchInspection({
    ...toolContext('cookieBatchInspection'),
  });
  dataTools.attach(
    'cookieBatchInspection',
    reactive({ writesBlocked: cookieBatchInspection.writesBlocked, busy: cookieBatchInspection.busy, resetting: cookieBatchInspection.resetting }),
  );
  const cookieBatchPublication = useCookieBatchPublication({
    ...toolContext('cookieBatchPublication'),
    timers,
  });
  dataTools.attach(
    'cookieBatchPublication',
    reactive({ writesBlocked: cookieBatchPublication.writesBlocked, busy: cookieBatchPublication.busy, resetting: cookieBatchPublication.resetting }),
  );
  const cookieBatchRecoveryGates = useCookieBatchRecoveryGateResolution({
    ...toolContext('cookieBatchRecoveryGateResolution'),
    timers,
  });
  // This tool reports its running operation and its queries separately, where the ones above have
  // a single busy flag.
  dataTools.attach(
    'cookieBatchRecoveryGateResolution',
    reactive({
      writesBlocked: cookieBatchRecoveryGates.writesBlocked,
      operation: cookieBatchRecoveryGates.operation,
      queryBusy: cookieBatchRecoveryGates.queryBusy,
      resetting: cookieBatchRecoveryGates.resetting,
    }),
  );
  // The records view receives the whole coordination as its second argument, so its context leaves
  // out `otherOperationBusy` and no attach call follows here.
  const cookieBatchRecords = useCookieBatchRecords(
    { desktop, profileId: toRef(state, 'selectedProfileId'), ready: workspaceReady, page },
    dataTools,
  );
  const cookieBatchOriginalRecoveryCreate = useCookieBatchOriginalRecoveryCreate({
    ...toolContext('cookieBatchOriginalRecoveryCreate'),
    timers,
  });
  dataTools.attach(
    'cookieBatchOriginalRecoveryCreate',
    reactive({
      writesBlocked: cookieBatchOriginalRecoveryCreate.writesBlocked,
      operation: cookieBatchOriginalRecoveryCreate.operation,
      queryBusy: cookieBatchOriginalRecoveryCreate.queryBusy,
      resetting: cookieBatchOriginalRecoveryCreate.resetting,
    }),
  );
  const cookieBatchOriginalRecoveryTask = useCookieBatchOriginalRecoveryTask({
    ...toolContext('cookieBatchOriginalRecoveryTask'),
  });
  // Unlike the creating tool before it, this one hands over no query flag.
  dataTools.attach(
    'cookieBatchOriginalRecoveryTask',
    reactive({
      writesBlocked: cookieBatchOriginalRecoveryTask.writesBlocked,
      operation: cookieBatchOriginalRecoveryTask.operation,
      resetting: cookieBatchOriginalRecoveryTask.resetting,
    }),
  );
  const cookieExport = useCookieExport({
    ...toolContext('cookieExport'),
    agentRequest: workspace.agentRequest,
    profile: toRef(state, 'selectedProfile'),
    notify: workspace.notify,
    message: workspace.errorText,
    timers,
  });
  // The export reports blocked writes and blocked resources as two separate states, and the
  // coordination receives both.
  dataTools.attach(
    'cookieExport',
    reactive({ writesBlocked: cookieExport.writesBlocked, resourcesBlocked: cookieExport.resourcesBlocked }),
  );
  // After a committed import the cookie views of the data page no longer show the environment's store.
  const invalidateDataViews = () => {
    // Four views are dropped together: the open cookie view, the file checks, the schema preview
    // and the data inventory. A new view that shows cookie data should be cleared here too, or it
    // would keep showing the state from before the import.
    cookieTools.view.closeView();
    cookieTools.files.invalidateChecks();
    cookieTools.schema.dropCookieSchemaPreview();
    dataPage.view.dataInventory = null;
  };
  const cookieImport = useCookieImportJobs({
    ...toolContext('cookieImport'),
    agentRequest: workspace.agentRequest,
    profile: toRef(state, 'selectedProfile'),
    // Wrapped in a function that drops the arguments, so whatever the import passes to its
    // callback does not reach the loader.
    refreshSnapshots: () => dataPage.loadProfileSnapshots(),
    invalidateDataViews,
    notify: workspace.notify,
    message: workspace.errorText,
    timers,
  });
  // `busy` lives inside the tool's state object, so `toRef` is needed to keep the link; reading
  // the property directly would hand over its value at this moment and never change.
  dataTools.attach('cookieImport', reactive({ writesBlocked: cookieImport.writesBlocked, current: cookieImport.current, busy: toRef(cookieImport.state, 'busy') }));
  // The two copy-only rehearsals, each one data tool of the coordination.
  const copyRehearsalContext = (name: CopyRehearsalName) => ({
    ...toolContext(name),
    agentRequest: workspace.agentRequest,
    profile: toRef(state, 'selectedProfile'),
    refreshSnapshots: () => dataPage.loadProfileSnapshots(),
    notify: workspace.notify,
    message: workspace.errorText,
    timers,
  });
  // Both rehearsals expose the same view, so one helper attaches either. `cancelId` and `current`
  // are passed along with the flags, which lets the coordination see the job concerned and not
  // just that something runs.
  const attachCopyRehearsal = (name: CopyRehearsalName, view: CookieRehearsalJobsView) =>
    dataTools.attach(
      name,
      reactive({ writesBlocked: view.writesBlocked, busy: view.busy, historyBusy: view.historyBusy, cancelId: view.cancelId, current: view.current }),
    );
  // The same name goes into the context and the attach call; the two have to stay equal for the
  // tool to be left out of its own busy test.
  const cookieJSONV2Rehearsal = useCookieJSONV2Rehearsal(copyRehearsalContext('cookieJSONV2Rehearsal'));
  attachCopyRehearsal('cookieJSONV2Rehearsal', cookieJSONV2Rehearsal);
  const persistentCookieRehearsal = usePersistentCookieRehearsal(copyRehearsalContext('persistentCookieRehearsal'));
  attachCopyRehearsal('persistentCookieRehearsal', persistentCookieRehearsal);
  // The first-version rehearsal takes part in every tool's busy rule through its flags.
  const cookieRehearsal = useCookieRehearsal({
    desktop,
    profileId: toRef(state, 'selectedProfileId'),
    profile: toRef(state, 'selectedProfile'),
    ready: workspaceReady,
    page,
    flags: dataTools.flags,
    snapshotJobActive: () => dataTools.activeSnapshotJob.value !== null,
    // Joins the page's own busy state with that of any operation. This rehearsal is not attached
    // under a name but writes to the shared flags it receives.
    otherOperationBusy: () => dataTools.dataPageBusy.value || dataTools.anyOperationBusy.value,
    refreshSnapshots: () => dataPage.loadProfileSnapshots(),
    notify: workspace.notify,
    message: workspace.errorText,
    timers,
  });
  // One current cookie run for the data page; while it blocks, every other data tool waits.
  const currentCookieRun = useCurrentCookieRun({
    ...toolContext('currentCookieRun'),
    profile: toRef(state, 'selectedProfile'),
    // A cookie run can change the environment's record, so the whole workspace is refreshed and
    // not just the snapshots.
    refreshProfile: () => workspace.refreshWorkspace(),
    message: workspace.errorText,
  });
  dataTools.attach('currentCookieRun', currentCookieRun.tool);
  // The record's fields are not typed as strings, so anything but a string, including no selection
  // at all, becomes an empty name.
  const selectedProfileName = computed(() => (typeof state.selectedProfile?.name === 'string' ? state.selectedProfile.name : ''));
  // The cookie tools' busy flags count as other operations for every data tool.
  watchEffect(() => {
    // `read` is a nested object and is taken out first. Copying it with the rest would replace the
    // nested object in the coordination, and code holding the old one would miss later changes.
    // The effect runs once at once, then again whenever the cookie tools' flags change.
    const { read, ...flags } = cookieTools.hostFlags.value;
    Object.assign(dataTools.flags.read, read);
    Object.assign(dataTools.flags, flags);
  });

  // `dispose` walks this list alone, so a new tool that holds timers or listeners must be entered
  // here as well as in the returned object.
  const disposers = [
    dataPage, cacheInventory, cacheRecovery, cookieFileInspection, cookieBatchInspection, cookieBatchPublication,
    cookieBatchRecoveryGates, cookieBatchRecords, cookieBatchOriginalRecoveryCreate, cookieBatchOriginalRecoveryTask,
    cookieExport, cookieRehearsal, currentCookieRun, cookieImport, cookieJSONV2Rehearsal, persistentCookieRehearsal,
  ];

  // The freeze is shallow: no tool can be replaced or added, while the reactive state inside each
  // one keeps changing.
  return Object.freeze({
    dataPage,
    historyView,
    cacheInventory,
    cacheRecovery,
    bookmarkTools,
    cookieTools,
    cookieFileInspection,
    cookieBatchInspection,
    cookieBatchPublication,
    cookieBatchRecoveryGates,
    cookieBatchRecords,
    cookieBatchOriginalRecoveryCreate,
    cookieBatchOriginalRecoveryTask,
    cookieExport,
    cookieImport,
    cookieJSONV2Rehearsal,
    persistentCookieRehearsal,
    cookieRehearsal,
    currentCookieRun,
    selectedProfileName,
    dispose(): void {
      for (const tool of disposers) tool.dispose();
    },
  });
}

/**
 * Derived from the function's result, so a tool added to the returned object appears in the type
 * without a second edit.
 */
export type DataPageState = ReturnType<typeof createDataPageState>;
