// How the composition root hands the desktop to the export journal.
import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { JournalPlatform } from './journal-platform.ts';

export function journalPlatformOf({ shell, userDataPath }: { shell: DesktopShell; userDataPath: string }): JournalPlatform {
  return Object.freeze({
    platformSupported: () => shell.platformSupported(),
    isReady: () => shell.app.isReady(),
    hasSingleInstanceLock: () => shell.app.hasSingleInstanceLock(),
    windowCount: () => (shell.getWindow() === null ? 0 : 1),
    userDataPath: () => userDataPath,
    encryption: shell.stringEncryption,
  });
}
