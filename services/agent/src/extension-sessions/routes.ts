import { bodyReader, RECORD_ID } from '../checks/body.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { refuse } from './errors.ts';
import { createExecutableDigests } from './executable-digest.ts';
import { createSessionPreviews, MAX_START_ADDRESSES, previewReply, type ProxySummary, type SessionLevel, type StartupSummary } from './session-preview.ts';
import { createSessionRuns, type SessionRuns, type StartInput } from './session-runs.ts';
import { isSourceDirectory } from './source-folder.ts';

// The extension session endpoints: previews and starts at three levels (plain, with the
// environment's proxy, and with its start addresses), then the one session's facts, state,
// native management page, removal and close. Sessions live only as long as this Agent; what
// one leaves in its environment is recorded with the clean-up owner and outlives it.

const SHA256 = /^[0-9a-f]{64}$/;
const LEVEL_PATHS: Readonly<Record<SessionLevel, { preview: string; start: string }>> = Object.freeze({
  plain: { preview: '/extension-sessions/preview', start: '/extension-sessions' },
  context: { preview: '/extension-sessions/context-preview', start: '/extension-sessions/context-start' },
  startup: { preview: '/extension-sessions/startup-preview', start: '/extension-sessions/startup-start' },
});

const perAgent = new WeakMap<AgentServices, SessionRuns>();
const logFailure = (error: unknown) => {
  const kind = error instanceof Error ? error.constructor.name : typeof error;
  process.stderr.write(`agent: extension session step failed (${kind})\n`);
};
function featureOf(services: AgentServices) {
  let runs = perAgent.get(services);
  if (!runs) {
    const previews = createSessionPreviews({ services, digests: createExecutableDigests() });
    runs = createSessionRuns({ services, previews, onError: logFailure });
    perAgent.set(services, runs);
    previewsOf.set(services, previews);
  }
  return { runs, previews: previewsOf.get(services)! };
}
const previewsOf = new WeakMap<AgentServices, ReturnType<typeof createSessionPreviews>>();

/** At start, before the clean-up owner's first tries: what sessions of an earlier run left is its to finish. */
export function resumeExtensionSessionCleanups(services: AgentServices): void {
  featureOf(services);
}

/** At the Agent's stop, before the browsers are closed: each session removes its extension first. */
export async function closeExtensionSessions(services: AgentServices): Promise<void> {
  await perAgent.get(services)?.closeAll();
}

const invalid = () => refuse('invalidBody');

function readPreviewBody(body: unknown): { profileId: string; sourceDirectory: string } {
  const read = bodyReader(body, invalid);
  read.exactKeys(['profileId', 'sourceDirectory']);
  const profileId = bodyReader(body, () => refuse('invalidProfileId')).text('profileId', 32, (id) => RECORD_ID.test(id));
  const sourceDirectory = read.text('sourceDirectory', 240, isSourceDirectory);
  return { profileId, sourceDirectory };
}

function readProxy(value: unknown): ProxySummary | null {
  if (value === null) return null;
  const read = bodyReader(value, invalid);
  read.exactKeys(['proxyId', 'scheme', 'hasCredentials', 'updatedAt', 'configurationTag']);
  return {
    proxyId: read.text('proxyId', 32, (id) => RECORD_ID.test(id)),
    scheme: read.oneOf('scheme', ['http', 'https', 'socks5']),
    hasCredentials: read.bool('hasCredentials'),
    updatedAt: read.text('updatedAt', 40),
    configurationTag: read.text('configurationTag', 64, (tag) => SHA256.test(tag)),
  };
}

function readNavigation(value: unknown): StartupSummary {
  const read = bodyReader(value, invalid);
  read.exactKeys(['count', 'origins']);
  const count = read.int('count', 0, MAX_START_ADDRESSES);
  const origins = read.textList('origins', MAX_START_ADDRESSES, 2048);
  if (origins.length !== count) throw invalid();
  return { count, origins };
}

function readStartBody(level: SessionLevel, body: unknown): StartInput {
  const read = bodyReader(body, invalid);
  const base = ['profileId', 'sourceDirectory', 'sourceSha256', 'profileSha256', 'profileUpdatedAt', 'browserVersion', 'executableSha256', 'confirmExecution'];
  read.exactKeys(level === 'plain' ? base : level === 'context' ? [...base, 'proxy'] : [...base, 'proxy', 'navigation']);
  if (read.bool('confirmExecution') !== true) throw invalid();
  const { profileId, sourceDirectory } = readPreviewBody({ profileId: (body as StartInput).profileId, sourceDirectory: (body as StartInput).sourceDirectory });
  const record = body as Record<string, unknown>;
  return {
    profileId,
    sourceDirectory,
    sourceSha256: read.text('sourceSha256', 64, (digest) => SHA256.test(digest)),
    profileSha256: read.text('profileSha256', 64, (digest) => SHA256.test(digest)),
    profileUpdatedAt: read.text('profileUpdatedAt', 40),
    browserVersion: read.text('browserVersion', 64),
    executableSha256: read.text('executableSha256', 64, (digest) => SHA256.test(digest)),
    ...(level !== 'plain' ? { proxy: readProxy(record.proxy) } : {}),
    ...(level === 'startup' ? { navigation: readNavigation(record.navigation) } : {}),
  };
}

const sessionId = (value: string | undefined): string => {
  if (!value || !RECORD_ID.test(value)) throw refuse('invalidSessionId');
  return value;
};

/** A POST that carries nothing: no body, or an empty object. */
const noBody = (body: unknown) => {
  if (body !== undefined) bodyReader(body, invalid).exactKeys([]);
};

const levelRoutes = (level: SessionLevel): Route<AgentServices>[] => [
  {
    method: 'POST',
    pattern: LEVEL_PATHS[level].preview,
    handler: async ({ services, body }) => {
      const { profileId, sourceDirectory } = readPreviewBody(body);
      return { data: previewReply(level, await featureOf(services).previews.preview(profileId, sourceDirectory)) };
    },
  },
  {
    method: 'POST',
    pattern: LEVEL_PATHS[level].start,
    handler: async ({ services, body, signal }) => ({ status: 201, data: await featureOf(services).runs.start(level, readStartBody(level, body), signal) }),
  },
];

export const extensionSessionRoutes: readonly Route<AgentServices>[] = [
  ...levelRoutes('plain'),
  ...levelRoutes('context'),
  ...levelRoutes('startup'),
  {
    method: 'GET',
    pattern: '/extension-sessions/:id',
    handler: async ({ services, params }) => ({ data: await featureOf(services).runs.query(sessionId(params.id)) }),
  },
  {
    method: 'GET',
    pattern: '/extension-sessions/:id/state',
    handler: async ({ services, params }) => ({ data: await featureOf(services).runs.state(sessionId(params.id)) }),
  },
  {
    method: 'POST',
    pattern: '/extension-sessions/:id/management-page',
    handler: async ({ services, params, body }) => {
      noBody(body);
      return { data: await featureOf(services).runs.management(sessionId(params.id)) };
    },
  },
  {
    method: 'POST',
    pattern: '/extension-sessions/:id/remove',
    handler: async ({ services, params, body }) => {
      noBody(body);
      return { data: await featureOf(services).runs.remove(sessionId(params.id)) };
    },
  },
  {
    method: 'POST',
    pattern: '/extension-sessions/:id/close',
    handler: async ({ services, params, body }) => {
      noBody(body);
      return { data: await featureOf(services).runs.close(sessionId(params.id)) };
    },
  },
];
