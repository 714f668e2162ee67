import { pageFlags } from '../proxies/page-flags.ts';
import { findDesktop, type Desktop } from '../shell/desktop.ts';

// The desktop preference panels' busy and unknown flags belong to the page, not to one
// panel: an unconfirmed save stays unconfirmed when the settings page is left and opened
// again.

export interface DesktopPanelFlags {
  zoomBusy: boolean;
  zoomUnknown: boolean;
  closeBusy: boolean;
  closeUnknown: boolean;
  exportBusy: boolean;
  exportUnknown: boolean;
  /** Resets of the export folder panel still waiting for their answer. */
  exportResets: number;
  closeActionBusy: boolean;
  closeActionUnknown: boolean;
  startupBusy: boolean;
  startupUnknown: boolean;
  /** Tray operations of the page still running, resets included. */
  trayWorking: number;
  trayUnknown: boolean;
  resetBusy: boolean;
  resetUnknown: boolean;
  restartBusy: boolean;
  restartUnknown: boolean;
}

export const newDesktopPanelFlags = (): DesktopPanelFlags => ({
  zoomBusy: false,
  zoomUnknown: false,
  closeBusy: false,
  closeUnknown: false,
  exportBusy: false,
  exportUnknown: false,
  exportResets: 0,
  closeActionBusy: false,
  closeActionUnknown: false,
  startupBusy: false,
  startupUnknown: false,
  trayWorking: 0,
  trayUnknown: false,
  resetBusy: false,
  resetUnknown: false,
  restartBusy: false,
  restartUnknown: false,
});

export const desktopPanelFlags = pageFlags(newDesktopPanelFlags);

/** The page event after a preference reset: the panels drop what they show. */
export const PREFERENCES_CHANGED_EVENT = 'client-preferences-changed';

/** The bridge as it is when a call is made; a missing bridge fails the call. */
export function currentDesktop(): Desktop {
  const desktop = findDesktop(globalThis);
  if (!desktop) throw new Error('NO_DESKTOP');
  return desktop;
}
