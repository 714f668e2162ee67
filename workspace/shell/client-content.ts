import { ref, shallowRef, type Ref } from 'vue';
import builtIn from '../../resources/client-content-defaults.json';
import type { Desktop } from './desktop.ts';
import { isObject, isWholeIn } from './exact-shape.ts';

// The user-interface content that the chrome, home and help pages read. The page starts
// from the client's built-in copy (the very file the main process serves), so the two can
// never differ.

export interface ContentNavigationEntry {
  id: string;
  label: string;
  visible: boolean;
}

export interface ContentCard {
  id: string;
  title: string;
  body: string;
  linkId: string;
}

export interface ContentLink {
  id: string;
  label: string;
  url: string;
}

export interface ClientContent {
  format: string;
  schemaVersion: number;
  revision: number;
  brand: { tagline: string; sidebarSubtitle: string; footerLeft: string; footerRight: string };
  navigation: ContentNavigationEntry[];
  subtitles: Record<string, string>;
  home: { title: string; description: string; cards: ContentCard[] };
  help: { title: string; subtitle: string; cards: ContentCard[] };
  links: ContentLink[];
  layout: { homeColumns: number; helpColumns: number };
}

export const CONTENT_TEXTS = {
  linkNotHandedOver: '链接未能完整交接，没有自动重试。',
  unavailable: '界面内容暂不可用。',
  unavailableKept: '界面内容暂不可用，保留当前内容。',
  receiptInvalid: '界面内容回执无效，已保留当前内容。',
} as const;

const RECEIPT_MESSAGES = {
  CONTENT_OFFLINE: '服务器暂不可用，继续使用已验证缓存或内置内容。',
  CONTENT_CACHE_INVALID: '离线缓存无效，原文件已保留；本次在线内容只在内存采用。',
  CONTENT_CACHE_UNCONFIRMED: '离线缓存写入未确认，原材料已保留；本次在线内容已采用，但不保证下次离线可读。',
  CONTENT_REVISION_CONFLICT: '服务器版本倒退或同版本内容不同，已保留当前内容。',
} as const;
const SOURCE_MESSAGES = {
  server: '已采用服务端当前发布内容。',
  cache: '已采用本机已验证缓存。',
  default: '正在使用内置默认内容。',
} as const;

export type ContentSource = keyof typeof SOURCE_MESSAGES;

export interface ClientContentReceipt {
  content: ClientContent;
  source: ContentSource;
  cacheState: string;
  errorCode: string;
  checkedAt: number;
}

/** The built-in copy, never handed out directly: callers get deep copies. */
const DEFAULTS: ClientContent = builtIn;

export function clientContentDefaults(): ClientContent {
  return structuredClone(DEFAULTS);
}

/** Host of the maker's web site, as the built-in website link names it. */
export function contentSiteHost(): string {
  const website = DEFAULTS.links.find((link) => link.id === 'website');
  return website ? new URL(website.url).hostname : '';
}

export interface ClientContentView {
  readonly currentClientContent: Ref<ClientContent>;
  readonly lastReceipt: Readonly<Ref<ClientContentReceipt | null>>;
  readonly loading: Ref<boolean>;
  readonly message: Ref<string>;
  readonly startClientContent: () => Promise<void>;
  readonly stopClientContent: () => void;
  readonly loadClientContent: (refresh: boolean) => Promise<void>;
  readonly applyClientContentReceipt: (receipt: unknown) => void;
  readonly openContentLink: (linkId: string) => Promise<void>;
}

interface ReplyLike {
  data?: unknown;
  error?: { message?: unknown };
}

const PAGE_IDS: ReadonlySet<string> = new Set(DEFAULTS.navigation.map((entry) => entry.id));

/** The page's own check of a receipt; the deeper document rules are the main process's. */
function receiptProblem(receipt: unknown): boolean {
  if (!isObject(receipt) || !isObject(receipt.content)) return true;
  const content = receipt.content;
  if (JSON.stringify(content).length > 100000) return true;
  if (content.format !== 'corvelane.ui-content' || content.schemaVersion !== 1) return true;
  if (!isWholeIn(content.revision, Number.MIN_SAFE_INTEGER) || content.revision < 0) return true;
  const layout = content.layout;
  if (!isObject(layout) || ![1, 2, 3].includes(layout.homeColumns as number) || ![1, 2].includes(layout.helpColumns as number)) return true;
  if (!['default', 'cache', 'server'].includes(receipt.source as string) || !isWholeIn(receipt.checkedAt, Number.MIN_SAFE_INTEGER)) return true;
  const navigation = content.navigation;
  if (!Array.isArray(navigation) || navigation.length !== PAGE_IDS.size) return true;
  const ids = new Set<string>();
  for (const entry of navigation as unknown[]) {
    if (!isObject(entry) || typeof entry.id !== 'string' || !PAGE_IDS.has(entry.id)) return true;
    if (typeof entry.label !== 'string' || typeof entry.visible !== 'boolean') return true;
    ids.add(entry.id);
  }
  return ids.size !== PAGE_IDS.size;
}

export function useClientContent({ desktop }: { desktop: Desktop | undefined }): ClientContentView {
  const currentClientContent = ref<ClientContent>(clientContentDefaults());
  const lastReceipt = shallowRef<ClientContentReceipt | null>(null);
  const loading = ref(false);
  const message = ref('');
  let sequence = 0;

  function applyClientContentReceipt(receipt: unknown): void {
    if (receiptProblem(receipt)) throw new Error(CONTENT_TEXTS.receiptInvalid);
    const adopted = JSON.parse(JSON.stringify(receipt)) as ClientContentReceipt;
    currentClientContent.value = adopted.content;
    lastReceipt.value = adopted;
    message.value = Object.hasOwn(RECEIPT_MESSAGES, adopted.errorCode)
      ? RECEIPT_MESSAGES[adopted.errorCode as keyof typeof RECEIPT_MESSAGES]
      : SOURCE_MESSAGES[adopted.source];
  }

  async function loadClientContent(refresh: boolean): Promise<void> {
    if (loading.value || !desktop) return;
    const started = sequence;
    loading.value = true;
    try {
      const reply = (await (refresh ? desktop.refreshClientContent() : desktop.getClientContent())) as ReplyLike | null;
      if (started !== sequence) return;
      if (!reply || typeof reply !== 'object' || !('data' in reply) || reply.error) {
        const text = reply?.error && typeof reply.error.message === 'string' ? reply.error.message : CONTENT_TEXTS.unavailable;
        throw new Error(text);
      }
      applyClientContentReceipt(reply.data);
    } catch (error) {
      if (started === sequence) message.value = error instanceof Error && error.message ? error.message : CONTENT_TEXTS.unavailableKept;
    } finally {
      loading.value = false;
    }
  }

  /** The cached copy first, then the online refresh; nothing refreshes by itself after that. */
  async function startClientContent(): Promise<void> {
    await loadClientContent(false);
    await loadClientContent(true);
  }

  function stopClientContent(): void {
    sequence += 1;
  }

  async function openContentLink(linkId: string): Promise<void> {
    if (!desktop) return;
    const started = sequence;
    try {
      const reply = (await desktop.openClientContentLink(linkId)) as ReplyLike | null;
      if (started !== sequence) return;
      if (reply && typeof reply === 'object' && reply.error) {
        message.value = typeof reply.error.message === 'string' ? reply.error.message : CONTENT_TEXTS.linkNotHandedOver;
      }
    } catch {
      if (started === sequence) message.value = CONTENT_TEXTS.linkNotHandedOver;
    }
  }

  return Object.freeze({
    currentClientContent,
    lastReceipt,
    loading,
    message,
    startClientContent,
    stopClientContent,
    loadClientContent,
    applyClientContentReceipt,
    openContentLink,
  });
}
