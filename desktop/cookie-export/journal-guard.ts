// The start-up ownership every journal step checks before and after each wait: the platform runs
// the journal, the application is ready and holds its single-instance lock, no window exists, and
// the folder is the per-user data folder's journal folder.
import path from 'node:path';
import { JOURNAL_FOLDER_NAME, type JournalPlatform } from './journal-platform.ts';

export function startupFolder(platform: JournalPlatform): string {
  return path.join(platform.userDataPath(), JOURNAL_FOLDER_NAME);
}

/** True while the client may do start-up work on `folder` (and, unless foreground, no window exists). */
export function holdsStartupOwnership(platform: JournalPlatform, folder: string, { foreground = false } = {}): boolean {
  return (
    platform.platformSupported() &&
    platform.isReady() &&
    platform.hasSingleInstanceLock() &&
    (foreground || platform.windowCount() === 0) &&
    folder === startupFolder(platform)
  );
}

/** One combined cancellation test: the object's own source and the caller's signal. */
export function cancelled(own: AbortSignal, signal: AbortSignal | undefined): boolean {
  return own.aborted || signal?.aborted === true;
}

interface StepOutcome {
  completed: boolean;
  cleanupPending: boolean;
  errorCode: string;
}

/**
 * The one run of a recovery step: the work fills `result`; a failure of the work, or of closing
 * what it opened, leaves the result pending with the step's code. It never throws.
 */
export async function settleStep<R extends StepOutcome>(
  result: R,
  work: () => Promise<void>,
  finish: () => Promise<boolean>,
  codeOf: (error: unknown) => string,
): Promise<R> {
  const pending = (code: string) => {
    result.completed = false;
    result.cleanupPending = true;
    result.errorCode = code;
  };
  try {
    await work();
  } catch (error) {
    pending(codeOf(error));
  }
  let closed: boolean;
  try {
    closed = await finish();
  } catch {
    closed = false;
  }
  if (!closed) pending(codeOf(null));
  return result;
}
