// The read-only cookie file inspection for one closed environment: the environment read, the
// file dialog, the whole file read under identity checks, the format recognition, and the
// proof that the environment did not change meanwhile. Nothing is converted, saved, imported
// or launched, and neither a cookie nor the file's path leaves this bridge.
import { withBoundedSelectedFile, type OwnerCheck, type SelectedFileConsumer } from '../core/bounded-selected-file.ts';
import { BoundedRequestError, createCookieRehearsalRequest, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import {
  CookieFileInspectionError,
  cookieFileInspectionRequestBytes,
  inspectCookieFileFormatRequest,
  type CookieFileInspectionFacts,
} from './cookie-file-inspection.ts';
import { isObject, HEX32 } from '../core/exact-shape.ts';

/**
 * Each key is both the error code a caller receives and the index of its text, and the code type
 * below is derived from these keys. A code added here is at once a legal argument to `failure` and
 * `errorReply`.
 */
export const COOKIE_FILE_INSPECTION_MESSAGES = {
  INVALID_REQUEST: '环境 ID 无效',
  COOKIE_FILE_INSPECTION_INVALID: 'Cookie文件格式、完整来源或无损映射范围无效；未执行浏览器或文件写入',
  COOKIE_FILE_INSPECTION_FAILED: 'Cookie文件只读识别失败；未执行浏览器或文件写入',
  COOKIE_FILE_INSPECTION_OWNER_LOST: '文件识别归属已失效，请重新选择文件',
  COOKIE_FILE_INSPECTION_BUSY: '已有Cookie文件操作，请等待结束',
  PROFILE_NOT_STOPPED: '请先关闭环境再识别Cookie文件',
  PROFILE_CHANGED: '环境已变化，请重新选择文件',
} as const;
export type CookieFileInspectionCode = keyof typeof COOKIE_FILE_INSPECTION_MESSAGES;

/**
 * This cap concerns only reading. The recognition also limits the escaped request to 786432 bytes,
 * so a file of 900000 bytes is under this cap and still ends as COOKIE_FILE_INSPECTION_INVALID.
 */
export const MAX_INSPECTED_FILE_BYTES = 1048576;

export const COOKIE_FILE_INSPECTION_DIALOG: OpenDialogOptions = Object.freeze({
  title: '识别Cookie文件格式和已表示属性（只读）',
  multiple: false,
  filters: Object.freeze([
    Object.freeze({ name: 'Cookie文件', extensions: Object.freeze(['txt', 'json']) }),
    Object.freeze({ name: '所有文件', extensions: Object.freeze(['*']) }),
  ]),
});

/**
 * A cancelled dialog has its own shape without an error, so callers must look for `cancelled`
 * before they read `error`.
 */
export type CookieFileInspectionReply =
  | { readonly inspected: true; readonly profileId: string; readonly data: CookieFileInspectionFacts }
  | { readonly inspected: false; readonly cancelled: true }
  | { readonly inspected: false; readonly error: { readonly code: CookieFileInspectionCode; readonly message: string } };

/** A failure of this bridge with one of its own codes. */
class InspectionFailure extends Error {
  constructor(readonly code: CookieFileInspectionCode) {
    super(code);
  }
}
/**
 * Made for throwing inside `inspect`, where `codeOf` turns it back into its code. The code also
 * serves as the error's message, so no path or file content gets into it.
 */
const failure = (code: CookieFileInspectionCode) => new InspectionFailure(code);

/** The bounded Agent request with this bridge's codes. */
export function createCookieFileInspectionRequest(deps: { getOwner: () => OwnerSession | null; timeoutMs?: number }): BoundedAgentRequest<OwnerSession> {
  return createCookieRehearsalRequest(deps, {
    messages: COOKIE_FILE_INSPECTION_MESSAGES,
    codes: { requestFailed: 'COOKIE_FILE_INSPECTION_FAILED', ownerLost: 'COOKIE_FILE_INSPECTION_OWNER_LOST' },
  });
}

export type WithSelectedCookieFile = <T>(filePath: unknown, current: OwnerCheck, consume: SelectedFileConsumer<T>) => Promise<T>;

/** The bounded file read at 1 MiB; every doubt about the file is the bridge's read failure. */
export const withSelectedCookieFile: WithSelectedCookieFile = (filePath, current, consume) =>
  withBoundedSelectedFile(filePath, MAX_INSPECTED_FILE_BYTES, current, consume, () => failure('COOKIE_FILE_INSPECTION_FAILED'));

export interface CookieFileInspectionBridgeDeps {
  getOwner: () => OwnerSession | null;
  request: BoundedAgentRequest<OwnerSession>;
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  withFile?: WithSelectedCookieFile;
  /** Whole Unix seconds for the recognition's expiry counts. */
  now?: () => number;
}

function errorReply(code: CookieFileInspectionCode): CookieFileInspectionReply {
  return Object.freeze({ inspected: false, error: Object.freeze({ code, message: COOKIE_FILE_INSPECTION_MESSAGES[code] }) });
}

/** The bridge's own codes pass; the Agent's codes and everything unknown are the read failure. */
function codeOf(error: unknown): CookieFileInspectionCode {
  if (error instanceof InspectionFailure) return error.code;
  if (error instanceof CookieFileInspectionError) return 'COOKIE_FILE_INSPECTION_INVALID';
  // Only an ownership loss with no Agent rejection attached keeps its code. A rejection that
  // carries the same code falls through to the general read failure.
  if (error instanceof BoundedRequestError && error.rejected === undefined && error.code === 'COOKIE_FILE_INSPECTION_OWNER_LOST') {
    return 'COOKIE_FILE_INSPECTION_OWNER_LOST';
  }
  return 'COOKIE_FILE_INSPECTION_FAILED';
}

/**
 * The returned `inspect` and `reset` share only `epoch`. One inspection runs in a fixed order:
 * take the selection lock, read the environment, show the dialog, read and recognise the file,
 * then read the environment again and compare.
 */
export function createCookieFileInspectionBridge({
  getOwner,
  request,
  showOpenDialog,
  acquireSelection,
  releaseSelection,
  withFile = withSelectedCookieFile,
  now = () => Math.floor(Date.now() / 1000),
}: CookieFileInspectionBridgeDeps) {
  // Counts resets. An inspection remembers the value it started with and is void as soon as the
  // two differ.
  let epoch = 0;

  async function inspect(profileId: unknown): Promise<CookieFileInspectionReply> {
    // Checked before anything else because the ID is placed in the request path below. An invalid
    // ID takes no lock and sends no request.
    if (typeof profileId !== 'string' || !HEX32.test(profileId)) return errorReply('INVALID_REQUEST');
    const owner = getOwner();
    const started = epoch;
    // Called again after the waits, since the owner or the epoch may change during any of them.
    // Owners are compared by object identity, so a new session counts as a loss even if its
    // contents are equal. A null owner fails on the first call, which is what makes `owner!` below
    // hold.
    const test = (): void => {
      if (owner === null || epoch !== started || getOwner() !== owner) throw failure('COOKIE_FILE_INSPECTION_OWNER_LOST');
    };

    let locked = false;
    try {
      test();
      // Returning while `locked` is still false keeps the `finally` block from releasing a lock
      // that another operation holds.
      if (!acquireSelection()) return errorReply('COOKIE_FILE_INSPECTION_BUSY');
      locked = true;

      // Gives the whole record as text, so that two readings can be compared with one string
      // comparison. Any changed field counts as a change, not just `updatedAt`.
      const readProfile = async (): Promise<string> => {
        test();
        const record = await request(owner!, 'GET', `/profiles/${profileId}`);
        test();
        // A missing record, a record with another ID and a running environment all give the same
        // code. Only `idle` and `stopped` count as closed.
        if (!isObject(record) || record.id !== profileId || (record.status !== 'idle' && record.status !== 'stopped')) {
          throw failure('PROFILE_NOT_STOPPED');
        }
        if (typeof record.updatedAt !== 'string' || Number.isNaN(Date.parse(record.updatedAt))) throw failure('COOKIE_FILE_INSPECTION_FAILED');
        return JSON.stringify(record);
      };

      // Read before the dialog opens, so a running environment is refused without asking the user
      // for a file.
      const before = await readProfile();
      const chosen = await showOpenDialog(COOKIE_FILE_INSPECTION_DIALOG);
      // The dialog can stay open for any length of time, so ownership is tested again before its
      // answer is used, even when that answer is a cancellation.
      test();
      if (isObject(chosen) && chosen.canceled === true) return Object.freeze({ inspected: false, cancelled: true } as const);
      const paths = isObject(chosen) ? chosen.filePaths : undefined;
      if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== 'string') throw failure('COOKIE_FILE_INSPECTION_FAILED');

      // The recognition and the second environment reading both run inside the consumer, while the
      // file read is still in progress around them. `test` is handed over so that the reader can
      // check ownership as well.
      const facts = await withFile(paths[0], test, async (bytes) => {
        let requestBytes: Buffer | null = null;
        try {
          test();
          // A byte-order mark stays a character here; the recognition refuses such a text.
          let text: string;
          try {
            text = decodeStrictUtf8(bytes, { keepByteOrderMark: true });
          } catch {
            throw failure('COOKIE_FILE_INSPECTION_FAILED');
          }
          // The user declares no format, so `auto` lets the recognition decide from the text
          // alone.
          requestBytes = cookieFileInspectionRequestBytes(text, 'auto');
          text = '';
          // `now()` is called here and not at the start, so time spent in the dialog does not make
          // the expiry counts stale.
          const recognised = inspectCookieFileFormatRequest(requestBytes, now());
          // This reading comes after the recognition, so the comparison covers the dialog, the
          // file read and the counting together.
          const after = await readProfile();
          if (after !== before) throw failure('PROFILE_CHANGED');
          test();
          return recognised;
        } finally {
          // Runs on failure too. The buffer holds the full cookie text and is overwritten with
          // zeros; it is still null when decoding failed before it was built.
          requestBytes?.fill(0);
        }
      });
      test();
      return Object.freeze({ inspected: true, profileId, data: facts });
    } catch (error) {
      // A reset outranks the error that was caught. If the epoch moved while a request was
      // failing, the caller learns of the lost ownership and not of its side effect.
      return errorReply(epoch !== started ? 'COOKIE_FILE_INSPECTION_OWNER_LOST' : codeOf(error));
    } finally {
      if (locked) releaseSelection();
    }
  }

  function reset(): { readonly reset: true } {
    // This does not close an open dialog or free the lock. The running inspection notices at its
    // next `test()` and releases the lock in its own `finally`.
    epoch += 1;
    return Object.freeze({ reset: true } as const);
  }

  return Object.freeze({ inspect, reset });
}

export type CookieFileInspectionBridge = ReturnType<typeof createCookieFileInspectionBridge>;
