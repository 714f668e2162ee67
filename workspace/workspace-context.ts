import { effectScope, inject, ref, watch, type InjectionKey, type Ref } from 'vue';
import { useProfileBatchTools } from './batches/useProfileBatchTools.ts';
import { createDataToolCoordination } from './data-tools/data-tool-coordination.ts';
import type { ProfileListHooks } from './profiles/list-hooks.ts';
import type { ToolbarAction } from './profiles/list-options.ts';
import { useProfileList } from './profiles/useProfileList.ts';
import { useProfileOperation } from './profiles/useProfileOperation.ts';
import { useProfileRowActions } from './profiles/useProfileRowActions.ts';
import { useProfileSave } from './profiles/useProfileSave.ts';
import { useRangeFilters } from './profiles/useRangeFilters.ts';
import type { Desktop } from './shell/desktop.ts';
import type { PageId } from './shell/navigation.ts';
import { globalTimers, type Timers } from './shell/timers.ts';
import { useWorkspace, type Workspace, type WorkspaceHooks } from './shell/useWorkspace.ts';
import { useWindowFeatures } from './windows/useWindowFeatures.ts';

// The one context every page is built from. The shell makes it once; what lives for the whole
// run (the workspace, the one-data-operation rule, the environment list with its dialogs) is
// made here, and each page makes its own state on first use through `keep`.

export type ContextHooks = WorkspaceHooks & ProfileListHooks;

export interface ContextOptions {
  desktop?: Desktop | undefined;
  timers?: Timers | undefined;
  hooks?: ContextHooks | undefined;
}

/** A page's state; it lives from the page's first showing to the end of the run, and may end its work then. */
export interface PageState {
  dispose?: () => void;
}

export type PageStateBuilder<T extends object> = (page: Readonly<Ref<PageId>>) => T;

function createContext({ desktop, timers = globalTimers, hooks }: ContextOptions) {
  const states = new Map<string, { value: object; stop: () => void }>();
  // Loads the workspace asks of the data page once that page has made its state.
  let loadSnapshots: (() => Promise<void>) | null = null;

  const workspace: Workspace = useWorkspace({
    desktop,
    timers,
    hooks: {
      ...hooks,
      arrangeForShortcut: hooks?.arrangeForShortcut ?? ((mode) => windows.arrangement.handleWindowShortcut(mode)),
      loadProfileSnapshots: hooks?.loadProfileSnapshots ?? (() => loadSnapshots?.() ?? Promise.resolve()),
    },
  });
  const { state } = workspace;
  const coordination = createDataToolCoordination({ state });
  const profileOperation = useProfileOperation({ workspace, timers });
  // Tests may script the operations; the client runs them through the Agent.
  const runProfileOperation = hooks?.runProfileOperation ?? profileOperation.runProfileOperation;
  const runRowMenuEntry = hooks?.runRowMenuEntry ?? ((entry, profile) => windows.control.runRowMenuEntry(entry, profile));
  const batchTools = useProfileBatchTools({ workspace, desktop });
  const windows = useWindowFeatures({ workspace, desktop, runProfileOperation, timers, basketEntries: () => batchTools.basket.entries });
  const list = Object.freeze({
    profiles: useProfileList({ workspace, timers }),
    rows: useProfileRowActions({ workspace, timers, hooks: { ...hooks, runProfileOperation, runRowMenuEntry } }),
    ranges: useRangeFilters({ filters: state.listFilters }),
    save: useProfileSave({ workspace }),
    batchTools,
    windows,
    async openTool(action: ToolbarAction): Promise<void> {
      // Tests may script the tools; the client opens its own batch dialogs.
      const open = hooks?.openListTool ?? batchTools.openListTool;
      try {
        await open(action);
      } catch (error) {
        workspace.notify(workspace.errorText(error), 'error');
      }
    },
  });

  /**
   * The state of one page, made on its first showing and kept to the end of the run. It sees
   * the page it was opened on arrive just after it is made, as a state made at start sees a
   * page change, so its page watchers run their first time as they do on every later visit.
   */
  function keep<T extends object>(name: string, build: PageStateBuilder<T>): T {
    const held = states.get(name);
    if (held) return held.value as T;
    const scope = effectScope(true);
    const value = scope.run(() => {
      const page = ref<PageId>('home');
      const made = build(page);
      watch(() => state.currentPage, (current) => {
        page.value = current;
      }, { flush: 'sync', immediate: true });
      return made;
    })!;
    states.set(name, { value, stop: () => scope.stop() });
    return value;
  }

  function setSnapshotLoader(load: () => Promise<void>): void {
    loadSnapshots = load;
  }

  function dispose(): void {
    list.profiles.dispose();
    for (const { value, stop } of states.values()) {
      (value as PageState).dispose?.();
      stop();
    }
    states.clear();
  }

  // How dialogs reach the Agent and the clock.
  const link = Object.freeze({ agentRequest: workspace.agentRequest, timers });

  return Object.freeze({ desktop, timers, workspace, link, coordination, runProfileOperation, list, keep, setSnapshotLoader, dispose });
}

export type WorkspaceContext = ReturnType<typeof createContext>;

export const WORKSPACE_CONTEXT: InjectionKey<WorkspaceContext> = Symbol('workspace context');

export function createWorkspaceContext(options: ContextOptions): WorkspaceContext {
  return createContext(options);
}

/** The context inside a page; a page is only ever shown inside the shell that provides it. */
export function useWorkspaceContext(): WorkspaceContext {
  const context = inject(WORKSPACE_CONTEXT, null);
  if (context === null) throw new Error('page shown outside the workspace shell');
  return context;
}
