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

const ZOOM_PERCENT = 100;

/** Width and height at least 1380 by 900; the minimum grows with the zoom. */
export function windowSizeFor(percent: number): WindowSizeOptions {
  const scale = Math.max(1, percent / 100);
  const minWidth = Math.ceil(1080 * scale);
  const minHeight = Math.ceil(720 * scale);
  return { width: Math.max(1380, minWidth), height: Math.max(900, minHeight), minWidth, minHeight, zoomFactor: percent / 100 };
}

/**
 * The components as a fresh install has them: no export clean-up journal to recover, no
 * stored preferences (zoom 100 %, window shown at start, closing quits) and no
 * diagnostics list yet.
 */
export function freshInstallComponents(): StartupComponents {
  return {
    cookieExportRecovery: { start: async () => true, close: async () => undefined },
    zoom: {
      prepare: async () => undefined,
      windowOptions: () => windowSizeFor(ZOOM_PERCENT),
      async attach(window) {
        const size = windowSizeFor(ZOOM_PERCENT);
        await window.setMinimumSize(size.minWidth, size.minHeight);
        await window.page.setZoomFactor(size.zoomFactor);
      },
      markUnconfirmed: () => undefined,
    },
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
    close: { prepare: async () => undefined, onClose: () => undefined },
    closeAction: { prepare: async () => undefined, bindWindow: () => undefined, requestShow: () => undefined },
    preferenceReset: { cancelForClose: () => undefined },
    restart: { onWindowClose: () => undefined },
    diagnostics: { record: () => undefined, agentStatus: () => undefined },
  };
}
