// The fixed list of what the page may call on `desktop`: one entry per member,
// with how the page-side script forwards its arguments. The init script, the
// main process's registration and the page's types all read this one table.

/** `invoke`: request and reply; `send`: one-way; `subscribe`: a push subscription kept in the page. */
export type OperationKind = 'invoke' | 'send' | 'subscribe';

/** The eight families in which the operations are listed. */
export type OperationGroup =
  | 'agent-link-and-window'
  | 'desktop-preferences'
  | 'environment-files'
  | 'profile-data-tools'
  | 'cookie-files'
  | 'extensions'
  | 'cookie-export'
  | 'cookie-batch';

/** The main-side component (or handler family) that serves the operation. */
export type OperationFamily =
  | 'gateway' | 'status' | 'version' | 'window' | 'window-shortcuts'
  | 'zoom' | 'close-preference' | 'close-action' | 'startup' | 'preference-reset' | 'restart'
  | 'export-directory' | 'diagnostics' | 'desktop-shortcut' | 'tray' | 'client-content'
  | 'installed-browsers' | 'network-route'
  | 'environment-export' | 'import-template'
  | 'bookmarks' | 'history' | 'cache-inventory' | 'cache-recovery'
  | 'cookie-file-inspection' | 'cookie-file-tools' | 'cookie-metadata' | 'cookie-rehearsal'
  | 'cookie-rehearsal-v2' | 'persistent-cookie-rehearsal' | 'current-cookie-run' | 'cookie-import'
  | 'extension-package' | 'extension-library' | 'extension-session'
  | 'cookie-export'
  | 'cookie-batch-inspection' | 'cookie-batch-publication' | 'cookie-batch-recovery-create'
  | 'cookie-batch-recovery-gate' | 'cookie-batch-recovery-task'
  | 'cookie-batch-publication-history' | 'cookie-batch-recovery-gate-history'
  | 'cookie-batch-original-recovery-history'
  | 'cookie-batch-publication-directory' | 'cookie-batch-recovery-gate-directory'
  | 'cookie-batch-original-recovery-directory';

interface OperationSpecBase {
  readonly name: string;
  readonly kind: OperationKind;
  readonly group: OperationGroup;
  readonly family: OperationFamily;
}

/** Always forwards exactly `params.length` arguments: missing ones as undefined, extras dropped. */
export interface FixedOperationSpec extends OperationSpecBase {
  readonly form: 'fixed';
  readonly params: readonly string[];
  /** Value put in by the bridge when the page leaves the named parameter undefined. */
  readonly defaults?: Readonly<Record<string, string>>;
}

/** Forwards every argument the page gives; the main side checks the count. */
export interface PassThroughOperationSpec extends OperationSpecBase {
  readonly form: 'pass-through';
}

export type OperationSpec = FixedOperationSpec | PassThroughOperationSpec;

const TABLE = [
  // Agent link and window
  { name: 'request', kind: 'invoke', group: 'agent-link-and-window', family: 'gateway', form: 'fixed', params: ['method', 'path', 'body'] },
  { name: 'status', kind: 'invoke', group: 'agent-link-and-window', family: 'status', form: 'fixed', params: [] },
  { name: 'version', kind: 'invoke', group: 'agent-link-and-window', family: 'version', form: 'fixed', params: [] },
  { name: 'window', kind: 'send', group: 'agent-link-and-window', family: 'window', form: 'fixed', params: ['action'] },
  { name: 'setWindowShortcutsEnabled', kind: 'invoke', group: 'agent-link-and-window', family: 'window-shortcuts', form: 'fixed', params: ['config'] },
  { name: 'onWindowShortcut', kind: 'subscribe', group: 'agent-link-and-window', family: 'window-shortcuts', form: 'fixed', params: ['callback'] },

  // Desktop preferences and client services
  { name: 'getDesktopZoom', kind: 'invoke', group: 'desktop-preferences', family: 'zoom', form: 'pass-through' },
  { name: 'setDesktopZoom', kind: 'invoke', group: 'desktop-preferences', family: 'zoom', form: 'pass-through' },
  { name: 'getDesktopClosePreference', kind: 'invoke', group: 'desktop-preferences', family: 'close-preference', form: 'pass-through' },
  { name: 'setDesktopClosePreference', kind: 'invoke', group: 'desktop-preferences', family: 'close-preference', form: 'pass-through' },
  { name: 'getDesktopCloseAction', kind: 'invoke', group: 'desktop-preferences', family: 'close-action', form: 'pass-through' },
  { name: 'setDesktopCloseAction', kind: 'invoke', group: 'desktop-preferences', family: 'close-action', form: 'pass-through' },
  { name: 'requestClientExit', kind: 'invoke', group: 'desktop-preferences', family: 'close-action', form: 'pass-through' },
  { name: 'getDesktopStartupPreference', kind: 'invoke', group: 'desktop-preferences', family: 'startup', form: 'pass-through' },
  { name: 'setDesktopStartupPreference', kind: 'invoke', group: 'desktop-preferences', family: 'startup', form: 'pass-through' },
  { name: 'resetClientPreferences', kind: 'invoke', group: 'desktop-preferences', family: 'preference-reset', form: 'pass-through' },
  { name: 'cancelClientPreferenceReset', kind: 'invoke', group: 'desktop-preferences', family: 'preference-reset', form: 'pass-through' },
  { name: 'restartDesktop', kind: 'invoke', group: 'desktop-preferences', family: 'restart', form: 'pass-through' },
  { name: 'getExportDirectory', kind: 'invoke', group: 'desktop-preferences', family: 'export-directory', form: 'pass-through' },
  { name: 'chooseExportDirectory', kind: 'invoke', group: 'desktop-preferences', family: 'export-directory', form: 'pass-through' },
  { name: 'clearExportDirectory', kind: 'invoke', group: 'desktop-preferences', family: 'export-directory', form: 'pass-through' },
  { name: 'resetExportDirectory', kind: 'invoke', group: 'desktop-preferences', family: 'export-directory', form: 'pass-through' },
  { name: 'getClientDiagnostics', kind: 'invoke', group: 'desktop-preferences', family: 'diagnostics', form: 'pass-through' },
  { name: 'exportClientDiagnostics', kind: 'invoke', group: 'desktop-preferences', family: 'diagnostics', form: 'pass-through' },
  { name: 'resetClientDiagnostics', kind: 'invoke', group: 'desktop-preferences', family: 'diagnostics', form: 'pass-through' },
  { name: 'createClientShortcut', kind: 'invoke', group: 'desktop-preferences', family: 'desktop-shortcut', form: 'pass-through' },
  { name: 'resetClientShortcut', kind: 'invoke', group: 'desktop-preferences', family: 'desktop-shortcut', form: 'pass-through' },
  { name: 'hideClientToTray', kind: 'invoke', group: 'desktop-preferences', family: 'tray', form: 'pass-through' },
  { name: 'showClientFromTray', kind: 'invoke', group: 'desktop-preferences', family: 'tray', form: 'pass-through' },
  { name: 'getClientTray', kind: 'invoke', group: 'desktop-preferences', family: 'tray', form: 'pass-through' },
  { name: 'resetClientTray', kind: 'invoke', group: 'desktop-preferences', family: 'tray', form: 'pass-through' },
  { name: 'getClientContent', kind: 'invoke', group: 'desktop-preferences', family: 'client-content', form: 'pass-through' },
  { name: 'refreshClientContent', kind: 'invoke', group: 'desktop-preferences', family: 'client-content', form: 'pass-through' },
  { name: 'openClientContentLink', kind: 'invoke', group: 'desktop-preferences', family: 'client-content', form: 'pass-through' },
  { name: 'checkInstalledBrowsers', kind: 'invoke', group: 'desktop-preferences', family: 'installed-browsers', form: 'pass-through' },
  { name: 'getVIPRoute', kind: 'invoke', group: 'desktop-preferences', family: 'network-route', form: 'pass-through' },
  { name: 'getVIPLineCatalog', kind: 'invoke', group: 'desktop-preferences', family: 'network-route', form: 'pass-through' },
  { name: 'setVIPRoute', kind: 'invoke', group: 'desktop-preferences', family: 'network-route', form: 'pass-through' },
  { name: 'resetVIPRoute', kind: 'invoke', group: 'desktop-preferences', family: 'network-route', form: 'pass-through' },

  // Environment files
  { name: 'exportProfiles', kind: 'invoke', group: 'environment-files', family: 'environment-export', form: 'fixed', params: ['rows'] },
  { name: 'exportProfileEditCSV', kind: 'invoke', group: 'environment-files', family: 'environment-export', form: 'fixed', params: ['rows'] },
  { name: 'exportProfileEditXLSX', kind: 'invoke', group: 'environment-files', family: 'environment-export', form: 'fixed', params: ['rows'] },
  { name: 'saveImportXLSXTemplate', kind: 'invoke', group: 'environment-files', family: 'import-template', form: 'fixed', params: ['bytes'] },
  // The window takes no downloads: the CSV template is saved through the save dialog as the Excel one is.
  { name: 'saveImportCSVTemplate', kind: 'invoke', group: 'environment-files', family: 'import-template', form: 'fixed', params: ['text'] },

  // Profile data tools
  { name: 'exportBookmarks', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId', 'format'] },
  { name: 'draftBookmarkMerge', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId', 'format'] },
  { name: 'inspectBookmarkJSON', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'inspectBookmarkHTML', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'importBookmarksEmpty', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'importBookmarksHTMLEmpty', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'replaceBookmarksJSON', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'replaceBookmarksHTML', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'clearBookmarksExisting', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'restoreLatestBookmarkBackup', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'listBookmarkBackups', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId'] },
  { name: 'restoreSelectedBookmarkBackup', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId', 'backupName'] },
  { name: 'pageBookmarks', kind: 'invoke', group: 'profile-data-tools', family: 'bookmarks', form: 'fixed', params: ['profileId', 'options'] },
  { name: 'pageHistory', kind: 'invoke', group: 'profile-data-tools', family: 'history', form: 'fixed', params: ['profileId', 'options'] },
  { name: 'searchHistory', kind: 'invoke', group: 'profile-data-tools', family: 'history', form: 'fixed', params: ['profileId', 'query'] },
  { name: 'exportHistory', kind: 'invoke', group: 'profile-data-tools', family: 'history', form: 'fixed', params: ['profileId'] },
  { name: 'inspectCacheInventory', kind: 'invoke', group: 'profile-data-tools', family: 'cache-inventory', form: 'fixed', params: ['profileId'] },
  { name: 'resetCacheInventory', kind: 'invoke', group: 'profile-data-tools', family: 'cache-inventory', form: 'fixed', params: [] },
  { name: 'inspectCacheRecovery', kind: 'invoke', group: 'profile-data-tools', family: 'cache-recovery', form: 'fixed', params: ['profileId'] },
  { name: 'clearCacheRecovery', kind: 'invoke', group: 'profile-data-tools', family: 'cache-recovery', form: 'fixed', params: ['profileId', 'scope'], defaults: { scope: 'http_code' } },
  { name: 'restoreCacheRecovery', kind: 'invoke', group: 'profile-data-tools', family: 'cache-recovery', form: 'fixed', params: ['profileId', 'clearOperationId'] },
  { name: 'resolveCacheRecoveryGates', kind: 'invoke', group: 'profile-data-tools', family: 'cache-recovery', form: 'fixed', params: ['profileId', 'clearOperationId', 'restoreOperationId'] },
  { name: 'resetCacheRecovery', kind: 'invoke', group: 'profile-data-tools', family: 'cache-recovery', form: 'fixed', params: [] },

  // Cookie files, import and rehearsal
  { name: 'inspectCookieFileFormat', kind: 'invoke', group: 'cookie-files', family: 'cookie-file-inspection', form: 'fixed', params: ['profileId'] },
  { name: 'resetCookieFileInspection', kind: 'invoke', group: 'cookie-files', family: 'cookie-file-inspection', form: 'fixed', params: [] },
  { name: 'inspectCookieTXT', kind: 'invoke', group: 'cookie-files', family: 'cookie-file-tools', form: 'fixed', params: ['profileId'] },
  { name: 'convertCookieTXT', kind: 'invoke', group: 'cookie-files', family: 'cookie-file-tools', form: 'fixed', params: ['profileId'] },
  { name: 'inspectCookieJSON', kind: 'invoke', group: 'cookie-files', family: 'cookie-file-tools', form: 'fixed', params: ['profileId'] },
  { name: 'convertCookieJSONToTXT', kind: 'invoke', group: 'cookie-files', family: 'cookie-file-tools', form: 'fixed', params: ['profileId'] },
  { name: 'previewCookieJSONConflicts', kind: 'invoke', group: 'cookie-files', family: 'cookie-file-tools', form: 'fixed', params: ['profileId'] },
  { name: 'pageCookies', kind: 'invoke', group: 'cookie-files', family: 'cookie-metadata', form: 'fixed', params: ['profileId', 'options'] },
  { name: 'exportCookieMetadata', kind: 'invoke', group: 'cookie-files', family: 'cookie-metadata', form: 'fixed', params: ['profileId', 'options'] },
  { name: 'rehearseCookieJSON', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal', form: 'fixed', params: ['profileId'] },
  { name: 'cookieRehearsalJobs', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal', form: 'fixed', params: ['profileId'] },
  { name: 'cookieRehearsalJob', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal', form: 'fixed', params: ['id'] },
  { name: 'cancelCookieRehearsal', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal', form: 'fixed', params: ['id'] },
  { name: 'rehearseCookieJSONV2', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal-v2', form: 'fixed', params: ['profileId'] },
  { name: 'cookieJSONV2RehearsalJobs', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal-v2', form: 'fixed', params: ['profileId'] },
  { name: 'cookieJSONV2RehearsalJob', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal-v2', form: 'fixed', params: ['id'] },
  { name: 'cancelCookieJSONV2Rehearsal', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal-v2', form: 'fixed', params: ['id'] },
  { name: 'resetCookieJSONV2Rehearsal', kind: 'invoke', group: 'cookie-files', family: 'cookie-rehearsal-v2', form: 'fixed', params: [] },
  { name: 'rehearsePersistentCookieJSON', kind: 'invoke', group: 'cookie-files', family: 'persistent-cookie-rehearsal', form: 'fixed', params: ['profileId'] },
  { name: 'persistentCookieRehearsalJobs', kind: 'invoke', group: 'cookie-files', family: 'persistent-cookie-rehearsal', form: 'fixed', params: ['profileId'] },
  { name: 'persistentCookieRehearsalJob', kind: 'invoke', group: 'cookie-files', family: 'persistent-cookie-rehearsal', form: 'fixed', params: ['id'] },
  { name: 'cancelPersistentCookieRehearsal', kind: 'invoke', group: 'cookie-files', family: 'persistent-cookie-rehearsal', form: 'fixed', params: ['id'] },
  { name: 'resetPersistentCookieRehearsal', kind: 'invoke', group: 'cookie-files', family: 'persistent-cookie-rehearsal', form: 'fixed', params: [] },
  { name: 'startCurrentCookieRun', kind: 'invoke', group: 'cookie-files', family: 'current-cookie-run', form: 'fixed', params: ['profileId'] },
  { name: 'previewCurrentCookieRun', kind: 'invoke', group: 'cookie-files', family: 'current-cookie-run', form: 'fixed', params: ['capabilityId'] },
  { name: 'readCurrentCookieRun', kind: 'invoke', group: 'cookie-files', family: 'current-cookie-run', form: 'fixed', params: ['capabilityId'] },
  { name: 'stopCurrentCookieRun', kind: 'invoke', group: 'cookie-files', family: 'current-cookie-run', form: 'fixed', params: ['capabilityId'] },
  { name: 'resetCurrentCookieRun', kind: 'invoke', group: 'cookie-files', family: 'current-cookie-run', form: 'fixed', params: [] },
  { name: 'importCookieJSON', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['profileId'] },
  { name: 'importCookieJSONSkip', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['profileId'] },
  { name: 'importCookieJSONV2', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['profileId'] },
  { name: 'importCookieJSONV2Skip', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['profileId'] },
  { name: 'cookieImportJobs', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['profileId'] },
  { name: 'cookieImportSkipJobs', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['profileId'] },
  { name: 'cookieJSONV2ImportJobs', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['profileId'] },
  { name: 'cookieImportJob', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['id'] },
  { name: 'cookieImportSkipJob', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['id'] },
  { name: 'cookieJSONV2ImportJob', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['id'] },
  { name: 'cancelCookieImport', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['id'] },
  { name: 'cancelCookieImportSkip', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['id'] },
  { name: 'cancelCookieJSONV2Import', kind: 'invoke', group: 'cookie-files', family: 'cookie-import', form: 'fixed', params: ['id'] },

  // Extensions
  { name: 'inspectLocalExtensionPackage', kind: 'invoke', group: 'extensions', family: 'extension-package', form: 'fixed', params: [] },
  { name: 'resetLocalExtensionPackage', kind: 'invoke', group: 'extensions', family: 'extension-package', form: 'fixed', params: [] },
  { name: 'listLocalExtensionLibrary', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'fixed', params: [] },
  { name: 'importLocalExtensionLibrary', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'fixed', params: [] },
  { name: 'importLocalExtensionCrx', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'pass-through' },
  { name: 'importLocalExtensionCrxCopy', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'pass-through' },
  { name: 'removeLocalExtensionLibrary', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'fixed', params: ['libraryId'] },
  { name: 'exportLocalExtensionSource', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'fixed', params: ['libraryId'] },
  { name: 'exportLocalExtensionArchive', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'pass-through' },
  { name: 'resetLocalExtensionLibrary', kind: 'invoke', group: 'extensions', family: 'extension-library', form: 'fixed', params: [] },
  { name: 'replaceLibraryExtensionSourceBinding', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'bindLibraryExtensionSource', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'listExtensionSourceBindings', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'forgetExtensionSourceBinding', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'replaceExtensionSourceBinding', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'bindExtensionSource', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'queryExtensionSourceBinding', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'removeExtensionSourceBinding', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'startBoundExtensionSession', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'startExtensionSession', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'inspectExtensionSessionState', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'openExtensionSessionManagement', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'queryExtensionSession', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'removeExtensionSession', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'closeExtensionSession', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },
  { name: 'resetExtensionSession', kind: 'invoke', group: 'extensions', family: 'extension-session', form: 'pass-through' },

  // Cookie export
  { name: 'previewCookieJSONV2Export', kind: 'invoke', group: 'cookie-export', family: 'cookie-export', form: 'fixed', params: ['profileId'] },
  { name: 'exportCookieJSONV2', kind: 'invoke', group: 'cookie-export', family: 'cookie-export', form: 'fixed', params: ['profileId'] },
  { name: 'cookieJSONV2ExportJobs', kind: 'invoke', group: 'cookie-export', family: 'cookie-export', form: 'fixed', params: ['profileId'] },
  { name: 'cookieJSONV2ExportJob', kind: 'invoke', group: 'cookie-export', family: 'cookie-export', form: 'fixed', params: ['id'] },
  { name: 'cancelCookieJSONV2Export', kind: 'invoke', group: 'cookie-export', family: 'cookie-export', form: 'fixed', params: ['id'] },
  { name: 'saveCookieJSONV2Export', kind: 'invoke', group: 'cookie-export', family: 'cookie-export', form: 'fixed', params: ['id'] },
  { name: 'resetCookieJSONV2Export', kind: 'invoke', group: 'cookie-export', family: 'cookie-export', form: 'fixed', params: [] },

  // Cookie batch publication and recovery
  { name: 'inspectCookieBatchTargets', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-inspection', form: 'fixed', params: [] },
  { name: 'resetCookieBatchInspection', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-inspection', form: 'fixed', params: [] },
  { name: 'publishCookieBatch', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication', form: 'fixed', params: [] },
  { name: 'queryCookieBatchPublication', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication', form: 'fixed', params: ['taskId'] },
  { name: 'cancelCookieBatchPublication', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication', form: 'fixed', params: ['taskId'] },
  { name: 'resetCookieBatchPublication', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication', form: 'fixed', params: [] },
  { name: 'createCookieBatchOriginalRecovery', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-create', form: 'fixed', params: ['publicationTaskId'] },
  { name: 'queryCookieBatchOriginalRecovery', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-create', form: 'fixed', params: ['taskId'] },
  { name: 'cancelCookieBatchOriginalRecovery', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-create', form: 'fixed', params: ['taskId'] },
  { name: 'resetCookieBatchOriginalRecovery', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-create', form: 'fixed', params: [] },
  { name: 'resolveCookieBatchRecoveryGates', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate', form: 'fixed', params: ['publicationTaskId', 'recoveryTaskId'] },
  { name: 'queryCookieBatchRecoveryGateResolution', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate', form: 'fixed', params: ['taskId'] },
  { name: 'cancelCookieBatchRecoveryGateResolution', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate', form: 'fixed', params: ['taskId'] },
  { name: 'resetCookieBatchRecoveryGateResolution', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate', form: 'fixed', params: [] },
  { name: 'inspectCookieBatchOriginalRecoveryTask', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-task', form: 'fixed', params: ['taskId'] },
  { name: 'cancelCookieBatchOriginalRecoveryTask', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-task', form: 'fixed', params: ['taskId'] },
  { name: 'resetCookieBatchOriginalRecoveryTask', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-task', form: 'fixed', params: [] },
  { name: 'inspectCookieBatchPublicationHistory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication-history', form: 'fixed', params: ['taskId'] },
  { name: 'inspectCookieBatchRecoveryGateHistory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate-history', form: 'fixed', params: ['taskId'] },
  { name: 'inspectCookieBatchOriginalRecoveryHistory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-original-recovery-history', form: 'fixed', params: ['taskId'] },
  { name: 'resetCookieBatchPublicationHistory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication-history', form: 'fixed', params: [] },
  { name: 'resetCookieBatchRecoveryGateHistory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate-history', form: 'fixed', params: [] },
  { name: 'resetCookieBatchOriginalRecoveryHistory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-original-recovery-history', form: 'fixed', params: [] },
  { name: 'inspectCookieBatchPublicationDirectory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication-directory', form: 'fixed', params: ['pageSize', 'afterCreatedAt', 'afterTaskId'] },
  { name: 'inspectCookieBatchRecoveryGateDirectory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate-directory', form: 'fixed', params: ['pageSize', 'afterCreatedAt', 'afterTaskId'] },
  { name: 'inspectCookieBatchOriginalRecoveryDirectory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-original-recovery-directory', form: 'fixed', params: ['pageSize', 'afterCreatedAt', 'afterTaskId'] },
  { name: 'resetCookieBatchPublicationDirectory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-publication-directory', form: 'fixed', params: [] },
  { name: 'resetCookieBatchRecoveryGateDirectory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-recovery-gate-directory', form: 'fixed', params: [] },
  { name: 'resetCookieBatchOriginalRecoveryDirectory', kind: 'invoke', group: 'cookie-batch', family: 'cookie-batch-original-recovery-directory', form: 'fixed', params: [] },
] as const satisfies readonly OperationSpec[];

type TableEntry = (typeof TABLE)[number];

export type OperationName = TableEntry['name'];
/** The request-and-reply operations: the main process registers one handler for each. */
export type InvokeOperationName = Extract<TableEntry, { kind: 'invoke' }>['name'];
export type SendOperationName = Extract<TableEntry, { kind: 'send' }>['name'];
export type WindowShortcutMode = 'auto' | 'saved';

type ArgumentsOf<S> = S extends { form: 'fixed'; params: infer P extends readonly string[] }
  ? { -readonly [I in keyof P]?: unknown }
  : unknown[];

/** What the page sees as `desktop`. */
export type DesktopBridge = {
  readonly [S in Extract<TableEntry, { kind: 'invoke' }> as S['name']]: (...args: ArgumentsOf<S>) => Promise<unknown>;
} & {
  readonly window: (action?: unknown) => void;
  readonly onWindowShortcut: (callback: (mode: WindowShortcutMode) => void) => () => void;
};

function freezeEntry(entry: OperationSpec): OperationSpec {
  if (entry.form === 'pass-through') return Object.freeze({ ...entry });
  const frozen: FixedOperationSpec = { ...entry, params: Object.freeze([...entry.params]) };
  if (entry.defaults) return Object.freeze({ ...frozen, defaults: Object.freeze({ ...entry.defaults }) });
  return Object.freeze(frozen);
}

export const OPERATIONS: readonly OperationSpec[] = Object.freeze(TABLE.map((entry) => freezeEntry(entry)));
export const OPERATION_NAMES: readonly OperationName[] = Object.freeze(TABLE.map((entry) => entry.name));

const BY_NAME: ReadonlyMap<string, OperationSpec> = new Map(OPERATIONS.map((entry) => [entry.name, entry]));

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && BY_NAME.has(value);
}

export function getOperation(name: string): OperationSpec | undefined {
  return BY_NAME.get(name);
}

/** The number of arguments the main side always receives, or null when the page's count passes through. */
export function parameterCount(entry: OperationSpec): number | null {
  return entry.form === 'fixed' ? entry.params.length : null;
}

export function operationsOfFamily(family: OperationFamily): readonly OperationSpec[] {
  return OPERATIONS.filter((entry) => entry.family === family);
}

export function operationsOfKind(kind: OperationKind): readonly OperationSpec[] {
  return OPERATIONS.filter((entry) => entry.kind === kind);
}
