import { ref, type Ref } from 'vue';
import builtIn from '../../resources/client-content-defaults.json';
import type { Desktop } from './desktop.ts';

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

const TEXTS = {
  linkNotHandedOver: '链接未能完整交接，没有自动重试。',
} as const;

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
  readonly message: Ref<string>;
  readonly startClientContent: () => void;
  readonly stopClientContent: () => void;
  readonly openContentLink: (linkId: string) => Promise<void>;
}

interface ReplyLike {
  error?: { message?: unknown };
}

export function useClientContent({ desktop }: { desktop: Desktop | undefined }): ClientContentView {
  const currentClientContent = ref<ClientContent>(clientContentDefaults());
  const message = ref('');
  let sequence = 0;

  // The cached copy and the online refresh are read by a later step of the client; until then
  // the built-in copy shown at mount stays current.
  function startClientContent(): void {}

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
        message.value = typeof reply.error.message === 'string' ? reply.error.message : TEXTS.linkNotHandedOver;
      }
    } catch {
      if (started === sequence) message.value = TEXTS.linkNotHandedOver;
    }
  }

  return Object.freeze({ currentClientContent, message, startClientContent, stopClientContent, openContentLink });
}
