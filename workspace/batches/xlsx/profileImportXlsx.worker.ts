// The page's spreadsheet worker: one file per worker, one answer, then the caller ends it.
// A bare byte array is an import workbook; anything else is an update workbook's {bytes}.
import { readImportWorkbook, readProfileEditWorkbook } from './workbook-read.ts';
import { answerWorkbookMessage } from './worker-protocol.ts';

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (event: MessageEvent) => {
  void answerWorkbookMessage(event.data, { readImportWorkbook, readProfileEditWorkbook }).then((reply) => scope.postMessage(reply));
};
