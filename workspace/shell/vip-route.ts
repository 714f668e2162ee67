import { hasExactKeys } from './exact-shape.ts';

// The page's checks of the network line's route record and catalogue (key sets compared
// regardless of order), and the texts of the title bar's line control.

export const VIP_ROUTE_TEXTS = {
  routeUnconfirmed: '线路选择未完整确认，请明确读取。',
  linesUnconfirmed: '线路列表未确认，仍可明确恢复普通线路。',
  linesThrew: '线路列表请求未确认，仍可明确恢复普通线路。',
  routeThrew: '线路请求未确认，请明确读取，不会自动重发。',
  readLinesFirst: '请明确读取线路列表后再选择VIP线路。',
  waiting: '线路待读取',
  ordinary: '普通线路',
  vipFallback: 'VIP线路',
  notAllowed: '（暂不可用）',
  chosenMissing: 'VIP线路（本次已选）',
  tooltip: '仅本次客户端会话；对新启动的普通SOCKS5环境生效。已开窗口、受控Cookie、扩展会话保持原线路，单独代理检测仍走普通线路。',
} as const;

export interface RouteView {
  mode: 'ordinary' | 'vip';
  lineId: string;
  revision: number;
  sessionOnly: true;
  scope: 'new-ordinary-socks5-starts';
  effect: 'next-start';
}

export interface LineView {
  id: string;
  name: string;
  allowed: boolean;
}

export interface CatalogView {
  scope: 'session-vip-lines';
  lines: LineView[];
  state: 'available' | 'service_unavailable';
}

const LINE_ID = /^vip-(?=[a-z0-9])[a-z0-9-]{0,27}[a-z0-9]$/;
const BAD_NAME = /[\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const isLineId = (value: unknown): value is string => typeof value === 'string' && LINE_ID.test(value);
const choiceHolds = (mode: unknown, lineId: unknown) => (mode === 'ordinary' && lineId === '') || (mode === 'vip' && isLineId(lineId));

export function checkRoute(value: unknown): RouteView | null {
  if (!hasExactKeys(value, ['mode', 'lineId', 'revision', 'sessionOnly', 'scope', 'effect'])) return null;
  const { mode, lineId, revision } = value;
  if (!choiceHolds(mode, lineId) || !Number.isSafeInteger(revision) || (revision as number) < 0 || (revision as number) > 2147483647) return null;
  if (value.sessionOnly !== true || value.scope !== 'new-ordinary-socks5-starts' || value.effect !== 'next-start') return null;
  return { mode: mode as RouteView['mode'], lineId: lineId as string, revision: revision as number, sessionOnly: true, scope: 'new-ordinary-socks5-starts', effect: 'next-start' };
}

export function checkCatalog(value: unknown): CatalogView | null {
  if (!hasExactKeys(value, ['scope', 'lines', 'state']) || value.scope !== 'session-vip-lines') return null;
  const { lines, state } = value;
  if (!Array.isArray(lines) || lines.length > 16) return null;
  const seen = new Set<string>();
  const copied: LineView[] = [];
  for (const line of lines as unknown[]) {
    if (!hasExactKeys(line, ['id', 'name', 'allowed'])) return null;
    const { id, name, allowed } = line;
    if (!isLineId(id) || seen.has(id) || typeof allowed !== 'boolean') return null;
    if (typeof name !== 'string' || name === '' || [...name].length > 64 || BAD_NAME.test(name)) return null;
    seen.add(id);
    copied.push({ id, name, allowed });
  }
  if (state !== (copied.some((line) => line.allowed) ? 'available' : 'service_unavailable')) return null;
  return { scope: 'session-vip-lines', lines: copied, state: state as CatalogView['state'] };
}

/** The message of an error reply cut to 256 UTF-16 units, or `fallback` when there is none. */
export function replyMessage(reply: unknown, fallback: string): string {
  const message = hasExactKeys(reply, ['error']) && typeof reply.error === 'object' && reply.error !== null ? (reply.error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message.slice(0, 256) : fallback;
}

export const choiceOf = (route: RouteView): string => (route.mode === 'vip' ? route.lineId : 'ordinary');
