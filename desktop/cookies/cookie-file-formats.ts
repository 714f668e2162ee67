// The cookie file readers other features take through the composition root: the ZIP
// container, its entry names and the format recognition with its request.
import { cookieFileInspectionRequestBytes, inspectCookieFileFormatRequest } from './cookie-file-inspection.ts';
import { storageKeyOf, type StorageKey } from './cookie-record.ts';
import { parseCookieTXT } from './cookie-txt-preview.ts';
import { readCookieZIP, sequenceName } from './cookie-zip-reader.ts';

/** The storage keys (host, path, name) of a Netscape file's records, in file order; never a value. */
const netscapeStorageKeys = (sourceText: string, now: number): StorageKey[] => parseCookieTXT(sourceText, now).records.map(storageKeyOf);

export const COOKIE_FILE_FORMATS = Object.freeze({
  readCookieZIP,
  sequenceName,
  inspectCookieFileFormatRequest,
  cookieFileInspectionRequestBytes,
  netscapeStorageKeys,
});
