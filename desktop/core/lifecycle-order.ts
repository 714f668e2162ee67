// The fixed orders in which the main process drops owners and closes components. Each
// feature plugs its invalidator and closer in under its name; a name nobody has plugged in
// yet contributes nothing.

/** Desktop components whose `invalidate` runs before every owner invalidation list. */
export const DESKTOP_INVALIDATIONS = Object.freeze([
  'clientContent',
  'zoom',
  'close',
  'closeAction',
  'startup',
  'preferenceReset',
  'restart',
  'exportFolder',
  'diagnostics',
  'shortcut',
  'tray',
] as const);
export type DesktopComponentName = (typeof DESKTOP_INVALIDATIONS)[number];

/** Main-frame navigation, and the Agent's exit. */
export const OWNER_NAVIGATION_ORDER = Object.freeze([
  'invalidateCookieExportOwner',
  'invalidateCookieRehearsalV2Owner',
  'invalidatePersistentCookieRehearsalOwner',
  'invalidateCurrentCookieOwner',
  'invalidateCookieFileInspectionOwner',
  'invalidateCookieBatchInspectionOwner',
  'invalidateCookieBatchPublicationOwner',
  'invalidateCookieBatchPublicationHistoryOwner',
  'invalidateExtensionPackageOwner',
  'invalidateExtensionLibraryOwner',
  'invalidateExtensionSessionOwner',
  'invalidateProxyCheckOwner',
  'invalidateCacheInventoryOwner',
  'invalidateCacheRecoveryOwner',
  'invalidateCookieBatchRecoveryGateHistoryOwner',
  'invalidateCookieBatchOriginalRecoveryHistoryOwner',
  'invalidateCookieBatchRecoveryGateDirectoryOwner',
  'invalidateCookieBatchPublicationDirectoryOwner',
  'invalidateCookieBatchOriginalRecoveryDirectoryOwner',
  'invalidateCookieBatchRecoveryTaskOwner',
  'invalidateCookieBatchRecoveryCreateOwner',
  'invalidateCookieBatchRecoveryGateOwner',
] as const);
export type OwnerInvalidatorName = (typeof OWNER_NAVIGATION_ORDER)[number];

/** Page process gone and window closed. */
export const OWNER_WINDOW_ORDER: readonly OwnerInvalidatorName[] = Object.freeze([
  'invalidateCookieExportOwner',
  'invalidateCookieRehearsalV2Owner',
  'invalidatePersistentCookieRehearsalOwner',
  'invalidateCurrentCookieOwner',
  'invalidateCookieFileInspectionOwner',
  'invalidateCookieBatchInspectionOwner',
  'invalidateCookieBatchPublicationOwner',
  'invalidateCacheInventoryOwner',
  'invalidateCacheRecoveryOwner',
  'invalidateCookieBatchPublicationHistoryOwner',
  'invalidateExtensionPackageOwner',
  'invalidateExtensionLibraryOwner',
  'invalidateExtensionSessionOwner',
  'invalidateProxyCheckOwner',
  'invalidateCookieBatchRecoveryGateHistoryOwner',
  'invalidateCookieBatchOriginalRecoveryHistoryOwner',
  'invalidateCookieBatchRecoveryGateDirectoryOwner',
  'invalidateCookieBatchPublicationDirectoryOwner',
  'invalidateCookieBatchOriginalRecoveryDirectoryOwner',
  'invalidateCookieBatchRecoveryTaskOwner',
  'invalidateCookieBatchRecoveryCreateOwner',
  'invalidateCookieBatchRecoveryGateOwner',
]);

/** A close that was not prevented keeps the cookie export owner: its saver may still be finishing. */
export const OWNER_CLOSE_ORDER: readonly OwnerInvalidatorName[] = Object.freeze(
  OWNER_WINDOW_ORDER.filter((name) => name !== 'invalidateCookieExportOwner'),
);

/** At quit. */
export const OWNER_QUIT_ORDER: readonly OwnerInvalidatorName[] = Object.freeze([
  'invalidateCurrentCookieOwner',
  'invalidateCookieFileInspectionOwner',
  'invalidateCookieBatchInspectionOwner',
  'invalidateCookieBatchPublicationOwner',
  'invalidateCookieBatchPublicationHistoryOwner',
  'invalidateExtensionPackageOwner',
  'invalidateExtensionLibraryOwner',
  'invalidateExtensionSessionOwner',
  'invalidateProxyCheckOwner',
  'invalidateCacheInventoryOwner',
  'invalidateCacheRecoveryOwner',
  'invalidateCookieBatchRecoveryGateHistoryOwner',
  'invalidateCookieBatchOriginalRecoveryHistoryOwner',
  'invalidateCookieBatchRecoveryGateDirectoryOwner',
  'invalidateCookieBatchPublicationDirectoryOwner',
  'invalidateCookieBatchOriginalRecoveryDirectoryOwner',
  'invalidateCookieBatchRecoveryTaskOwner',
  'invalidateCookieBatchRecoveryCreateOwner',
  'invalidateCookieBatchRecoveryGateOwner',
  'invalidateCookieExportOwner',
  'invalidateCookieRehearsalV2Owner',
  'invalidatePersistentCookieRehearsalOwner',
]);

/** Bridges whose Agent-side work must be allowed to finish before the Agent is stopped. */
export const DRAIN_BRIDGES = Object.freeze([
  'cookieBatchPublication',
  'cookieBatchRecoveryTask',
  'cookieBatchRecoveryCreate',
  'cookieBatchRecoveryGate',
  'cacheRecovery',
  'extensionSession',
  'networkRoute',
  'restart',
] as const);
export type DrainBridgeName = (typeof DRAIN_BRIDGES)[number];

/** Bridges told which Agent connection ended, in this order, before the connection is dropped. */
export const AGENT_CLOSED_BRIDGES = Object.freeze([
  'cookieBatchPublication',
  'cookieBatchRecoveryTask',
  'cookieBatchRecoveryCreate',
  'cookieBatchRecoveryGate',
  'cacheRecovery',
] as const);
export type AgentClosedBridgeName = (typeof AGENT_CLOSED_BRIDGES)[number];

/** Closed first, without waiting, then awaited in QUIT_AWAIT_ORDER. */
export const QUIT_DESKTOP_CLOSERS = Object.freeze([
  'cookieExportRecovery',
  'zoom',
  'clientContent',
  'close',
  'closeAction',
  'preferenceReset',
  'startup',
  'restart',
  'exportFolder',
  'diagnostics',
  'shortcut',
  'tray',
  'networkRoute',
] as const);

/** Closed next, without waiting; the export saver's close includes its protected files. */
export const QUIT_FEATURE_CLOSERS = Object.freeze([
  'cookieExportSaver',
  'cookieBatchInspection',
  'cookieBatchPublication',
  'cacheInventory',
  'cacheRecovery',
  'cookieBatchPublicationHistory',
  'extensionPackage',
  'extensionLibrary',
  'extensionSession',
  'cookieBatchRecoveryGateHistory',
  'cookieBatchOriginalRecoveryHistory',
  'cookieBatchRecoveryGateDirectory',
  'cookieBatchPublicationDirectory',
  'cookieBatchOriginalRecoveryDirectory',
  'cookieBatchRecoveryTask',
  'cookieBatchRecoveryCreate',
  'cookieBatchRecoveryGate',
  'currentCookieRun',
] as const);

export type CloserName = (typeof QUIT_DESKTOP_CLOSERS)[number] | (typeof QUIT_FEATURE_CLOSERS)[number];

/** After the Agent has stopped: the remaining closes, awaited one after another. */
export const QUIT_AWAIT_ORDER: readonly CloserName[] = Object.freeze([
  'zoom',
  'clientContent',
  'close',
  'closeAction',
  'preferenceReset',
  'startup',
  'restart',
  'exportFolder',
  'diagnostics',
  'shortcut',
  'tray',
  'cookieExportRecovery',
  'cookieExportSaver',
  'cookieBatchInspection',
  'cookieBatchPublication',
  'cacheInventory',
  'cookieBatchPublicationHistory',
  'extensionPackage',
  'extensionLibrary',
  'extensionSession',
  'cookieBatchOriginalRecoveryHistory',
  'cookieBatchRecoveryGateHistory',
  'cookieBatchRecoveryGateDirectory',
  'cookieBatchPublicationDirectory',
  'cookieBatchOriginalRecoveryDirectory',
  'cookieBatchRecoveryTask',
  'cookieBatchRecoveryCreate',
  'cookieBatchRecoveryGate',
]);
