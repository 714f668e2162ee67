import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import type { PageId } from './shell/navigation.ts';
import HomeScreen from './shell/HomeScreen.vue';
import type { Workspace } from './shell/useWorkspace.ts';
import { useWorkspaceContext } from './workspace-context.ts';

// Each page of the outlet, loaded on its first showing so the first page parses only its own
// code. The home page is the first one shown and comes with the shell.

type WorkspacePage = Component<{ workspace: Workspace }>;
type Load = () => Promise<{ default: Component }>;

/** How each page's code is loaded; the outlet and whatever warms the pages up share them. */
export const PAGE_LOADERS = Object.freeze({
  help: () => import('./shell/HelpScreen.vue'),
  profiles: () => import('./profiles/ProfilesScreen.vue'),
  groups: () => import('./groups/GroupsPage.vue'),
  tags: () => import('./tags/TagsPage.vue'),
  proxies: () => import('./proxies/ProxiesPage.vue'),
  settings: () => import('./settings/SettingsScreen.vue'),
  snapshots: () => import('./data-tools/DataScreen.vue'),
  extensions: () => import('./extensions/ExtensionsScreen.vue'),
  audit: () => import('./records/AuditScreen.vue'),
} satisfies Partial<Record<PageId, Load>>);

/** A page that takes only the workspace, given it from the context. */
const withWorkspace = (load: () => Promise<{ default: WorkspacePage }>) =>
  defineAsyncComponent(async () => {
    const page = (await load()).default;
    return defineComponent({
      setup() {
        const { workspace } = useWorkspaceContext();
        return () => h(page, { workspace });
      },
    });
  });

export const PAGE_SCREENS: Partial<Record<PageId, Component>> = Object.freeze({
  home: HomeScreen,
  help: defineAsyncComponent(PAGE_LOADERS.help),
  profiles: defineAsyncComponent(PAGE_LOADERS.profiles),
  groups: withWorkspace(PAGE_LOADERS.groups),
  tags: withWorkspace(PAGE_LOADERS.tags),
  proxies: withWorkspace(PAGE_LOADERS.proxies),
  settings: defineAsyncComponent(PAGE_LOADERS.settings),
  snapshots: defineAsyncComponent(PAGE_LOADERS.snapshots),
  extensions: defineAsyncComponent(PAGE_LOADERS.extensions),
  audit: defineAsyncComponent(PAGE_LOADERS.audit),
});
