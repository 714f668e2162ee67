import { readFileSync } from 'node:fs';

import { describe, expect, expectTypeOf, it } from 'vitest';

import { OPERATIONS_JSON_URL, operationsJsonText } from './operations-json.ts';
import {
  OPERATIONS,
  OPERATION_NAMES,
  getOperation,
  isOperationName,
  operationsOfFamily,
  operationsOfKind,
  parameterCount,
  type DesktopBridge,
  type InvokeOperationName,
} from './operations.ts';

// Written out again by hand, row by row as the operation tables give them:
// "none" takes no argument, "any" passes every argument through.
const TRANSCRIBED = `
# agent-link-and-window
request: method, path, body
status: none
version: none
window: action
setWindowShortcutsEnabled: config
onWindowShortcut: callback
# desktop-preferences
getDesktopZoom: any
setDesktopZoom: any
getDesktopClosePreference: any
setDesktopClosePreference: any
getDesktopCloseAction: any
setDesktopCloseAction: any
requestClientExit: any
getDesktopStartupPreference: any
setDesktopStartupPreference: any
resetClientPreferences: any
cancelClientPreferenceReset: any
restartDesktop: any
getExportDirectory: any
chooseExportDirectory: any
clearExportDirectory: any
resetExportDirectory: any
getClientDiagnostics: any
exportClientDiagnostics: any
resetClientDiagnostics: any
createClientShortcut: any
resetClientShortcut: any
hideClientToTray: any
showClientFromTray: any
getClientTray: any
resetClientTray: any
getClientContent: any
refreshClientContent: any
openClientContentLink: any
checkInstalledBrowsers: any
getVIPRoute: any
getVIPLineCatalog: any
setVIPRoute: any
resetVIPRoute: any
# environment-files
exportProfiles: rows
exportProfileEditCSV: rows
exportProfileEditXLSX: rows
saveImportXLSXTemplate: bytes
saveImportCSVTemplate: text
# profile-data-tools
exportBookmarks: profileId, format
draftBookmarkMerge: profileId, format
inspectBookmarkJSON: profileId
inspectBookmarkHTML: profileId
importBookmarksEmpty: profileId
importBookmarksHTMLEmpty: profileId
replaceBookmarksJSON: profileId
replaceBookmarksHTML: profileId
clearBookmarksExisting: profileId
restoreLatestBookmarkBackup: profileId
listBookmarkBackups: profileId
restoreSelectedBookmarkBackup: profileId, backupName
pageBookmarks: profileId, options
pageHistory: profileId, options
searchHistory: profileId, query
exportHistory: profileId
inspectCacheInventory: profileId
resetCacheInventory: none
inspectCacheRecovery: profileId
clearCacheRecovery: profileId, scope
restoreCacheRecovery: profileId, clearOperationId
resolveCacheRecoveryGates: profileId, clearOperationId, restoreOperationId
resetCacheRecovery: none
# cookie-files
inspectCookieFileFormat: profileId
resetCookieFileInspection: none
inspectCookieTXT: profileId
convertCookieTXT: profileId
inspectCookieJSON: profileId
convertCookieJSONToTXT: profileId
previewCookieJSONConflicts: profileId
pageCookies: profileId, options
exportCookieMetadata: profileId, options
rehearseCookieJSON: profileId
cookieRehearsalJobs: profileId
cookieRehearsalJob: id
cancelCookieRehearsal: id
rehearseCookieJSONV2: profileId
cookieJSONV2RehearsalJobs: profileId
cookieJSONV2RehearsalJob: id
cancelCookieJSONV2Rehearsal: id
resetCookieJSONV2Rehearsal: none
rehearsePersistentCookieJSON: profileId
persistentCookieRehearsalJobs: profileId
persistentCookieRehearsalJob: id
cancelPersistentCookieRehearsal: id
resetPersistentCookieRehearsal: none
startCurrentCookieRun: profileId
previewCurrentCookieRun: capabilityId
readCurrentCookieRun: capabilityId
stopCurrentCookieRun: capabilityId
resetCurrentCookieRun: none
importCookieJSON, importCookieJSONSkip, importCookieJSONV2, importCookieJSONV2Skip: profileId
cookieImportJobs, cookieImportSkipJobs, cookieJSONV2ImportJobs: profileId
cookieImportJob, cookieImportSkipJob, cookieJSONV2ImportJob: id
cancelCookieImport, cancelCookieImportSkip, cancelCookieJSONV2Import: id
# extensions
inspectLocalExtensionPackage: none
resetLocalExtensionPackage: none
listLocalExtensionLibrary: none
importLocalExtensionLibrary: none
importLocalExtensionCrx: any
importLocalExtensionCrxCopy: any
removeLocalExtensionLibrary: libraryId
exportLocalExtensionSource: libraryId
exportLocalExtensionArchive: any
resetLocalExtensionLibrary: none
replaceLibraryExtensionSourceBinding, bindLibraryExtensionSource: any
listExtensionSourceBindings: any
forgetExtensionSourceBinding, replaceExtensionSourceBinding, bindExtensionSource, queryExtensionSourceBinding, removeExtensionSourceBinding, startBoundExtensionSession, startExtensionSession: any
inspectExtensionSessionState, openExtensionSessionManagement, queryExtensionSession, removeExtensionSession, closeExtensionSession: any
resetExtensionSession: any
# cookie-export
previewCookieJSONV2Export: profileId
exportCookieJSONV2: profileId
cookieJSONV2ExportJobs: profileId
cookieJSONV2ExportJob: id
cancelCookieJSONV2Export: id
saveCookieJSONV2Export: id
resetCookieJSONV2Export: none
# cookie-batch
inspectCookieBatchTargets: none
resetCookieBatchInspection: none
publishCookieBatch: none
queryCookieBatchPublication, cancelCookieBatchPublication: taskId
resetCookieBatchPublication: none
createCookieBatchOriginalRecovery: publicationTaskId
queryCookieBatchOriginalRecovery, cancelCookieBatchOriginalRecovery: taskId
resetCookieBatchOriginalRecovery: none
resolveCookieBatchRecoveryGates: publicationTaskId, recoveryTaskId
queryCookieBatchRecoveryGateResolution, cancelCookieBatchRecoveryGateResolution: taskId
resetCookieBatchRecoveryGateResolution: none
inspectCookieBatchOriginalRecoveryTask, cancelCookieBatchOriginalRecoveryTask: taskId
resetCookieBatchOriginalRecoveryTask: none
inspectCookieBatchPublicationHistory, inspectCookieBatchRecoveryGateHistory, inspectCookieBatchOriginalRecoveryHistory: taskId
resetCookieBatchPublicationHistory, resetCookieBatchRecoveryGateHistory, resetCookieBatchOriginalRecoveryHistory: none
inspectCookieBatchPublicationDirectory, inspectCookieBatchRecoveryGateDirectory, inspectCookieBatchOriginalRecoveryDirectory: pageSize, afterCreatedAt, afterTaskId
resetCookieBatchPublicationDirectory, resetCookieBatchRecoveryGateDirectory, resetCookieBatchOriginalRecoveryDirectory: none
`;

interface Transcribed {
  name: string;
  group: string;
  params: string[] | 'any';
}

function parseTranscription(text: string): Transcribed[] {
  const rows: Transcribed[] = [];
  let group = '';
  for (const line of text.split('\n').map((part) => part.trim()).filter(Boolean)) {
    if (line.startsWith('# ')) {
      group = line.slice(2);
      continue;
    }
    const [names = '', args = ''] = line.split(': ');
    const params = args === 'any' ? 'any' : args === 'none' ? [] : args.split(', ');
    for (const name of names.split(', ')) rows.push({ name, group, params });
  }
  return rows;
}

const transcribed = parseTranscription(TRANSCRIBED);

describe('the operation list', () => {
  it('names exactly the 170 members, in table order, each once', () => {
    expect(OPERATION_NAMES).toEqual(transcribed.map((row) => row.name));
    expect(OPERATION_NAMES).toHaveLength(170);
    expect(new Set(OPERATION_NAMES).size).toBe(170);
  });

  it.each(transcribed)('$name is in $group and forwards $params', ({ name, group, params }) => {
    const entry = getOperation(name);
    expect(entry?.group).toBe(group);
    if (params === 'any') {
      expect(entry?.form).toBe('pass-through');
      expect(entry && parameterCount(entry)).toBeNull();
    } else {
      expect(entry).toMatchObject({ form: 'fixed', params });
      expect(entry && parameterCount(entry)).toBe(params.length);
    }
  });

  it.each([
    ['agent-link-and-window', 6],
    ['desktop-preferences', 33],
    ['environment-files', 5],
    ['profile-data-tools', 23],
    ['cookie-files', 41],
    ['extensions', 26],
    ['cookie-export', 7],
    ['cookie-batch', 29],
  ])('the %s family has %i members', (group, count) => {
    expect(OPERATIONS.filter((entry) => entry.group === group)).toHaveLength(count);
  });

  it('has 168 request-and-reply operations, the one-way window and the one subscription', () => {
    expect(operationsOfKind('invoke')).toHaveLength(168);
    expect(operationsOfKind('send').map((entry) => entry.name)).toEqual(['window']);
    expect(operationsOfKind('subscribe').map((entry) => entry.name)).toEqual(['onWindowShortcut']);
  });

  it('passes through exactly the desktop preference operations and the named extension ones', () => {
    const passThrough = OPERATIONS.filter((entry) => entry.form === 'pass-through');
    expect(passThrough).toHaveLength(52);
    expect(passThrough.filter((entry) => entry.group === 'desktop-preferences')).toHaveLength(33);
    expect(passThrough.filter((entry) => entry.family === 'extension-session')).toHaveLength(16);
    expect(passThrough.filter((entry) => entry.family === 'extension-library').map((entry) => entry.name)).toEqual([
      'importLocalExtensionCrx',
      'importLocalExtensionCrxCopy',
      'exportLocalExtensionArchive',
    ]);
  });

  it('applies one default: clearCacheRecovery scope "http_code"', () => {
    const withDefaults = OPERATIONS.filter((entry) => entry.form === 'fixed' && entry.defaults !== undefined);
    expect(withDefaults).toEqual([expect.objectContaining({ name: 'clearCacheRecovery', defaults: { scope: 'http_code' } })]);
  });

  // Families whose main-side handlers answer differently from the rest.
  it.each([
    ['tray', ['hideClientToTray', 'showClientFromTray', 'getClientTray', 'resetClientTray']],
    ['desktop-shortcut', ['createClientShortcut', 'resetClientShortcut']],
    ['client-content', ['getClientContent', 'refreshClientContent', 'openClientContentLink']],
    ['network-route', ['getVIPRoute', 'getVIPLineCatalog', 'setVIPRoute', 'resetVIPRoute']],
    ['close-action', ['getDesktopCloseAction', 'setDesktopCloseAction', 'requestClientExit']],
    ['cache-recovery', ['inspectCacheRecovery', 'clearCacheRecovery', 'restoreCacheRecovery', 'resolveCacheRecoveryGates', 'resetCacheRecovery']],
    ['window-shortcuts', ['setWindowShortcutsEnabled', 'onWindowShortcut']],
  ] as const)('the %s family is %j', (family, names) => {
    expect(operationsOfFamily(family).map((entry) => entry.name)).toEqual(names);
  });

  it('keeps each family inside one group', () => {
    const groupOf = new Map<string, string>();
    for (const entry of OPERATIONS) {
      expect(groupOf.get(entry.family) ?? entry.group).toBe(entry.group);
      groupOf.set(entry.family, entry.group);
    }
  });

  it.each([
    ['request', true],
    ['onWindowShortcut', true],
    ['toString', false],
    ['__proto__', false],
    ['Request', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('isOperationName(%j) is %s', (value, expected) => {
    expect(isOperationName(value)).toBe(expected);
  });

  it('cannot be changed by a reader', () => {
    const entry = getOperation('clearCacheRecovery');
    expect(Object.isFrozen(OPERATIONS)).toBe(true);
    expect(() => (entry as { name: string }).name = 'x').toThrow(TypeError);
    expect(() => (entry as unknown as { params: string[] }).params.push('x')).toThrow(TypeError);
    expect(() => ((entry as unknown as { defaults: Record<string, string> }).defaults.scope = 'x')).toThrow(TypeError);
    expect(getOperation('clearCacheRecovery')).toMatchObject({ params: ['profileId', 'scope'], defaults: { scope: 'http_code' } });
  });

  it('matches its generated JSON copy', () => {
    const onDisk = readFileSync(OPERATIONS_JSON_URL, 'utf8');
    expect(onDisk).toBe(operationsJsonText());
    expect(JSON.parse(onDisk)).toEqual(OPERATIONS);
  });

  it('types desktop with one member per operation', () => {
    expectTypeOf<keyof DesktopBridge>().toEqualTypeOf<InvokeOperationName | 'window' | 'onWindowShortcut'>();
    expectTypeOf<DesktopBridge['resolveCacheRecoveryGates']>().parameters.toEqualTypeOf<[unknown?, unknown?, unknown?]>();
    expectTypeOf<DesktopBridge['setVIPRoute']>().parameters.toEqualTypeOf<unknown[]>();
  });
});
