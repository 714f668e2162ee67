import { pageFlags } from '../proxies/page-flags.ts';

// The settings panels' flags that outlive the panels (see page-flags.ts).

export interface SettingsPanelFlags {
  /** A resource policy read or save is under way. */
  resourceBusy: boolean;
  /** A resource policy save is not confirmed; only a confirmed read clears it. */
  resourceUnknown: boolean;
  /** A system proxy read is under way. */
  systemProxyBusy: boolean;
}

export const newSettingsPanelFlags = (): SettingsPanelFlags => ({ resourceBusy: false, resourceUnknown: false, systemProxyBusy: false });

export const settingsPanelFlags = pageFlags(newSettingsPanelFlags);
