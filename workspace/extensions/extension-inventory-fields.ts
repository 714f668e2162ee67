// The fields of one extension inventory item as the page reads them: the list, the detail
// rows and the permission section. This table is the page's one copy of that field list;
// the item type below is derived from it, so a row can only read a field named here.
// The page shows the reply without checking it (what a field lacks shows as not declared).

type Kind = 'text' | 'flag' | 'count' | 'texts' | 'textLists';
/**
 * A value is either a kind or a nested table, to any depth. The tables below use "as const
 * satisfies Shape": satisfies rejects a misspelled kind, while as const keeps the exact keys and
 * kinds from which the item types are computed.
 */
interface Shape {
  readonly [field: string]: Kind | Shape;
}

/**
 * slotPair('optionsPage') yields optionsPagePresent and optionsPageEmpty, both flags, so a slot
 * that is missing and one that is declared but empty stay apart. The cast is needed because
 * computed keys would otherwise widen to a string index, and the spread would lose the field names
 * from the derived type. The two suffixes are written in both the value and the cast and must
 * change together.
 */
const slotPair = <P extends string>(prefix: P) =>
  ({ [`${prefix}Present`]: 'flag', [`${prefix}Empty`]: 'flag' }) as { readonly [K in `${P}Present` | `${P}Empty`]: 'flag' };

/**
 * The present flag is what separates a missing key from a declared but empty list, since values
 * alone could not tell them apart. Without as const the kinds would widen to string and fail the
 * Shape check where this object is reused.
 */
const declaredList = { present: 'flag', values: 'texts' } as const;
/**
 * Undeclared has a count of its own, so a script that leaves the key out need not be counted as
 * false.
 */
const booleanCounts = { present: 'flag', scriptCount: 'count', trueCount: 'count', falseCount: 'count', undeclaredCount: 'count' } as const;
/**
 * The flag is named declared here, not present as in the permission tables, so code that reads a
 * theme section cannot share a helper that looks for present.
 */
const themeSection = { declared: 'flag', entryCount: 'count' } as const;

/**
 * Kept apart from the item table because PermissionDeclarations is derived from it alone; the item
 * table then nests it under permissionDeclarations. Text reaches the page only through the four
 * permission lists, contentScriptMatches and mimeTypesHandler.format; the other entries are flags
 * and counts. An object that some supported Agent does not send also needs its key in
 * NEWER_DECLARATION_OBJECTS, or its type claims it is there.
 */
export const PERMISSION_DECLARATION_FIELDS = {
  permissions: declaredList,
  optionalPermissions: declaredList,
  hostPermissions: declaredList,
  optionalHostPermissions: declaredList,
  contentScriptMatches: { present: 'flag', values: 'textLists' },
  contentScriptRunAt: { present: 'flag', scriptCount: 'count', documentStartCount: 'count', documentEndCount: 'count', documentIdleCount: 'count', undeclaredCount: 'count' },
  contentScriptAllFrames: booleanCounts,
  contentScriptMatchOriginAsFallback: booleanCounts,
  contentScriptMatchAboutBlank: booleanCounts,
  contentScriptWorld: { present: 'flag', scriptCount: 'count', isolatedCount: 'count', mainCount: 'count', undeclaredCount: 'count' },
  contentScriptExcludeMatches: { present: 'flag', scriptCount: 'count', declaredCount: 'count', undeclaredCount: 'count', emptyCount: 'count', patternCount: 'count' },
  contentScriptGlobs: {
    present: 'flag', scriptCount: 'count',
    includeDeclaredCount: 'count', includeUndeclaredCount: 'count', includeGlobCount: 'count', includeEmptyCount: 'count',
    excludeDeclaredCount: 'count', excludeUndeclaredCount: 'count', excludeGlobCount: 'count', excludeEmptyCount: 'count',
  },
  contentScriptFiles: {
    present: 'flag', scriptCount: 'count',
    cssDeclaredCount: 'count', cssUndeclaredCount: 'count', cssFileCount: 'count', cssEmptyCount: 'count',
    jsDeclaredCount: 'count', jsUndeclaredCount: 'count', jsFileCount: 'count', jsEmptyCount: 'count',
  },
  declarativeNetRequest: {
    present: 'flag', ruleResourcesPresent: 'flag', ruleSetCount: 'count', ruleResourcesEmpty: 'flag',
    idDeclaredCount: 'count', idUndeclaredCount: 'count', idEmptyCount: 'count',
    pathDeclaredCount: 'count', pathUndeclaredCount: 'count', pathEmptyCount: 'count',
    enabledTrueCount: 'count', enabledFalseCount: 'count', enabledUndeclaredCount: 'count',
  },
  inputComponents: {
    present: 'flag', componentCount: 'count', nameEmptyCount: 'count', idDeclaredCount: 'count', idEmptyCount: 'count',
    languageDeclaredCount: 'count', languageStringCount: 'count', languageArrayCount: 'count', languageValueCount: 'count', languageEmptyValueCount: 'count', languageEmptyArrayCount: 'count',
    layoutsDeclaredCount: 'count', layoutsStringCount: 'count', layoutsArrayCount: 'count', layoutsValueCount: 'count', layoutsEmptyValueCount: 'count', layoutsEmptyArrayCount: 'count',
    inputViewDeclaredCount: 'count', inputViewEmptyCount: 'count', optionsPageDeclaredCount: 'count', optionsPageEmptyCount: 'count',
  },
  requirements: { present: 'flag', threeDPresent: 'flag', featuresPresent: 'flag', featuresCount: 'count', featuresEmpty: 'flag', webglFeatureCount: 'count', css3dFeatureCount: 'count' },
  author: { present: 'flag', emailPresent: 'flag', emailEmpty: 'flag' },
  ttsEngine: {
    present: 'flag', voicesPresent: 'flag', voiceCount: 'count', voiceNameEmptyCount: 'count', langUndeclaredCount: 'count', langEmptyCount: 'count',
    remoteTrueCount: 'count', remoteFalseCount: 'count', remoteUndeclaredCount: 'count',
    eventTypesDeclaredCount: 'count', eventTypesUndeclaredCount: 'count', eventTypesEmptyCount: 'count', eventTypeCount: 'count',
    eventStartCount: 'count', eventWordCount: 'count', eventSentenceCount: 'count', eventMarkerCount: 'count', eventEndCount: 'count', eventErrorCount: 'count',
    genderDeclaredCount: 'count', genderUndeclaredCount: 'count', sampleRatePresent: 'flag', bufferSizePresent: 'flag',
  },
  mimeTypesHandler: {
    present: 'flag', format: 'text', entryCount: 'count', emptyEntryCount: 'count', handlerUrlNonEmptyCount: 'count', handlerUrlEmptyCount: 'count',
    canEmbedTrueCount: 'count', canEmbedFalseCount: 'count', canEmbedUndeclaredCount: 'count', legacyHandlerUrlPresent: 'flag', legacyHandlerUrlEmpty: 'flag',
  },
  fileHandlers: {
    present: 'flag', handlerCount: 'count', empty: 'flag', actionEmptyCount: 'count', nameEmptyCount: 'count', acceptEntryCount: 'count',
    emptyMimeTypeCount: 'count', emptyAcceptCount: 'count', extensionValueCount: 'count', emptyExtensionValueCount: 'count', emptyExtensionListCount: 'count',
    iconsDeclaredCount: 'count', emptyIconsCount: 'count', iconCount: 'count', launchTypeDeclaredCount: 'count', launchTypeEmptyCount: 'count',
  },
  sharedModuleExport: { present: 'flag', allowlistPresent: 'flag', allowlistEntryCount: 'count', allowlistEmpty: 'flag' },
  sharedModuleImport: { present: 'flag', entryCount: 'count', minimumVersionEntryCount: 'count' },
} as const satisfies Shape;

/**
 * A value and its presence are separate fields where the value alone would be ambiguous:
 * offlineEnabled false means something only when offlineEnabledPresent is true. Most fields are
 * flat, but parts such as commandsGlobal are nested so that their absence from an older reply is
 * one missing key instead of several. A repeated name is silently replaced by the later spread, so
 * prefixes given to slotPair must be unique.
 */
export const INVENTORY_ITEM_FIELDS = {
  id: 'text', name: 'text', version: 'text', preferenceState: 'text',
  shortNameStatus: 'text', shortName: 'text',
  homepageUrlPresent: 'flag', homepageUrl: 'text',
  incognitoPresent: 'flag', incognito: 'text',
  defaultLocalePresent: 'flag', defaultLocale: 'text',
  actionDefaultTitleStatus: 'text', actionDefaultTitle: 'text',
  browserActionDefaultTitleStatus: 'text', browserActionDefaultTitle: 'text',
  iconKeysPresent: 'flag', iconKeys: 'texts',
  actionDefaultIconKind: 'text', actionDefaultIconKeys: 'texts',
  browserActionDefaultIconKind: 'text', browserActionDefaultIconKeys: 'texts',
  ...slotPair('actionDefaultPopup'),
  ...slotPair('browserActionDefaultPopup'),
  ...slotPair('optionsPage'),
  optionsUIObjectPresent: 'flag', ...slotPair('optionsUIPage'), optionsUIOpenInTabPresent: 'flag', optionsUIOpenInTab: 'flag',
  chromeUrlOverridesPresent: 'flag', ...slotPair('chromeUrlOverrideBookmarks'), ...slotPair('chromeUrlOverrideHistory'), ...slotPair('chromeUrlOverrideNewTab'),
  sidePanelPresent: 'flag', ...slotPair('sidePanelDefaultPath'),
  ...slotPair('devtoolsPage'),
  backgroundPresent: 'flag', ...slotPair('backgroundServiceWorker'), backgroundScriptsPresent: 'flag', backgroundScriptsCount: 'count',
  backgroundPersistentPresent: 'flag', backgroundPersistent: 'flag', backgroundTypePresent: 'flag', backgroundType: 'text',
  commandsPresent: 'flag', commandsCount: 'count',
  commandsGlobal: { globalTrueCount: 'count', globalFalseCount: 'count', globalUndeclaredCount: 'count' },
  commandsSuggestedKey: { suggestedKeyStringCount: 'count', suggestedKeyObjectCount: 'count', suggestedKeyUndeclaredCount: 'count', suggestedKeyObjectEntryCount: 'count' },
  commandsDescription: { descriptionNonEmptyStringCount: 'count', descriptionEmptyStringCount: 'count', descriptionUndeclaredCount: 'count' },
  omniboxPresent: 'flag', ...slotPair('omniboxKeyword'),
  offlineEnabledPresent: 'flag', offlineEnabled: 'flag',
  ...slotPair('updateUrl'),
  webAccessibleResourcesPresent: 'flag', webAccessibleResourcesFormat: 'text', webAccessibleResourceEntryCount: 'count',
  webAccessibleResourcesRuleCount: 'count', webAccessibleResourcesDynamicUrlTrueRuleCount: 'count',
  contentSecurityPolicyPresent: 'flag', contentSecurityPolicyFormat: 'text', contentSecurityPolicyStringEmpty: 'flag',
  ...slotPair('contentSecurityPolicyExtensionPages'), ...slotPair('contentSecurityPolicySandbox'),
  sandboxPresent: 'flag', sandboxPagesPresent: 'flag', sandboxPageCount: 'count', sandboxPagesEmpty: 'flag',
  storagePresent: 'flag', ...slotPair('storageManagedSchema'),
  chromeSettingsOverridesPresent: 'flag', chromeSettingsOverridesHomepagePresent: 'flag', chromeSettingsOverridesSearchProviderPresent: 'flag',
  chromeSettingsOverridesStartupPagesPresent: 'flag', chromeSettingsOverridesStartupPagesCount: 'count', chromeSettingsOverridesStartupPagesEmpty: 'flag',
  externallyConnectablePresent: 'flag', externallyConnectableIdsPresent: 'flag', externallyConnectableIdCount: 'count',
  externallyConnectableMatchesPresent: 'flag', externallyConnectableMatchCount: 'count',
  externallyConnectableAcceptsTlsChannelIdPresent: 'flag', externallyConnectableAcceptsTlsChannelId: 'flag',
  oauth2Present: 'flag', ...slotPair('oauth2ClientId'), oauth2ScopesPresent: 'flag', oauth2ScopeCount: 'count', oauth2ScopesEmpty: 'flag',
  ...slotPair('manifestKey'),
  crossOriginOpenerPolicyPresent: 'flag', ...slotPair('crossOriginOpenerPolicyValue'),
  crossOriginEmbedderPolicy: { present: 'flag', valuePresent: 'flag', valueEmpty: 'flag' },
  versionNamePresent: 'flag', versionName: 'text',
  minimumChromeVersionPresent: 'flag', minimumChromeVersion: 'text',
  manifestVersionPresent: 'flag', manifestVersion: 'count',
  themeDeclaration: { themeObjectDeclared: 'flag' },
  themeSections: { images: themeSection, colors: themeSection, tints: themeSection, properties: themeSection },
  descriptionStatus: 'text', description: 'text',
  permissionDeclarations: PERMISSION_DECLARATION_FIELDS,
} as const satisfies Shape;

/** The objects an Agent older than the version beside each leaves out (absent or null). */
export const NEWER_ITEM_OBJECTS = {
  crossOriginEmbedderPolicy: '0.35.242',
  commandsGlobal: '0.35.251',
  commandsSuggestedKey: '0.35.252',
  commandsDescription: '0.35.253',
  themeDeclaration: '0.35.254',
  themeSections: '0.35.255',
} as const;
/**
 * These keys sit inside permissionDeclarations, so they need a table of their own: WithNewer
 * matches keys against one level only. The version is also what the page names in its notice; with
 * contentScriptGlobs null, the page test expects a line asking for Agent 0.35.239 or higher.
 */
export const NEWER_DECLARATION_OBJECTS = {
  contentScriptGlobs: '0.35.239',
  contentScriptFiles: '0.35.240',
  declarativeNetRequest: '0.35.241',
  inputComponents: '0.35.243',
  requirements: '0.35.244',
  author: '0.35.245',
  ttsEngine: '0.35.246',
  mimeTypesHandler: '0.35.247',
  fileHandlers: '0.35.248',
  sharedModuleExport: '0.35.249',
  sharedModuleImport: '0.35.250',
} as const;

/**
 * Turns a kind into the type of its value, and a nested table into an object through FieldsOf. For
 * 'textLists' the outer array has one entry per content script and the inner one holds its
 * patterns. A kind added to Kind without a branch here ends as never, which makes its fields
 * unusable.
 */
type ValueOf<K> = K extends 'text' ? string : K extends 'flag' ? boolean : K extends 'count' ? number : K extends 'texts' ? string[] : K extends 'textLists' ? string[][] : K extends Shape ? FieldsOf<K> : never;
/**
 * For example, themeSection becomes { readonly declared: boolean; readonly entryCount: number }.
 * This exists at compile time only and converts nothing in the reply.
 */
type FieldsOf<S extends Shape> = { readonly [F in keyof S]: ValueOf<S[F]> };
/**
 * Takes the keys in N out of T and puts them back as optional and nullable, so the compiler makes
 * readers handle both undefined and null. Because of N & keyof T, a key that T does not have is
 * dropped without an error: a typo in a version table leaves the real field required.
 */
type WithNewer<T, N extends PropertyKey> = Omit<T, N & keyof T> & { readonly [F in N & keyof T]?: T[F] | null };

/**
 * Only the first level is loosened. Once requirements is known to be an object, its inner fields
 * count as required.
 */
export type PermissionDeclarations = WithNewer<FieldsOf<typeof PERMISSION_DECLARATION_FIELDS>, keyof typeof NEWER_DECLARATION_OBJECTS>;
/**
 * permissionDeclarations is omitted first because FieldsOf would give it the strict form, and an
 * intersection with the looser type would keep the strict one.
 */
export type InventoryItem = WithNewer<Omit<FieldsOf<typeof INVENTORY_ITEM_FIELDS>, 'permissionDeclarations'>, keyof typeof NEWER_ITEM_OBJECTS> & {
  /**
   * The whole section may be missing too, apart from the version tables, so check it before
   * looking at any key inside.
   */
  readonly permissionDeclarations?: PermissionDeclarations | null;
};

/**
 * Written by hand, not derived from a table, and none of its fields are loosened for older Agents.
 * excludedCount covers registered entries that have no row in items, so it can be above zero while
 * items is complete.
 */
export interface InventoryFacts {
  readonly listedCount: number;
  readonly excludedCount: number;
  readonly checkedUnix: number;
  readonly profileDataPresent: boolean;
  readonly items: readonly InventoryItem[];
}
