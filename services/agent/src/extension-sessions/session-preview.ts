import crypto from 'node:crypto';
import { browserVersionOf } from '../service/browsers.ts';
import { createProxyStoreFor } from '../proxies/proxy-feature.ts';
import { admissionOf } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import type { AgentServices } from '../services.ts';
import { refuse, sourceRefusal } from './errors.ts';
import type { ExecutableDigests } from './executable-digest.ts';
import { readSourceFolder, SourceFolderError } from './source-folder.ts';

// What the user confirms before a session: the source's digest and manifest, the digest of
// the environment's configuration, the browser build that would run, and at the higher
// levels the proxy and the start addresses reduced to their origins.

export type SessionLevel = 'plain' | 'context' | 'startup';

export const MAX_START_ADDRESSES = 10;
const BROWSER_VERSION = /^[1-9]\d*(?:\.(?:0|[1-9]\d*)){3}$/;

export interface SourcePreview {
  profileId: string;
  sourceSha256: string;
  profileSha256: string;
  profileUpdatedAt: string;
  browser: 'chrome' | 'edge';
  browserVersion: string;
  executableSha256: string;
  name: string;
  version: string;
  checkedAtUnix: number;
  scope: 'source-preview-only';
  executionAuthority: false;
}

export interface ProxySummary {
  proxyId: string;
  scheme: string;
  hasCredentials: boolean;
  updatedAt: string;
  configurationTag: string;
}

export interface StartupSummary {
  count: number;
  origins: string[];
}

export interface SessionPreview {
  preview: SourcePreview;
  proxy: ProxySummary | null;
  navigation: StartupSummary;
  /** Not part of any reply: what the start needs to launch exactly what was previewed. */
  executablePath: string;
  startUrls: readonly string[];
}

// The configuration that decides how the browser runs; run state and counters are left out.
const CONFIGURATION_KEYS = [
  'id', 'browser', 'groupId', 'proxyId', 'platform', 'platformUsername', 'startUrls', 'locale',
  'preferredWebLanguage', 'disableWebNotifications', 'windowWidth', 'windowHeight', 'createdAt', 'updatedAt', 'deletedAt',
] as const satisfies readonly (keyof ProfileRecord)[];

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export const unixSeconds = (date: Date) => Math.floor(date.getTime() / 1000);

/** The environment's start addresses as origins; anything but HTTP, HTTPS and about:blank is refused. */
export function startOrigins(startUrls: readonly string[]): string[] {
  if (startUrls.length > MAX_START_ADDRESSES) throw refuse('startUrls');
  return startUrls.map((address) => {
    if (address === 'about:blank') return address;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw refuse('startUrls');
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') throw refuse('startUrls');
    return url.origin;
  });
}

export function createSessionPreviews({ services, digests }: { services: AgentServices; digests: ExecutableDigests }) {
  const proxies = createProxyStoreFor(services);

  const profileOf = (profileId: string): ProfileRecord => {
    const profile = services.operationEngine.profileRecord(profileId);
    if (!profile) throw refuse('profileNotFound');
    if (profile.deletedAt !== null) throw refuse('profileDeleted');
    if (profile.browser !== 'chrome' && profile.browser !== 'edge') throw refuse('browserUnsupported');
    // The session starts a browser on the folder: asked as its start will be.
    if (!admissionOf(services).check(profileId, 'start', { record: profile }).admitted) throw refuse('profileBusy');
    return profile;
  };

  const proxyOf = (profile: ProfileRecord): ProxySummary | null => {
    if (profile.proxyId === '') return null;
    const proxy = proxies.get(profile.proxyId);
    if (!proxy) throw refuse('proxyMissing');
    // The tag names the endpoint and whether credentials are set, never the credentials.
    const configurationTag = sha256(JSON.stringify([proxy.id, proxy.scheme, proxy.host, proxy.port, proxy.hasCredentials, proxy.updatedAt]));
    return { proxyId: proxy.id, scheme: proxy.scheme, hasCredentials: proxy.hasCredentials, updatedAt: proxy.updatedAt, configurationTag };
  };

  return Object.freeze({
    profileOf,
    async preview(profileId: string, sourceDirectory: string): Promise<SessionPreview> {
      const profile = profileOf(profileId);
      const browser = profile.browser as 'chrome' | 'edge';
      const executablePath = services.browsers.find((known) => known.id === browser)?.executablePath ?? null;
      if (!executablePath) throw refuse('browserUnavailable');
      const proxy = proxyOf(profile);
      const origins = startOrigins(profile.startUrls);
      let source;
      try {
        source = await readSourceFolder(sourceDirectory);
      } catch (error) {
        if (error instanceof SourceFolderError) throw sourceRefusal(error.reason);
        throw error;
      }
      let executableSha256: string;
      try {
        executableSha256 = await digests.digestOf(executablePath);
      } catch {
        throw refuse('browserUnavailable');
      }
      const browserVersion = await browserVersionOf(services, executablePath);
      if (!BROWSER_VERSION.test(browserVersion)) throw refuse('browserUnavailable');
      const configuration = Object.fromEntries(CONFIGURATION_KEYS.map((key) => [key, profile[key]]));
      return {
        preview: {
          profileId,
          sourceSha256: source.sourceSha256,
          profileSha256: sha256(JSON.stringify(configuration)),
          profileUpdatedAt: profile.updatedAt,
          browser,
          browserVersion,
          executableSha256,
          name: source.name,
          version: source.version,
          checkedAtUnix: unixSeconds(services.now()),
          scope: 'source-preview-only',
          executionAuthority: false,
        },
        proxy,
        navigation: { count: origins.length, origins },
        executablePath,
        startUrls: [...profile.startUrls],
      };
    },
  });
}

export type SessionPreviews = ReturnType<typeof createSessionPreviews>;

/** The reply of a preview route at its level. */
export function previewReply(level: SessionLevel, previewed: SessionPreview): unknown {
  if (level === 'plain') return previewed.preview;
  if (level === 'context') return { preview: previewed.preview, proxy: previewed.proxy };
  return { preview: previewed.preview, proxy: previewed.proxy, navigation: previewed.navigation };
}
