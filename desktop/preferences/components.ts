// The desktop preference families as the registration receives them, and the parts of them
// that the start-up order, the window and the quit sequence call.
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { DesktopShell, MessageBoxOptions, PreventableEvent, ShellWindow } from '../shell/desktop-shell.ts';
import { createDesktopClose, type Confirm } from './close-preference.ts';
import type { PreferenceOwner } from './owner-check.ts';
import { createDesktopZoom } from './zoom.ts';

export interface PreferenceComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  userDataDir: string;
  getOwner: () => PreferenceOwner | null;
  isQuitting: () => boolean;
  /** The close action's intercept while it is not built: it never takes a close over. */
  interceptClose?: (event: PreventableEvent, window: ShellWindow) => boolean;
  /** The quit question's box; the shell's message box by default. */
  confirm?: Confirm;
}

/** The shell's message box with a cancellation signal: firing it answers the box's cancel choice. */
export function confirmWith(shell: DesktopShell) {
  return (window: ShellWindow, box: MessageBoxOptions, signal: AbortSignal): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const cancelled = { response: box.cancelId ?? box.defaultId ?? 0, checkboxChecked: false };
      if (signal.aborted) return resolve(cancelled);
      const onAbort = () => resolve(cancelled);
      signal.addEventListener('abort', onAbort, { once: true });
      shell.dialogs.showMessageBox(window, box).then(
        (answer) => {
          signal.removeEventListener('abort', onAbort);
          resolve({ response: answer.response, checkboxChecked: false });
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
}

export function preferenceComponents(deps: PreferenceComponentsDeps) {
  const { shell, registry, userDataDir, getOwner, isQuitting } = deps;
  const getDirectory = () => userDataDir;
  const zoom = createDesktopZoom({
    getDirectory,
    getOwner,
    getWorkArea: (window) => (window ? window.workArea() : shell.primaryWorkArea()),
  });
  const close = createDesktopClose({
    getDirectory,
    getOwner,
    isQuitting,
    confirm: deps.confirm ?? confirmWith(shell),
    interceptClose: deps.interceptClose ?? (() => false),
  });
  registry.closers.zoom = () => zoom.close();
  registry.closers.close = () => close.close();
  const components: ComponentSet = { zoom, 'close-preference': close };
  return Object.freeze({ components, zoom, close });
}
