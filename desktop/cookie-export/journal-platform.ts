// What the export journal asks of the desktop: whether its stores run here, whether the
// application is ready and holds its single-instance lock, whether a window exists, the per-user
// data folder, and the user-bound string encryption.
import type { ShellStringEncryption } from '../shell/desktop-shell.ts';

export interface JournalPlatform {
  platformSupported(): boolean;
  isReady(): boolean;
  hasSingleInstanceLock(): boolean;
  windowCount(): number;
  /** The client's per-user data folder. */
  userDataPath(): string;
  readonly encryption: ShellStringEncryption;
}

export const JOURNAL_FOLDER_NAME = 'cookie-export-cleanup';
export const INTENT_FILE_NAME = 'retirement.intent.enc';
