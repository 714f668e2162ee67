import { computed, reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { ProxyMetadataFlags } from './page-flags.ts';
import {
  confirmsSave,
  isValidNotes,
  isValidTagIdList,
  parseProxyMetadata,
  type ProxyMetadata,
  type SaveBody,
} from './proxy-metadata-replies.ts';
import { isRecordId } from './text-rules.ts';

// Notes and tags of one proxy. A save whose result is not confirmed is never sent again: it
// marks its proxy unresolved, which blocks every save in the page until that proxy is read.

export const METADATA_TEXTS = {
  stillLeaving: '旧请求仍在退出，请稍后明确读取。',
  readFailed: '读取未完成，请明确重读当前代理记录。',
  invalidForm: '备注最多2000字符，最多20个不同的有效标签。',
  saveUnknown: '保存结果未确认或版本冲突。只读取原代理核对，不自动重新保存。',
} as const;

interface Deps {
  agentRequest: AgentRequest;
  ready: () => boolean;
  flags: ProxyMetadataFlags;
}

export function useProxyMetadata({ agentRequest, ready, flags: given }: Deps) {
  // The same reactive view for every holder that shares these flags.
  const flags = reactive(given);
  const state = reactive({
    selected: '',
    facts: null as ProxyMetadata | null,
    notes: '',
    tagIds: [] as string[],
    error: '',
    readbackOnly: false,
  });
  let generation = 0;

  const unknown = computed(() => flags.unresolvedId !== '');
  const busy = computed(() => flags.metadataBusy);
  const canSave = computed(() => !flags.metadataBusy && ready() && state.facts !== null && flags.unresolvedId === '');

  function reset(): void {
    generation += 1;
    state.facts = null;
    state.notes = '';
    state.tagIds = [];
    state.error = '';
    state.readbackOnly = false;
  }

  function fill(facts: ProxyMetadata): void {
    state.facts = facts;
    state.notes = facts.notes;
    state.tagIds = facts.tags.map((tag) => tag.id);
  }

  async function read(): Promise<void> {
    const id = state.selected;
    if (!ready() || !isRecordId(id) || flags.metadataBusy) return;
    reset();
    const at = generation;
    flags.metadataBusy = true;
    try {
      const facts = parseProxyMetadata(await agentRequest('GET', `/proxies/${id}/metadata`), id);
      if (at === generation && state.selected === id && ready()) {
        fill(facts);
        if (flags.unresolvedId === id) {
          flags.unresolvedId = '';
          state.readbackOnly = true;
        }
      }
    } catch {
      if (at === generation) state.error = METADATA_TEXTS.readFailed;
    } finally {
      flags.metadataBusy = false;
    }
  }

  function open(id: string): void {
    if (!ready()) return;
    reset();
    state.selected = isRecordId(id) ? id : '';
    if (flags.metadataBusy) {
      state.error = METADATA_TEXTS.stillLeaving;
      return;
    }
    void read();
  }

  /** Ticks append in tick order; unticking removes. */
  function toggleTag(id: string, ticked: boolean): void {
    const at = state.tagIds.indexOf(id);
    if (ticked && at < 0) state.tagIds.push(id);
    if (!ticked && at >= 0) state.tagIds.splice(at, 1);
  }

  async function save(): Promise<void> {
    const facts = state.facts;
    const id = state.selected;
    if (flags.metadataBusy || !ready() || facts === null || flags.unresolvedId !== '') return;
    if (!isValidNotes(state.notes) || !isValidTagIdList(state.tagIds)) {
      state.error = METADATA_TEXTS.invalidForm;
      return;
    }
    const body: SaveBody = {
      expectedProxyCreatedAt: facts.proxyCreatedAt,
      expectedUpdatedAt: facts.updatedAt,
      notes: state.notes,
      tagIds: [...state.tagIds],
    };
    const at = generation;
    flags.metadataBusy = true;
    flags.unresolvedId = id;
    state.facts = null;
    state.notes = '';
    state.tagIds = [];
    state.error = '';
    try {
      const saved = parseProxyMetadata(await agentRequest('PUT', `/proxies/${id}/metadata`, { ...body, tagIds: [...body.tagIds] }), id);
      if (!confirmsSave(saved, body)) throw new Error(METADATA_TEXTS.saveUnknown);
      if (at === generation && state.selected === id && ready()) {
        fill(saved);
        flags.unresolvedId = '';
        state.readbackOnly = false;
      }
    } catch {
      if (at === generation) state.error = METADATA_TEXTS.saveUnknown;
    } finally {
      flags.metadataBusy = false;
    }
  }

  function invalidate(): void {
    reset();
    state.selected = '';
  }

  const unresolvedId = computed(() => flags.unresolvedId);

  return Object.freeze({ state, unknown, unresolvedId, busy, canSave, open, read, toggleTag, save, invalidate });
}

export type ProxyMetadataState = ReturnType<typeof useProxyMetadata>;
