// Hands one chosen workbook to a new spreadsheet worker and waits for its one answer:
// 12 s at most, the worker ended in every case. The dialogs own the read generation.
import type { Timers } from '../shell/timers.ts';
import type { SheetRecord } from './csv-records.ts';

const MESSAGES = {
  timeout: 'Excel 解析超时；请缩小文件后重试',
  failed: 'Excel 解析失败；请检查文件',
} as const;

export const WORKER_LIMIT_MS = 12_000;

/** The part of a Worker the reader uses. */
export interface SheetWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export type StartWorker = () => SheetWorker;

/** The page's worker; vite bundles the script as its own file. */
export const startSpreadsheetWorker: StartWorker = () =>
  new Worker(new URL('./xlsx/profileImportXlsx.worker.ts', import.meta.url), { type: 'module' }) as unknown as SheetWorker;

export interface RunningRead {
  readonly records: Promise<SheetRecord[]>;
  stop(): void;
}

export function readWorkbookInWorker(bytes: Uint8Array, kind: 'import' | 'edit', deps: { startWorker: StartWorker; timers: Timers }): RunningRead {
  const worker = deps.startWorker();
  let timer: unknown = null;
  let finished = false;
  let settle: { resolve(records: SheetRecord[]): void; reject(error: Error): void } | null = null;
  const end = () => {
    finished = true;
    if (timer !== null) deps.timers.clearTimeout(timer);
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  };
  const records = new Promise<SheetRecord[]>((resolve, reject) => {
    settle = { resolve, reject };
    worker.onmessage = (event) => {
      if (finished) return;
      end();
      const reply = event.data as { records?: unknown; error?: unknown } | null;
      if (reply && typeof reply.error === 'string') reject(new Error(reply.error));
      else resolve(Array.isArray(reply?.records) ? (reply.records as SheetRecord[]) : []);
    };
    worker.onerror = () => {
      if (finished) return;
      end();
      reject(new Error(MESSAGES.failed));
    };
    timer = deps.timers.setTimeout(() => {
      if (finished) return;
      end();
      reject(new Error(MESSAGES.timeout));
    }, WORKER_LIMIT_MS);
    // The buffer is handed over, not copied.
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    worker.postMessage(kind === 'import' ? owned : { kind: 'edit', bytes: owned }, [owned.buffer as ArrayBuffer]);
  });
  return Object.freeze({
    records,
    /** Ends the worker; the pending promise never settles (the caller dropped the read). */
    stop: () => {
      if (!finished) end();
      void settle;
    },
  });
}
