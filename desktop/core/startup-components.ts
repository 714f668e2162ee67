import type { PreventableEvent, ShellWindow } from '../shell/desktop-shell.ts';
import type { AgentStatus } from './agent-startup.ts';

/** Sizes the window takes from the zoom preference. */
export interface WindowSizeOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  zoomFactor: number;
}

/**
 * What the start-up order, the window and the Agent link ask of the desktop preference and
 * client service components. The composition root hands in the real components; each is
 * replaced as its feature lands.
 */
export interface StartupComponents {
  cookieExportRecovery: { start(): Promise<boolean>; close(): Promise<unknown> };
  zoom: {
    prepare(): Promise<void>;
    windowOptions(): WindowSizeOptions;
    attach(window: ShellWindow): Promise<void>;
    markUnconfirmed(): void;
  };
  startup: {
    prepare(): Promise<void>;
    attach(window: ShellWindow): void;
    firstReady(window: ShellWindow): Promise<void>;
    agentChanged(): void;
    requestShow(): void;
  };
  close: { prepare(): Promise<void>; onClose(event: PreventableEvent, window: ShellWindow): void };
  closeAction: { prepare(): Promise<void>; bindWindow(window: ShellWindow): void; requestShow(): void };
  preferenceReset: { cancelForClose(): void };
  restart: { onWindowClose(event: PreventableEvent): void };
  diagnostics: { record(code: string): void; agentStatus(status: AgentStatus): void };
}

/** The components still without their feature: the composition root adds the built ones. */
export type FreshInstallComponents = Omit<StartupComponents, 'zoom' | 'close'>;

/**
 * The components as a fresh install has them: no export clean-up journal to recover, the
 * window shown at start, no close action, and no diagnostics list yet.
 */
export function freshInstallComponents(): FreshInstallComponents {
  return {
    cookieExportRecovery: { start: async () => true, close: async () => undefined },
    startup: {
      prepare: async () => undefined,
      attach: () => undefined,
      async firstReady(window) {
        // Not starting hidden in the tray: the window is shown at its first ready-to-show.
        await window.show();
        await window.focus();
      },
      agentChanged: () => undefined,
      requestShow: () => undefined,
    },
    closeAction: { prepare: async () => undefined, bindWindow: () => undefined, requestShow: () => undefined },
    preferenceReset: { cancelForClose: () => undefined },
    restart: { onWindowClose: () => undefined },
    diagnostics: { record: () => undefined, agentStatus: () => undefined },
  };
}
