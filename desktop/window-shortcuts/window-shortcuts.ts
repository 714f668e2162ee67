// The two global arrangement shortcuts: which accelerators may be taken, and holding either
// both of them or none. What a press does is the caller's `onShortcut`.

import { ShellUnavailableError } from '../shell/desktop-shell.ts';

export const WINDOW_SHORTCUT_TEXTS = {
  invalidConfig: '快捷键设置无效',
  agentNotReady: '本地服务未就绪',
  invalidAccelerator: '快捷键组合无效',
  unavailable: '当前桌面没有可用的 X 显示，无法注册全局快捷键',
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

/**
 * The platform's global accelerator registry; `register` answers false (or throws) when the key
 * is held elsewhere. A registry that is not `available`, or that throws ShellUnavailableError,
 * has no desktop to register with: that is no conflict.
 */
export interface AcceleratorRegistry {
  available?(): boolean;
  register(accelerator: string, listener: () => void): boolean | Promise<boolean>;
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

  async function take(accelerator: string, mode: ShortcutMode): Promise<'taken' | 'refused' | 'unavailable'> {
    try {
      return (await registry.register(accelerator, () => void onShortcut(mode))) === true ? 'taken' : 'refused';
    } catch (error) {
      return error instanceof ShellUnavailableError ? 'unavailable' : 'refused';
    }
  }

  // One change at a time: a second call waits for the grabs of the first.
  let queue: Promise<unknown> = Promise.resolve();
  function setEnabled(config: WindowShortcutConfig | null | undefined): Promise<WindowShortcutReply> {
    const next = queue.then(() => apply(config));
    queue = next.catch(() => undefined);
    return next;
  }

  async function apply(config: WindowShortcutConfig | null | undefined): Promise<WindowShortcutReply> {
    if (!config || config.enabled !== true) return disable();
    const { autoShortcut, savedShortcut } = config;
    if (!allowed(autoShortcut) || !allowed(savedShortcut) || autoShortcut === savedShortcut) {
      disable();
      return { enabled: false, error: WINDOW_SHORTCUT_TEXTS.invalidAccelerator };
    }
    if (active.length === 2 && active[0] === autoShortcut && active[1] === savedShortcut) return { enabled: true };
    disable();
    if (registry.available?.() === false) return { enabled: false, error: WINDOW_SHORTCUT_TEXTS.unavailable };
    for (const [accelerator, mode] of [[autoShortcut, 'auto'], [savedShortcut, 'saved']] as const) {
      const outcome = await take(accelerator, mode);
      if (outcome !== 'taken') {
        disable();
        return outcome === 'unavailable' ? { enabled: false, error: WINDOW_SHORTCUT_TEXTS.unavailable } : { enabled: false, conflict: accelerator };
      }
      active.push(accelerator);
    }
    return { enabled: true };
  }

  return Object.freeze({ setEnabled, disable, active: (): readonly string[] => [...active] });
}

export type WindowShortcuts = ReturnType<typeof createWindowShortcuts>;
