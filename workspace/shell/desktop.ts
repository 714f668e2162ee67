import type { DesktopBridge } from '../../bridge/operations.ts';

/** The bridge object as the page sees it; absent when the page is opened in a plain browser. */
export type Desktop = DesktopBridge;

/** The status object that `desktop.status()` answers, as the page reads it. */
export interface ServiceStatus {
  state: 'starting' | 'ready' | 'error' | 'stopped';
  message: string;
  stage?: string;
  code?: string;
  version?: string;
  protocolVersion?: number;
  schemaVersion?: number;
  minDesktopVersion?: string;
}

/** Reads the bridge the desktop client installed before any page script ran. */
export function findDesktop(scope: object): Desktop | undefined {
  const value = (scope as { desktop?: unknown }).desktop;
  return value && typeof value === 'object' ? (value as Desktop) : undefined;
}
