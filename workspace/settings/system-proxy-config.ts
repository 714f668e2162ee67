/*
 * Turns a system proxy reply into a checked copy, or throws one fixed error.
 * parseSystemProxyConfig settles the outer fields, then readWinInet and readWinHttp each check
 * their part in two stages: first the type of each field, then whether the fields agree with one
 * another. Both share the endpoint list check and manualHolds, so a manual setting follows the
 * same rules in either view. systemEndpointText formats one endpoint for display.
 */
import { isCleanText } from '../proxies/text-rules.ts';
import { hasExactKeys, isWholeIn as isCount } from '../shell/exact-shape.ts';

// The strict check of the system proxy view that the Agent reports: a safe subset only
// (strict endpoints, a bare PAC origin, whether bypass lists exist), and nothing it changed.

export const SYSTEM_PROXY_ERROR = '系统代理诊断回复未完整确认';

const SCOPE = 'windows-configuration-only';
const MAX_ENDPOINTS = 16;
/**
 * Colons are allowed for IPv6 addresses but brackets are not: '::1' passes and '[::1]' fails.
 * systemEndpointText adds the brackets.
 */
const ENDPOINT_HOST = /^[A-Za-z0-9.:-]{1,253}$/;
const PAC_ORIGIN = /^https?:\/\/[A-Za-z0-9.:[\]-]+$/;
// The latest second a date can name.
const MAX_DATE_SECONDS = 8.64e12;
const PROTOCOLS = ['all', 'http', 'https'] as const;
const TRANSPORTS = ['unspecified', 'http', 'https', 'socks5'] as const;

export interface SystemProxyEndpoint {
  forProtocol: (typeof PROTOCOLS)[number];
  transport: (typeof TRANSPORTS)[number];
  host: string;
  port: number;
}

export interface WinInetView {
  available: boolean;
  autoDetect: boolean;
  manualConfigured: boolean;
  manualParsed: boolean;
  pacConfigured: boolean;
  bypassConfigured: boolean;
  pacOrigin: string;
  endpoints: SystemProxyEndpoint[];
}

export interface WinHttpView {
  access: 'no_proxy' | 'named_proxy';
  manualConfigured: boolean;
  manualParsed: boolean;
  bypassConfigured: boolean;
  endpoints: SystemProxyEndpoint[];
}

export interface SystemProxyConfig {
  checkedUnix: number;
  scope: typeof SCOPE;
  currentUser: WinInetView;
  winHttpDefault: WinHttpView;
  networkTested: false;
  configurationChanged: false;
  resourcesRetired: true;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): value is T =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value);

function isEndpoint(value: unknown): value is SystemProxyEndpoint {
  return hasExactKeys(value, ['forProtocol', 'transport', 'host', 'port'])
    && oneOf(value.forProtocol, PROTOCOLS) && oneOf(value.transport, TRANSPORTS)
    && typeof value.host === 'string' && ENDPOINT_HOST.test(value.host)
    && isCount(value.port, 1, 65535);
}

/**
 * An empty list is valid here; manualHolds decides later whether it fits the flags.
 */
export function isSystemProxyEndpointList(value: unknown): value is SystemProxyEndpoint[] {
  if (!Array.isArray(value) || value.length > MAX_ENDPOINTS || !value.every(isEndpoint)) return false;
  const protocols = value.map((entry) => entry.forProtocol);
  if (new Set(protocols).size !== protocols.length) return false;
  // 'all' must stand alone: 'http' with 'https' passes, 'all' with 'http' does not.
  return !protocols.includes('all') || protocols.length === 1;
}

function isBareOrigin(text: string): boolean {
  if (!PAC_ORIGIN.test(text) || text.endsWith(':')) return false;
  // new URL throws on what the pattern cannot judge, such as port 99999; that counts as a plain
  // no.
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === ''
      && url.pathname === '/' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

/**
 * The declared never return lets the compiler narrow types after a call, so later lines can use
 * the checked values without a cast.
 */
function refuse(): never {
  throw new Error(SYSTEM_PROXY_ERROR);
}

// Shared by both views: endpoints only for a manual setting that could be read safely.
function manualHolds(configured: boolean, parsed: boolean, endpoints: SystemProxyEndpoint[]): boolean {
  // With nothing configured, parsed must still be true and the list empty. A configured setting
  // with parsed false is accepted only without endpoints.
  if (!configured) return parsed && endpoints.length === 0;
  return parsed ? endpoints.length > 0 : endpoints.length === 0;
}

function readWinInet(value: unknown): WinInetView {
  const keys = ['available', 'autoDetect', 'manualConfigured', 'manualParsed', 'pacConfigured', 'bypassConfigured', 'pacOrigin', 'endpoints'];
  if (!hasExactKeys(value, keys)) refuse();
  const { available, autoDetect, manualConfigured, manualParsed, pacConfigured, bypassConfigured, pacOrigin, endpoints } = value;
  // Testing a combined array does not narrow the separate variables, hence the casts below.
  if (![available, autoDetect, manualConfigured, manualParsed, pacConfigured, bypassConfigured].every(isBoolean)) refuse();
  if (!isCleanText(pacOrigin, 300) || pacOrigin.length > 300 || !isSystemProxyEndpointList(endpoints)) refuse();
  const view = {
    available: available as boolean,
    autoDetect: autoDetect as boolean,
    manualConfigured: manualConfigured as boolean,
    manualParsed: manualParsed as boolean,
    pacConfigured: pacConfigured as boolean,
    bypassConfigured: bypassConfigured as boolean,
    pacOrigin,
    endpoints: endpoints.map((entry) => ({ ...entry })),
  };
  if (!manualHolds(view.manualConfigured, view.manualParsed, view.endpoints)) refuse();
  if (!view.pacConfigured && view.pacOrigin !== '') refuse();
  // A configured PAC with an empty origin is accepted; only a non-empty origin has to be bare.
  if (view.pacOrigin !== '' && !isBareOrigin(view.pacOrigin)) refuse();
  // An unavailable view must be blank: these four flags are false, and the checks above then force
  // an empty pacOrigin, manualParsed true and no endpoints.
  if (!view.available && (view.autoDetect || view.manualConfigured || view.pacConfigured || view.bypassConfigured)) refuse();
  return view;
}

function readWinHttp(value: unknown): WinHttpView {
  if (!hasExactKeys(value, ['access', 'manualConfigured', 'manualParsed', 'bypassConfigured', 'endpoints'])) refuse();
  const { access, manualConfigured, manualParsed, bypassConfigured, endpoints } = value;
  if (!oneOf(access, ['no_proxy', 'named_proxy'] as const)) refuse();
  if (!isBoolean(manualConfigured) || !isBoolean(manualParsed) || !isBoolean(bypassConfigured)) refuse();
  if (!isSystemProxyEndpointList(endpoints) || !manualHolds(manualConfigured, manualParsed, endpoints)) refuse();
  // 'named_proxy' and manualConfigured must agree. A named proxy with manualParsed false still
  // passes if its endpoint list is empty.
  if ((access === 'named_proxy') !== manualConfigured) refuse();
  return { access, manualConfigured, manualParsed, bypassConfigured, endpoints: endpoints.map((entry) => ({ ...entry })) };
}

/** A deep copy of the reply, or the fixed refusal for any breach of its rules. */
export function parseSystemProxyConfig(reply: unknown): SystemProxyConfig {
  const keys = ['checkedUnix', 'scope', 'currentUser', 'winHttpDefault', 'networkTested', 'configurationChanged', 'resourcesRetired'];
  if (!hasExactKeys(reply, keys)) refuse();
  const { checkedUnix, scope, networkTested, configurationChanged, resourcesRetired } = reply;
  if (!isCount(checkedUnix, 1, MAX_DATE_SECONDS) || scope !== SCOPE) refuse();
  // Fixed values, not just booleans: a reply that reports a network test, a changed configuration
  // or resources not retired is refused whole.
  if (networkTested !== false || configurationChanged !== false || resourcesRetired !== true) refuse();
  return {
    checkedUnix,
    scope,
    currentUser: readWinInet(reply.currentUser),
    winHttpDefault: readWinHttp(reply.winHttpDefault),
    networkTested,
    configurationChanged,
    resourcesRetired,
  };
}

/** One endpoint as the panel writes it. */
export function systemEndpointText(endpoint: SystemProxyEndpoint): string {
  const protocol = endpoint.forProtocol === 'all' ? '全部协议' : endpoint.forProtocol;
  const transport = endpoint.transport === 'unspecified' ? '传输未指定' : endpoint.transport;
  // A colon marks an IPv6 host: '::1' with port 8080 becomes [::1]:8080, which keeps the port
  // apart from the address.
  const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  return `${protocol} → ${transport} · ${host}:${endpoint.port}`;
}
