// The two global arrangement shortcuts: which accelerators may be taken, and holding either
// both of them or none. What a press does is the caller's `onShortcut`.

export const WINDOW_SHORTCUT_TEXTS = {
  invalidConfig: '快捷键设置无效',
  agentNotReady: '本地服务未就绪',
  invalidAccelerator: '快捷键组合无效',
} as const;

export const ALLOWED_ACCELERATORS: readonly string[] = Object.freeze([
  'Control+Alt+J',
  'Control+Alt+K',
  'Control+Alt+1',
  'Control+Alt+2',
  'Control+Alt+Shift+J',
  'Control+Alt+Shift+K',
  'Control+Alt+Shift+1',
  'Control+Alt+Shift+2',
]);

export type ShortcutMode = 'auto' | 'saved';

/** The platform's global accelerator registry; `register` answers false (or throws) when the key is held elsewhere. */
export interface AcceleratorRegistry {
  register(accelerator: string, listener: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface WindowShortcutConfig {
  enabled?: unknown;
  autoShortcut?: unknown;
  savedShortcut?: unknown;
}

export type WindowShortcutReply =
  | { enabled: boolean }
  | { enabled: false; error: string }
  | { enabled: false; conflict: string };

const allowed = (value: unknown): value is string => typeof value === 'string' && ALLOWED_ACCELERATORS.includes(value);

export function createWindowShortcuts(registry: AcceleratorRegistry, onShortcut: (mode: ShortcutMode) => unknown) {
  // Empty, or the automatic accelerator followed by the saved one.
  let active: string[] = [];

  function disable(): { enabled: false } {
    const held = active;
    active = [];
    for (const accelerator of held) {
      try {
        registry.unregister(accelerator);
      } catch {
        // nothing more can be done about a key the registry will not give back
      }
    }
    return { enabled: false };
  }

  function take(accelerator: string, mode: ShortcutMode): boolean {
    try {
      return registry.register(accelerator, () => void onShortcut(mode)) === true;
    } catch {
      return false;
    }
  }

  function setEnabled(config: WindowShortcutConfig | null | undefined): WindowShortcutReply {
    if (!config || config.enabled !== true) return disable();
    const { autoShortcut, savedShortcut } = config;
    if (!allowed(autoShortcut) || !allowed(savedShortcut) || autoShortcut === savedShortcut) {
      disable();
      return { enabled: false, error: WINDOW_SHORTCUT_TEXTS.invalidAccelerator };
    }
    if (active.length === 2 && active[0] === autoShortcut && active[1] === savedShortcut) return { enabled: true };
    disable();
    for (const [accelerator, mode] of [[autoShortcut, 'auto'], [savedShortcut, 'saved']] as const) {
      if (!take(accelerator, mode)) {
        disable();
        return { enabled: false, conflict: accelerator };
      }
      active.push(accelerator);
    }
    return { enabled: true };
  }

  return Object.freeze({ setEnabled, disable, active: (): readonly string[] => [...active] });
}

export type WindowShortcuts = ReturnType<typeof createWindowShortcuts>;
