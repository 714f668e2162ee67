// The read-only batch preview: one chosen TXT or ZIP read whole, checked, bound by number to
// the closed environments, confirmed once more and shown. The binding is retired before the
// reply leaves, so the preview grants nothing to a later operation.
import path from 'node:path';
import { withBoundedSelectedFile, type OwnerCheck, type SelectedFileConsumer } from '../core/bounded-selected-file.ts';
import { createBridgeCallFrame } from '../core/bridge-call-frame.ts';
import { BoundedRequestError, createCookieRehearsalRequest } from '../core/cookie-rehearsal-request.ts';
import { isPlainRecord } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { validTimestamp } from '../core/record-rules.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import { BATCH_REQUEST_FORMAT, COOKIE_BATCH_INSPECTION_POLICY_V1, type CookieFileFormats } from './cookie-batch-inspection.ts';
import { createCookieBatchTargetBinder, type CookieBatchTargetBinding, type CookieBatchTargetFacts } from './cookie-batch-targets.ts';

export const COOKIE_BATCH_INSPECTION_MESSAGES = Object.freeze({
  INVALID_REQUEST: '请求参数无效',
  COOKIE_BATCH_INSPECTION_FAILED: '批量文件只读预检失败；未执行覆盖、导入或文件写入',
  COOKIE_BATCH_INSPECTION_OWNER_LOST: '批量文件预检归属已失效，请重新选择文件',
  COOKIE_BATCH_INSPECTION_BUSY: '已有Cookie文件操作，请等待结束',
} as const);
export type CookieBatchInspectionCode = keyof typeof COOKIE_BATCH_INSPECTION_MESSAGES;

export const COOKIE_BATCH_INSPECTION_DIALOG: OpenDialogOptions = Object.freeze({
  title: '按本地序号预检TXT/ZIP目标（只读，不执行覆盖）',
  multiple: false,
  filters: Object.freeze([Object.freeze({ name: '按序号Cookie容器', extensions: Object.freeze(['txt', 'zip']) })]),
});

export type CookieBatchInspectionReply =
  | { readonly inspected: true; readonly data: CookieBatchTargetFacts }
  | { readonly inspected: false; readonly cancelled: true }
  | { readonly inspected: false; readonly error: { readonly code: CookieBatchInspectionCode; readonly message: string } };

class BatchFailure extends Error {
  constructor(readonly code: CookieBatchInspectionCode) {
    super(code);
  }
}

export type BatchAgentRequest = (owner: OwnerSession, method: 'GET', path: string, signal: AbortSignal) => Promise<unknown>;

/**
 * The bounded Agent request with this bridge's codes, as the binder takes it: a fired signal
 * ends the wait at once, and page entries lose their display field `lastOpenedAt` (checked first),
 * which the full record does not carry.
 */
export function createCookieBatchInspectionRequest({ getOwner, timeoutMs }: { getOwner: () => OwnerSession | null; timeoutMs?: number }): BatchAgentRequest {
  const bounded = createCookieRehearsalRequest(
    // A binding makes hundreds of small reads in a row: one kept-alive connection serves them.
    { getOwner, keepAlive: true, ...(timeoutMs === undefined ? {} : { timeoutMs }) },
    {
      messages: COOKIE_BATCH_INSPECTION_MESSAGES,
      codes: { requestFailed: 'COOKIE_BATCH_INSPECTION_FAILED', ownerLost: 'COOKIE_BATCH_INSPECTION_OWNER_LOST' },
    },
  );
  return async (owner, method, requestPath, signal) => {
    if (signal.aborted) throw new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED');
    let onAbort!: () => void;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED'));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    let data: unknown;
    try {
      // The signal also reaches the exchange, so an abandoned read never goes back to the pool.
      data = await Promise.race([bounded(owner, method, requestPath, undefined, { signal }), aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    if (!requestPath.startsWith('/profiles/page?')) return data;
    if (!isPlainRecord(data) || !Array.isArray(data.items)) throw new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED');
    const items = data.items.map((item: unknown) => {
      if (!isPlainRecord(item)) return item;
      if (!Object.hasOwn(item, 'lastOpenedAt')) return item;
      if (!validTimestamp(item.lastOpenedAt)) throw new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED');
      const { lastOpenedAt: _display, ...record } = item;
      return record;
    });
    return { ...data, items };
  };
}

export type WithSelectedBatchFile = <T>(filePath: unknown, current: OwnerCheck, consume: SelectedFileConsumer<T>) => Promise<T>;

export const withSelectedBatchFile: WithSelectedBatchFile = (filePath, current, consume) =>
  withBoundedSelectedFile(filePath, COOKIE_BATCH_INSPECTION_POLICY_V1.maxSourceBytes, current, consume, () => new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED'));

export interface CookieBatchInspectionBridgeDeps {
  getOwner: () => OwnerSession | null;
  request: BatchAgentRequest;
  formats: CookieFileFormats;
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  withFile?: WithSelectedBatchFile;
  /** Milliseconds. */
  clock?: () => number;
}

const failed = (code: CookieBatchInspectionCode): CookieBatchInspectionReply =>
  Object.freeze({ inspected: false, error: Object.freeze({ code, message: COOKIE_BATCH_INSPECTION_MESSAGES[code] }) });

function codeOf(error: unknown): CookieBatchInspectionCode {
  if (error instanceof BatchFailure) return error.code;
  if (error instanceof BoundedRequestError && error.rejected === undefined && error.code === 'COOKIE_BATCH_INSPECTION_OWNER_LOST') return error.code;
  return 'COOKIE_BATCH_INSPECTION_FAILED';
}

export function createCookieBatchInspectionBridge({
  getOwner,
  request,
  formats,
  showOpenDialog,
  acquireSelection,
  releaseSelection,
  withFile = withSelectedBatchFile,
  clock = Date.now,
}: CookieBatchInspectionBridgeDeps) {
  const frame = createBridgeCallFrame({
    getOwner,
    selection: { acquireSelection, releaseSelection },
    ownerLost: () => new BatchFailure('COOKIE_BATCH_INSPECTION_OWNER_LOST'),
  });
  const binder = createCookieBatchTargetBinder({ getOwner, request, formats, clock });

  async function inspect(...args: unknown[]): Promise<CookieBatchInspectionReply> {
    if (args.length > 0) return failed('INVALID_REQUEST');
    const owner = frame.owner();
    if (owner === null) return failed('COOKIE_BATCH_INSPECTION_OWNER_LOST');
    // The call in flight holds the selection: this one would find it taken.
    if (frame.running() !== null) return failed('COOKIE_BATCH_INSPECTION_BUSY');
    return frame.run(
      owner,
      (base) => base,
      (call) => {
        let handle: CookieBatchTargetBinding | null = null;
        return {
          lockBusy: failed('COOKIE_BATCH_INSPECTION_BUSY'),
          async work(): Promise<CookieBatchInspectionReply> {
            const chosen = await showOpenDialog(COOKIE_BATCH_INSPECTION_DIALOG);
            call.recheck();
            if (isPlainRecord(chosen) && chosen.canceled === true) return Object.freeze({ inspected: false, cancelled: true } as const);
            const paths = isPlainRecord(chosen) ? chosen.filePaths : undefined;
            if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== 'string') throw new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED');
            const chosenPath = paths[0];
            const sourceName = path.basename(chosenPath);
            const containerFormat = sourceName.endsWith('.txt') ? 'txt' : sourceName.endsWith('.zip') ? 'zip' : null;
            if (containerFormat === null) throw new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED');
            const signal = call.controller.signal;

            const facts = await withFile(chosenPath, call.recheck, async (bytes) => {
              const requestBytes = Buffer.from(JSON.stringify({ format: BATCH_REQUEST_FORMAT, version: 1, containerFormat, sourceName }), 'utf8');
              try {
                const bound = await binder.bind(requestBytes, bytes, { signal });
                handle = bound.binding;
                call.recheck();
                const fresh = await binder.preview(handle);
                call.recheck();
                return fresh;
              } finally {
                requestBytes.fill(0);
              }
            });
            call.recheck();
            const now = clock();
            if (!(now >= Date.parse(facts.checkedAt) && now < Date.parse(facts.expiresAt))) throw new BatchFailure('COOKIE_BATCH_INSPECTION_FAILED');
            return Object.freeze({ inspected: true, data: facts });
          },
          failure: (error) => failed(codeOf(error)),
          settle() {
            if (handle !== null) binder.retire(handle);
          },
          // The selection lock gives itself back without fail.
          releaseFailed() {},
        };
      },
    );
  }

  /** Cuts the call in flight and forgets every binding; answers at once. */
  function interrupt(): Promise<void> {
    return frame.interrupt((stopRunning) => {
      const stopped = stopRunning();
      binder.reset();
      return stopped;
    });
  }

  function reset(): { readonly reset: true } {
    void interrupt();
    return Object.freeze({ reset: true } as const);
  }

  async function close(): Promise<void> {
    await interrupt();
  }

  return Object.freeze({ inspect, reset, close, holdsBinding: binder.holdsBinding });
}

export type CookieBatchInspectionBridge = ReturnType<typeof createCookieBatchInspectionBridge>;
