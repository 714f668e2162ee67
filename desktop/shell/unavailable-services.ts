import type {
  ShellGlobalShortcuts,
  ShellStringEncryption,
  ShellTray,
} from './desktop-shell.ts';
import { ShellUnavailableError } from './desktop-shell.ts';

// What this machine has no host for answers "unavailable" in a way the
// components can report, instead of pretending the action happened.

export function createUnavailableTray(): ShellTray {
  return Object.freeze({
    available: () => Promise.resolve(false),
    icon: () => Promise.reject(new ShellUnavailableError('tray')),
    create: () => Promise.reject(new ShellUnavailableError('tray')),
  });
}

export function createUnavailableGlobalShortcuts(): ShellGlobalShortcuts {
  return Object.freeze({
    available: () => false,
    register: () => false,
    unregister: () => undefined,
    unregisterAll: () => undefined,
    isRegistered: () => false,
  });
}

export function createUnavailableStringEncryption(): ShellStringEncryption {
  return Object.freeze({
    available: () => Promise.resolve(false),
    encrypt: () => Promise.reject(new ShellUnavailableError('string encryption')),
    decrypt: () => Promise.reject(new ShellUnavailableError('string encryption')),
  });
}
