/**
 * Feature flags of GET /capabilities. A flag turns true in the same change that lands its
 * feature, so a client never sees an offer the Agent cannot keep.
 */
export const CAPABILITIES = Object.freeze({
  cookieImport: true,
  localCookieImportJobs: true,
  cookieImportScope: 'local_api_persistent_nonpartitioned_no_conflicts',
  cookieSkipImport: true,
  localCookieSkipImportJobs: true,
  cookieSkipImportScope: 'local_api_persistent_nonpartitioned_skip_existing',
  cookieJSONV2Import: true,
  localCookieJSONV2ImportJobs: true,
  cookieJSONV2ImportScope: 'local_api_persistent_nonpartitioned_samesite_v2',
  cookieJSONV2Rehearsal: true,
  localCookieJSONV2RehearsalJobs: true,
  cookieJSONV2RehearsalScope: 'local_api_cookie_rehearsal_v2',
  persistentCookieRehearsal: true,
  localPersistentCookieRehearsalJobs: true,
  persistentCookieRehearsalScope: 'local_api_persistent_cookie_rehearsal',
  cookieJSONV2Export: true,
  localCookieJSONV2ExportJobs: true,
  cookieJSONV2ExportScope: 'local_api_persistent_nonpartitioned_samesite_v2',
});
