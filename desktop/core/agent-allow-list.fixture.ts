// Test data for the allow-list: an independent, segment-by-segment reading
// of the endpoint table, and sample paths that it admits.

export const ID_A = '0123456789abcdef0123456789abcdef';
export const ID_B = 'fedcba9876543210fedcba9876543210';

const windowActions = ['restore', 'maximize', 'minimize', 'show', 'normalize', 'move'];
const environmentActions = [
  'start', 'stop', 'clone', 'restore', 'sort', 'favorite', 'totp', 'totp/code', 'account-password',
  'account-password/reveal', 'data-inventory', 'extensions/inventory', 'cookies/schema-preview',
  'cookies/clear-preview', 'cookies/clear', 'cookies/backups', 'cookies/backup-preview',
  'cookies/restore-backup', 'snapshots', 'snapshots/{id}/preview',
];

const TEMPLATES: readonly string[] = [
  '/health', '/capabilities', '/browsers', '/revision',
  '/settings', '/settings/reset-defaults', '/batch-open-preferences', '/runtime-resource-preferences',
  '/cache-cleanup-preferences', '/desktop-create-template', '/profile-list-preferences',
  '/window-layout/grid', '/window-layout/diagonal', '/window-layout/auto', '/window-layout/displays',
  '/window-layout/preferences', '/window-layout/memory/{id}', '/window-layout/owned/{id}',
  ...windowActions.map((a) => `/window-layout/owned/{id}/${a}`),
  '/audit', '/runs', '/operations', '/operations/{id}', '/operations/{id}/cancel', '/snapshot-jobs',
  '/snapshot-jobs/{id}',
  ...['/profile-batches', '/profile-changes'].flatMap((root) =>
    [root, `${root}/preview`, `${root}/{id}`, `${root}/{id}/cancel`, `${root}/{id}/resume`]),
  '/tags', '/tags/reorder', '/tags/{id}', '/tags/{id}/relations',
  '/groups', '/groups/{seg}',
  '/proxies', '/proxies/{seg}', '/proxies/{seg}/test', '/proxies/{seg}/metadata',
  '/profiles', '/profiles/batch-group', '/profiles/random-sort', '/profiles/{seg}',
  ...environmentActions.map((a) => `/profiles/{seg}/${a}`),
];

const segmentFits = (template: string, segment: string): boolean => {
  if (template === '{id}') return /^[0-9a-f]{32}$/.test(segment);
  if (template === '{seg}') {
    return segment.length > 0 && segment !== '.' && !segment.includes('#') && !segment.includes('\\');
  }
  return template === segment;
};

/** Whether the table admits this path, judged without the code under test. */
export function oracleAllows(path: unknown): boolean {
  if (typeof path !== 'string' || path.length > 4096) return false;
  const cut = path.indexOf('?');
  const route = cut === -1 ? path : path.slice(0, cut);
  const query = cut === -1 ? '' : path.slice(cut + 1);
  if (query.includes('#')) return false;
  if (route.includes('..') || route.includes('://') || route.includes('%')) return false;
  const segments = route.split('/');
  return TEMPLATES.some((template) => {
    const parts = template.split('/');
    return parts.length === segments.length && parts.every((part, i) => segmentFits(part, segments[i] ?? ''));
  });
}

/** One concrete path per form, `{seg}` written as a plain word. */
export const ALLOWED_SAMPLES: readonly string[] = TEMPLATES.map((template) =>
  template.replaceAll('{id}', ID_A).replaceAll('{seg}', 'page'));
