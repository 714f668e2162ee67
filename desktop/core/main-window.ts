import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';
import { runInvalidations, type ComponentRegistry } from './component-registry.ts';
import { OWNER_CLOSE_ORDER, OWNER_NAVIGATION_ORDER, OWNER_WINDOW_ORDER, type OwnerInvalidatorName } from './lifecycle-order.ts';
import type { StartupComponents } from './startup-components.ts';

export const WINDOW_BACKGROUND = '#f4f6fb';

/** Every response of the page carries this policy: no network, no frames, scripts only from the page's own files. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-src 'none'";

export interface OwnerInvalidationLists {
  mainFrameNavigation: ReadonlyArray<() => unknown>;
  renderProcessGone: ReadonlyArray<() => unknown>;
  close: ReadonlyArray<() => unknown>;
  closed: ReadonlyArray<() => unknown>;
}

const LIST_NAMES = ['mainFrameNavigation', 'renderProcessGone', 'close', 'closed'] as const;

/** The four lists as the registry holds them; entries look their invalidator up when they run, so late plug-ins count. */
export function ownerInvalidationLists(registry: ComponentRegistry): OwnerInvalidationLists {
  const run = (order: readonly OwnerInvalidatorName[]) => [() => runInvalidations(registry, order)];
  return {
    mainFrameNavigation: run(OWNER_NAVIGATION_ORDER),
    renderProcessGone: run(OWNER_WINDOW_ORDER),
    close: run(OWNER_CLOSE_ORDER),
    closed: run(OWNER_WINDOW_ORDER),
  };
}

/**
 * Drops every owner when the page navigates, its process is lost or the window closes.
 * Binds after the window's own close handling, so a close that was prevented runs nothing.
 */
export function bindWindowOwnerInvalidation(window: ShellWindow | null | undefined, lists: OwnerInvalidationLists): void {
  if (!window) throw new TypeError('Invalid owner invalidation handlers: window');
  for (const name of LIST_NAMES) {
    const list = (lists as unknown as Record<string, unknown>)?.[name];
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'function')) {
      throw new TypeError(`Invalid owner invalidation handlers: ${name}`);
    }
  }
  const runAll = (list: ReadonlyArray<() => unknown>) => {
    for (const entry of list) {
      try {
        entry();
      } catch {
        // one list entry failing must not keep later owners alive
      }
    }
  };
  window.page.on('did-start-navigation', (navigation) => {
    if (navigation.isMainFrame) runAll(lists.mainFrameNavigation);
  });
  window.page.on('render-process-gone', () => runAll(lists.renderProcessGone));
  window.on('close', (event) => {
    if (!event.defaultPrevented) runAll(lists.close);
  });
  window.on('closed', () => runAll(lists.closed));
}

export interface MainWindowDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  components: StartupComponents;
  pageUrl: string;
  isQuitting: () => boolean;
}

/** Creates the one window hidden, binds its close handling and invalidations, and loads the page. */
export async function createMainWindow({ shell, registry, components, pageUrl, isQuitting }: MainWindowDeps): Promise<ShellWindow> {
  const size = components.zoom.windowOptions();
  const window = await shell.createWindow({ ...size, backgroundColor: WINDOW_BACKGROUND });

  components.startup.attach(window);
  components.closeAction.bindWindow(window);

  window.on('close', (event) => {
    components.preferenceReset.cancelForClose();
    components.restart.onWindowClose(event);
    if (!event.defaultPrevented) components.close.onClose(event, window);
  });

  bindWindowOwnerInvalidation(window, ownerInvalidationLists(registry));

  // The page may only reload itself: any navigation elsewhere is cancelled.
  window.page.on('will-navigate', (event) => {
    if (event.url !== window.page.url()) event.preventDefault();
  });

  let firstReady = true;
  window.on('ready-to-show', () => {
    if (!firstReady) return;
    firstReady = false;
    if (isQuitting() || shell.getWindow() !== window) return;
    void (async () => {
      try {
        await components.zoom.attach(window);
      } catch {
        components.zoom.markUnconfirmed();
      }
      components.diagnostics.record('window_ready_to_show');
      await components.startup.firstReady(window);
    })().catch(() => undefined);
  });

  await window.page.loadURL(pageUrl);
  return window;
}
