// The cookie file readers other features take through the composition root: the ZIP
// container, its entry names and the format recognition with its request.
import { cookieFileInspectionRequestBytes, inspectCookieFileFormatRequest } from './cookie-file-inspection.ts';
import { readCookieZIP, sequenceName } from './cookie-zip-reader.ts';

export const COOKIE_FILE_FORMATS = Object.freeze({
  readCookieZIP,
  sequenceName,
  inspectCookieFileFormatRequest,
  cookieFileInspectionRequestBytes,
});
