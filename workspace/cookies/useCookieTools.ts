import { computed, watch } from 'vue';
import { isClosedStatus, type CookieToolContext } from './cookie-tool-context.ts';
import { useCookieFileChecks } from './useCookieFileChecks.ts';
import { useCookieMetadataView } from './useCookieMetadataView.ts';
import { useCookieSchemaPreview } from './useCookieSchemaPreview.ts';

// The cookie tools of the data page as one view-model: the metadata view with clear and
// restore, the file checks, the store's structure check, the enabling rules of the tool row,
// and the clears when the page, the chosen environment or the workspace readiness changes.

export function useCookieTools(ctx: CookieToolContext) {
  const view = useCookieMetadataView(ctx);
  const files = useCookieFileChecks(ctx);
  const schema = useCookieSchemaPreview(ctx);
  view.onBackupsLoaded(files.clearTXTPreview);

  /** Every tool's busy flag: they count as another operation for the other panels. */
  const writesBlocked = computed(() => view.busy.value || files.busy.value || schema.state.checking);

  /** The tool row: an environment chosen and closed, nothing else holding the page. */
  const rowBlocked = computed(
    () =>
      ctx.profileId.value === '' ||
      !isClosedStatus(ctx.profile.value?.status) ||
      ctx.snapshotJobActive() ||
      ctx.dataToolsBusy(),
  );

  /** The busy flags as the data page's coordination names them. */
  const hostFlags = computed(() => ({
    read: {
      cookiePage: view.state.loading || view.state.exporting,
      cookieBackupList: view.state.backupsLoading,
      cookieSchema: schema.state.checking,
      cookieTXTCheck: files.state.txtChecking,
      cookieTXTConversion: files.state.txtConverting,
      cookieJSONCheck: files.state.jsonChecking,
      cookieJSONConversion: files.state.jsonConverting,
      conflictPreview: files.state.conflictChecking,
    },
    cookieClearPreparing: view.state.clearPreviewing,
    cookieRestorePreparing: view.state.restorePreviewing,
  }));

  watch([ctx.page, ctx.profileId], () => {
    view.leave();
    view.closeView();
    view.dropBackups();
    files.clearTXTPreview();
    files.invalidateChecks();
    schema.dropCookieSchemaPreview();
  });
  watch(ctx.ready, () => files.invalidateChecks());

  return { view, files, schema, writesBlocked, rowBlocked, hostFlags };
}

export type CookieTools = ReturnType<typeof useCookieTools>;
