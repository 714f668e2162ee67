import { computed, onScopeDispose, reactive, watch } from 'vue';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { InventoryFacts } from './extension-inventory-fields.ts';

// The read-only extension inventory of one stopped Chrome environment: the list of such
// environments, then one inventory read. The list and the read are requests of their own in
// the page's answer rule: a reply counts only while it is the latest of its kind, the page is
// still shown and ready, the gate still open and (for the read) the environment still chosen.

export const EXTENSION_INVENTORY_TEXTS = {
  listFailed: '无法读取 Chrome 环境列表',
  inventoryFailed: '未能完整核对扩展清单',
} as const;

export const SEARCH_MAX = 128;
const PAGE_SIZE = '200';
const PAGE = 'extensions';

export interface InventoryProfile {
  readonly id: string;
  readonly name: string;
  readonly browser: string;
  readonly status: string;
}

interface Options {
  desktop: Desktop | undefined;
  ready: () => boolean;
  supported: () => boolean;
}

// This Agent calls an environment that was never opened "idle"; its list filter `stopped`
// answers both, but one never opened has no registered extensions to list: it is not offered.
const offered = (item: unknown): item is InventoryProfile => {
  const record = item as Partial<InventoryProfile> | null;
  return !!record && typeof record.id === 'string' && record.browser === 'chrome' && record.status === 'stopped';
};

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== '' ? error.message : fallback);

export function listQuery(search: string): string {
  const query = new URLSearchParams({ page: '1', pageSize: PAGE_SIZE, sort: 'name_asc', browser: 'chrome', status: 'stopped' });
  const trimmed = search.trim();
  if (trimmed !== '') {
    query.append('q', trimmed);
    query.append('searchField', 'name');
  }
  return `/profiles/page?${query.toString()}`;
}

export function useExtensionInventory({ desktop, ready, supported }: Options) {
  const agentRequest = createAgentRequest(desktop);
  const state = reactive({
    profiles: [] as InventoryProfile[],
    total: 0,
    search: '',
    selectedID: '',
    facts: null as InventoryFacts | null,
    busyProfiles: false,
    busyInventory: false,
    error: '',
  });
  const open = () => ready() && supported();
  // The page component owns this state: once its scope ends, the page is left.
  let left = false;
  const page = () => (left ? '' : PAGE);
  const listAnswers = createAnswerContext({ page, profileId: () => '', ready: open, pageId: PAGE });
  const inventoryAnswers = createAnswerContext({ page, profileId: () => state.selectedID, ready: open, pageId: PAGE });

  const canQuery = computed(
    () => open() && !state.busyProfiles && !state.busyInventory && state.profiles.some((profile) => profile.id === state.selectedID && offered(profile)),
  );

  function clearInventory(): void {
    inventoryAnswers.drop();
    state.facts = null;
    state.error = '';
  }

  async function loadProfiles(): Promise<void> {
    if (!open() || state.busyProfiles || state.busyInventory) return;
    const { at, current } = listAnswers.advance();
    state.busyProfiles = true;
    state.facts = null;
    state.error = '';
    try {
      const page = (await agentRequest('GET', listQuery(state.search.slice(0, SEARCH_MAX)))) as { items?: unknown; total?: unknown } | null;
      if (!current()) return;
      const items: unknown[] = Array.isArray(page?.items) ? page.items : [];
      state.profiles = items.filter(offered).map(({ id, name, browser, status }) => ({ id, name, browser, status }));
      // The count shown is of what is offered: the entries of this page left out are not matches here.
      state.total = typeof page?.total === 'number' ? Math.max(page.total - (items.length - state.profiles.length), state.profiles.length) : 0;
      if (!state.profiles.some((profile) => profile.id === state.selectedID)) state.selectedID = state.profiles[0]?.id ?? '';
    } catch (error) {
      if (current()) state.error = messageOf(error, EXTENSION_INVENTORY_TEXTS.listFailed);
    } finally {
      if (listAnswers.isLatest(at)) state.busyProfiles = false;
    }
  }

  async function inspect(): Promise<void> {
    if (!canQuery.value || state.selectedID === '') return;
    const { id: profileId, current } = inventoryAnswers.advance();
    state.busyInventory = true;
    state.facts = null;
    state.error = '';
    try {
      const facts = (await agentRequest('GET', `/profiles/${profileId}/extensions/inventory`)) as InventoryFacts;
      if (current()) state.facts = facts;
    } catch (error) {
      if (current()) state.error = messageOf(error, EXTENSION_INVENTORY_TEXTS.inventoryFailed);
    } finally {
      state.busyInventory = false;
    }
  }

  watch(() => state.selectedID, clearInventory);
  watch([ready, supported], () => {
    listAnswers.drop();
    state.busyProfiles = false;
    clearInventory();
    state.profiles = [];
    state.total = 0;
    if (open()) void loadProfiles();
  });
  if (open()) void loadProfiles();
  onScopeDispose(() => {
    left = true;
    listAnswers.drop();
    inventoryAnswers.drop();
    state.facts = null;
    state.profiles = [];
  });

  return Object.freeze({
    state,
    canQuery,
    loadProfiles: () => void loadProfiles(),
    inspect: () => void inspect(),
    /** The promises themselves, for tests that wait for a read to end. */
    loadProfilesNow: loadProfiles,
    inspectNow: inspect,
  });
}

export type ExtensionInventoryView = ReturnType<typeof useExtensionInventory>;
