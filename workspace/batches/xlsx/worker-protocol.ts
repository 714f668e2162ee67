// What the spreadsheet worker does with its one message, apart from the worker itself.
import type { SheetRecord } from '../csv-records.ts';

export type WorkerReply = { records: SheetRecord[] } | { error: string };

const FALLBACK = 'Excel 文件无法读取';

export interface WorkbookReaders {
  readImportWorkbook(bytes: Uint8Array): Promise<SheetRecord[]>;
  readProfileEditWorkbook(bytes: Uint8Array): Promise<SheetRecord[]>;
}

export async function answerWorkbookMessage(message: unknown, readers: WorkbookReaders): Promise<WorkerReply> {
  try {
    // The `await` has to stay inside the `try`. Returning the bare promise would let a refusal
    // reject this call instead of becoming an error reply.
    if (message instanceof Uint8Array) return { records: await readers.readImportWorkbook(message) };
    const bytes = (message as { bytes?: unknown } | null)?.bytes;
    // Accepts a byte array or a plain buffer. Anything else, a null message included, ends in the
    // fallback text.
    const view = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
    if (!view) throw new Error(FALLBACK);
    return { records: await readers.readProfileEditWorkbook(view) };
  } catch (failure) {
    const text = failure instanceof Error && failure.message ? failure.message : FALLBACK;
    return { error: text };
  }
}
