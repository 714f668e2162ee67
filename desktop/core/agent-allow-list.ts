// The endpoints that the page's general Agent request may reach, and the
// per-endpoint rules the gateway applies before forwarding.

const ID = '{id}';
const SEG = '{seg}';

const OWNED_WINDOW_ACTIONS = ['restore', 'maximize', 'minimize', 'show', 'normalize', 'move'] as const;

const ENVIRONMENT_ACTIONS = [
  'start', 'stop', 'clone', 'restore', 'sort', 'favorite', 'totp', 'totp/code',
  'account-password', 'account-password/reveal', 'data-inventory', 'extensions/inventory',
  'cookies/schema-preview', 'cookies/clear-preview', 'cookies/clear', 'cookies/backups',
  'cookies/backup-preview', 'cookies/restore-backup', 'snapshots', `snapshots/${ID}/preview`,
] as const;

const batchFamily = (root: string): string[] =>
  [root, `${root}/preview`, `${root}/${ID}`, `${root}/${ID}/cancel`, `${root}/${ID}/resume`];

/** Every allowed path form, family by family; `{id}` and `{seg}` are placeholders. */
export const ALLOWED_PATH_FORMS = Object.freeze({
  service: ['/health', '/capabilities', '/browsers', '/revision'],
  settings: [
    '/settings', '/settings/reset-defaults', '/batch-open-preferences', '/runtime-resource-preferences',
    '/cache-cleanup-preferences', '/desktop-create-template', '/profile-list-preferences',
  ],
  windowLayout: [
    '/window-layout/grid', '/window-layout/diagonal', '/window-layout/auto', '/window-layout/displays',
    '/window-layout/preferences', `/window-layout/memory/${ID}`, `/window-layout/owned/${ID}`,
    ...OWNED_WINDOW_ACTIONS.map((action) => `/window-layout/owned/${ID}/${action}`),
  ],
  records: [
    '/audit', '/runs', '/operations', `/operations/${ID}`, `/operations/${ID}/cancel`,
    '/snapshot-jobs', `/snapshot-jobs/${ID}`,
  ],
  batches: [...batchFamily('/profile-batches'), ...batchFamily('/profile-changes')],
  tags: ['/tags', '/tags/reorder', `/tags/${ID}`, `/tags/${ID}/relations`],
  groups: ['/groups', `/groups/${SEG}`],
  proxies: ['/proxies', `/proxies/${SEG}`, `/proxies/${SEG}/test`, `/proxies/${SEG}/metadata`],
  environments: [
    '/profiles', '/profiles/batch-group', '/profiles/random-sort', `/profiles/${SEG}`,
    ...ENVIRONMENT_ACTIONS.map((action) => `/profiles/${SEG}/${action}`),
  ],
} satisfies Record<string, readonly string[]>);

const ID_SOURCE = '[0-9a-f]{32}';
// A free segment also stops at `#` and `\`, and is never a lone `.`: a URL
// parser on the Agent's side would otherwise read a fragment, turn `\` into
// `/` or drop a `.` segment, and so route to a path other than the one checked.
const SEG_SOURCE = '(?!\\.(?:[/?#]|$))[^/?#\\\\]+';

const escapeLiteral = (text: string): string => text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

const formSource = (form: string): string =>
  form.split(/(\{id\}|\{seg\})/).map((bit) => {
    if (bit === ID) return ID_SOURCE;
    if (bit === SEG) return SEG_SOURCE;
    return escapeLiteral(bit);
  }).join('');

const ALL_FORMS = Object.values(ALLOWED_PATH_FORMS).flat();

/** The whole path: one allowed form, optionally `?` and a query without `#`. Case-sensitive. */
export const requestPattern = new RegExp(`^(?:${ALL_FORMS.map(formSource).join('|')})(?:\\?[^#]*)?$`);

export const REQUEST_METHODS = Object.freeze(['GET', 'POST', 'PUT', 'DELETE'] as const);
export type RequestMethod = (typeof REQUEST_METHODS)[number];

export const MAX_PATH_LENGTH = 4096;

export function isRequestMethod(method: unknown): method is RequestMethod {
  return typeof method === 'string' && (REQUEST_METHODS as readonly string[]).includes(method);
}

/** The part before the first `?`. */
export function pathPart(path: string): string {
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

export function isAllowedRequestPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH) return false;
  const route = pathPart(path);
  if (route.includes('..') || route.includes('://') || route.includes('%')) return false;
  return requestPattern.test(path);
}

const PROXY_METADATA_ROUTE = /^\/proxies\/[^/?]+\/metadata$/;
const PROXY_METADATA_EXACT = new RegExp(`^/proxies/${ID_SOURCE}/metadata$`);
const ENVIRONMENT_START_ROUTE = new RegExp(`^/profiles/${ID_SOURCE}/start$`);
const REQUEST_KEY = /^[0-9a-f]{32}$/;

const METADATA_BODY_LIMIT = 16384;
const RESOURCE_POLICY_BODY_LIMIT = 4096;

export type EndpointRefusal =
  | 'PROXY_METADATA_INVALID'
  | 'PROXY_METADATA_MATCH_INVALID'
  | 'RESOURCE_POLICY_INVALID'
  | 'SYSTEM_PROXY_INVALID';

/** What the gateway knows of the body: absent, or its JSON text's size in UTF-8 bytes. */
export type BodySize = number | null;

/**
 * The per-endpoint rules, in their fixed order, for a method and path that
 * already passed the allow-list. Answers the refusal or null.
 */
export function endpointRefusal(method: RequestMethod, path: string, bodyBytes: BodySize): EndpointRefusal | null {
  const route = pathPart(path);
  const hasBody = bodyBytes !== null;
  const hasQuery = route !== path;

  if (PROXY_METADATA_ROUTE.test(route)) {
    const ok = PROXY_METADATA_EXACT.test(path)
      && (method === 'GET' || method === 'PUT')
      && !(method === 'GET' && hasBody)
      && (bodyBytes ?? 0) <= METADATA_BODY_LIMIT;
    if (!ok) return 'PROXY_METADATA_INVALID';
  }
  if (route === '/proxies/metadata-match') {
    const ok = method === 'POST' && !hasQuery && bodyBytes !== null && bodyBytes <= METADATA_BODY_LIMIT;
    if (!ok) return 'PROXY_METADATA_MATCH_INVALID';
  }
  if (route === '/runtime-resource-preferences') {
    const ok = !hasQuery
      && (method === 'GET' ? !hasBody : method === 'PUT' && bodyBytes !== null && bodyBytes <= RESOURCE_POLICY_BODY_LIMIT);
    if (!ok) return 'RESOURCE_POLICY_INVALID';
  }
  if (route === '/proxies/system-config') {
    if (!(method === 'GET' && !hasQuery && !hasBody)) return 'SYSTEM_PROXY_INVALID';
  }
  return null;
}

const OWNED_ROUTES: ReadonlySet<string> = new Set([
  '/runtime-resource-preferences',
  '/proxies/metadata-match',
  '/proxies/check-batches',
  '/proxies/check-batch-cancel',
  '/proxies/system-config',
]);

/** Endpoints served as owned requests: cancelled on owner change and re-checked afterwards. */
export function isOwnedRoute(path: string): boolean {
  const route = pathPart(path);
  return OWNED_ROUTES.has(route) || PROXY_METADATA_ROUTE.test(route);
}

const requestKeyOf = (body: unknown): string | null => {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const key = (body as Record<string, unknown>)['requestKey'];
  return typeof key === 'string' && REQUEST_KEY.test(key) ? key : null;
};

/** The request key of a proxy check batch submission, or null when this is none. */
export function checkBatchSubmissionKey(method: RequestMethod, path: string, body: unknown): string | null {
  return method === 'POST' && pathPart(path) === '/proxies/check-batches' ? requestKeyOf(body) : null;
}

/** The request key of a proxy check batch cancel, or null when this is none. */
export function checkBatchCancelKey(method: RequestMethod, path: string, body: unknown): string | null {
  return method === 'POST' && pathPart(path) === '/proxies/check-batch-cancel' ? requestKeyOf(body) : null;
}

/** An environment start, directly or as an operation of kind start. */
export function isEnvironmentStart(method: RequestMethod, path: string, body: unknown): boolean {
  if (method !== 'POST') return false;
  const route = pathPart(path);
  if (ENVIRONMENT_START_ROUTE.test(route)) return true;
  return route === '/operations'
    && typeof body === 'object' && body !== null && !Array.isArray(body)
    && (body as Record<string, unknown>)['kind'] === 'start';
}

export function isHealthRead(method: RequestMethod, path: string): boolean {
  return method === 'GET' && path === '/health';
}

/** Snapshot previews may take long: the Agent decrypts and inspects the snapshot. */
export function isSnapshotPreview(path: string): boolean {
  return path.includes('/snapshots/') && path.endsWith('/preview');
}
