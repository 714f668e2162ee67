import net from 'node:net';

// The read-only view of the machine's proxy configuration, reduced to a safe subset: proxy
// endpoints in a strict form, the bare origin of an automatic configuration address, and
// whether bypass lists exist, never their contents or any credentials. On this platform the
// current-user view comes from the proxy variables of the Agent's environment and from the
// desktop's own proxy settings; there is no system-wide default to read, so that view stays empty.

export const SYSTEM_PROXY_SCOPE = 'windows-configuration-only';
export const MAX_ENDPOINTS = 16;
const PAC_ORIGIN_MAX = 300;

export type ForProtocol = 'all' | 'http' | 'https';
export type Transport = 'unspecified' | 'http' | 'https' | 'socks5';

export interface ProxyEndpointView {
  forProtocol: ForProtocol;
  transport: Transport;
  host: string;
  port: number;
}

export interface CurrentUserView {
  available: boolean;
  autoDetect: boolean;
  manualConfigured: boolean;
  manualParsed: boolean;
  pacConfigured: boolean;
  bypassConfigured: boolean;
  pacOrigin: string;
  endpoints: ProxyEndpointView[];
}

export interface DefaultView {
  access: 'no_proxy' | 'named_proxy';
  manualConfigured: boolean;
  manualParsed: boolean;
  bypassConfigured: boolean;
  endpoints: ProxyEndpointView[];
}

export interface SystemProxyConfig {
  checkedUnix: number;
  scope: typeof SYSTEM_PROXY_SCOPE;
  currentUser: CurrentUserView;
  winHttpDefault: DefaultView;
  networkTested: false;
  configurationChanged: false;
  resourcesRetired: true;
}

/** The desktop's proxy settings as its settings tool reports them. */
export interface DesktopProxySettings {
  mode: 'none' | 'manual' | 'auto';
  autoconfigUrl: string;
  ignoreHosts: readonly string[];
  useSameProxy: boolean;
  http: { host: string; port: number };
  https: { host: string; port: number };
  socks: { host: string; port: number };
}

/** What one source says about manual proxies: nothing, endpoints, or something outside the safe subset. */
type Manual = { configured: false } | { configured: true; endpoints: ProxyEndpointView[] | null };

const HOST_CHARS = /^[A-Za-z0-9.:-]{1,253}$/;
const SCHEME_TRANSPORT: Readonly<Record<string, Transport>> = Object.freeze({ http: 'http', https: 'https', socks5: 'socks5', socks5h: 'socks5' });

/** A host as an endpoint may show it: lower case, an IPv6 literal (bracketed or bare) without its brackets. */
export function endpointHost(text: string): string | null {
  const bracketed = /^\[([0-9A-Fa-f:.]+)\]$/.exec(text);
  const host = (bracketed ? bracketed[1]! : text).toLowerCase();
  if ((bracketed || host.includes(':')) && !net.isIPv6(host)) return null;
  return HOST_CHARS.test(host) ? host : null;
}

const validPort = (port: number) => Number.isSafeInteger(port) && port >= 1 && port <= 65535;

/**
 * A proxy variable's value in the strict form `[scheme://][user[:password]@]host:port[/]`;
 * anything else (no port, a path, a query, another scheme) is outside the subset.
 */
export function parseProxyVariable(text: string, forProtocol: ForProtocol): ProxyEndpointView | null {
  const match = /^(?:([A-Za-z][A-Za-z0-9+.-]*):\/\/)?(?:[^@/?#\s]*@)?(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})\/?$/.exec(text.trim());
  if (!match) return null;
  const transport = match[1] === undefined ? 'unspecified' : SCHEME_TRANSPORT[match[1].toLowerCase()];
  const host = endpointHost(match[2]!);
  const port = Number(match[3]);
  if (!transport || !host || !validPort(port)) return null;
  return { forProtocol, transport, host, port };
}

/** The bare origin of an automatic configuration address, or "" when it is not an http(s) address that can be shown. */
export function pacOriginOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const origin = `${url.protocol}//${url.host}`;
  return origin.length <= PAC_ORIGIN_MAX && /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(origin) ? origin : '';
}

/** The lower-case variable wins, as most tools read it; the upper-case one stands in when it is absent. */
function variable(env: Readonly<Record<string, string | undefined>>, name: string): string {
  const lower = env[name];
  if (lower !== undefined && lower.trim() !== '') return lower;
  return env[name.toUpperCase()] ?? '';
}

function manualFromEnvironment(env: Readonly<Record<string, string | undefined>>): Manual {
  const sources: Array<[string, ForProtocol]> = [
    ['http_proxy', 'http'],
    ['https_proxy', 'https'],
    ['all_proxy', 'all'],
  ];
  const set = sources.map(([name, forProtocol]) => [variable(env, name).trim(), forProtocol] as const).filter(([value]) => value !== '');
  if (set.length === 0) return { configured: false };
  const endpoints = set.map(([value, forProtocol]) => parseProxyVariable(value, forProtocol));
  return { configured: true, endpoints: endpoints.every((endpoint) => endpoint !== null) ? (endpoints as ProxyEndpointView[]) : null };
}

function manualFromDesktop(desktop: DesktopProxySettings): Manual {
  if (desktop.mode !== 'manual') return { configured: false };
  const given = (entry: { host: string; port: number }) => entry.host !== '' && entry.port > 0;
  const entries: Array<[{ host: string; port: number }, ForProtocol, Transport]> = [];
  if (desktop.useSameProxy && given(desktop.http)) entries.push([desktop.http, 'all', 'http']);
  else {
    if (given(desktop.http)) entries.push([desktop.http, 'http', 'http']);
    if (given(desktop.https)) entries.push([desktop.https, 'https', 'http']);
    // The socks proxy serves whatever has no proxy of its own; the version is not part of the setting.
    if (given(desktop.socks)) entries.push([desktop.socks, 'all', 'unspecified']);
  }
  if (entries.length === 0) return { configured: false };
  const endpoints = entries.map(([entry, forProtocol, transport]) => {
    const host = endpointHost(entry.host);
    return host && validPort(entry.port) ? { forProtocol, transport, host, port: entry.port } : null;
  });
  return { configured: true, endpoints: endpoints.every((endpoint) => endpoint !== null) ? (endpoints as ProxyEndpointView[]) : null };
}

const sameEndpoint = (a: ProxyEndpointView, b: ProxyEndpointView) => a.transport === b.transport && a.host === b.host && a.port === b.port;

/** An endpoint list the record can hold: at most 16, one per protocol, and an `all` entry alone. */
export function isEndpointList(endpoints: readonly ProxyEndpointView[]): boolean {
  if (endpoints.length > MAX_ENDPOINTS) return false;
  const protocols = endpoints.map((endpoint) => endpoint.forProtocol);
  if (new Set(protocols).size !== protocols.length) return false;
  return !protocols.includes('all') || protocols.length === 1;
}

/** Both sources together; a pair the record cannot show as one list is hidden as unparsed. */
function mergeManual(sources: readonly Manual[]): { configured: boolean; endpoints: ProxyEndpointView[] | null } {
  const configured = sources.filter((source): source is Extract<Manual, { configured: true }> => source.configured);
  if (configured.length === 0) return { configured: false, endpoints: [] };
  const merged: ProxyEndpointView[] = [];
  for (const source of configured) {
    if (source.endpoints === null) return { configured: true, endpoints: null };
    for (const endpoint of source.endpoints) {
      const same = merged.find((held) => held.forProtocol === endpoint.forProtocol);
      if (!same) merged.push(endpoint);
      else if (!sameEndpoint(same, endpoint)) return { configured: true, endpoints: null };
    }
  }
  return { configured: true, endpoints: isEndpointList(merged) && merged.length > 0 ? merged : null };
}

const NOT_AVAILABLE: CurrentUserView = Object.freeze({
  available: false,
  autoDetect: false,
  manualConfigured: false,
  manualParsed: true,
  pacConfigured: false,
  bypassConfigured: false,
  pacOrigin: '',
  endpoints: [],
});

export interface SystemProxySources {
  env: Readonly<Record<string, string | undefined>>;
  /** null when the desktop's settings tool did not answer. */
  desktop: DesktopProxySettings | null;
  checkedUnix: number;
}

export function buildCurrentUserView({ env, desktop }: Omit<SystemProxySources, 'checkedUnix'>): CurrentUserView {
  const fromEnv = manualFromEnvironment(env);
  const envBypass = variable(env, 'no_proxy').trim() !== '';
  if (!desktop && !fromEnv.configured && !envBypass) return { ...NOT_AVAILABLE, endpoints: [] };
  const fromDesktop: Manual = desktop ? manualFromDesktop(desktop) : { configured: false };
  const manual = mergeManual([fromEnv, fromDesktop]);
  const auto = desktop?.mode === 'auto';
  const pacUrl = auto ? desktop.autoconfigUrl.trim() : '';
  return {
    available: true,
    // An automatic mode without an address is discovery on the network, which is never run here.
    autoDetect: auto && pacUrl === '',
    manualConfigured: manual.configured,
    manualParsed: manual.endpoints !== null,
    pacConfigured: pacUrl !== '',
    // The desktop's bypass list applies only while its manual proxy does.
    bypassConfigured: envBypass || (fromDesktop.configured && desktop!.ignoreHosts.some((host) => host.trim() !== '')),
    pacOrigin: pacUrl === '' ? '' : pacOriginOf(pacUrl),
    endpoints: manual.endpoints ?? [],
  };
}

export function buildSystemProxyConfig(sources: SystemProxySources): SystemProxyConfig {
  const currentUser = buildCurrentUserView(sources);
  return {
    checkedUnix: sources.checkedUnix,
    scope: SYSTEM_PROXY_SCOPE,
    // Every view must keep the record's rules; one that would not is shown as not available.
    currentUser: currentUserHolds(currentUser) ? currentUser : { ...NOT_AVAILABLE, endpoints: [] },
    winHttpDefault: { access: 'no_proxy', manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] },
    networkTested: false,
    configurationChanged: false,
    resourcesRetired: true,
  };
}

const validEndpoint = (endpoint: ProxyEndpointView) =>
  ['all', 'http', 'https'].includes(endpoint.forProtocol) &&
  ['unspecified', 'http', 'https', 'socks5'].includes(endpoint.transport) &&
  HOST_CHARS.test(endpoint.host) &&
  validPort(endpoint.port);

/** The rules of the current-user view, checked once more before it leaves the Agent. */
export function currentUserHolds(view: CurrentUserView): boolean {
  if (!isEndpointList(view.endpoints) || !view.endpoints.every(validEndpoint)) return false;
  if (!view.manualConfigured && (!view.manualParsed || view.endpoints.length > 0)) return false;
  if (!view.manualParsed && view.endpoints.length > 0) return false;
  if (view.manualConfigured && view.manualParsed && view.endpoints.length === 0) return false;
  if (!view.pacConfigured && view.pacOrigin !== '') return false;
  if (!view.available && (view.autoDetect || view.manualConfigured || view.pacConfigured || view.bypassConfigured)) return false;
  return view.pacOrigin === '' || pacOriginOf(view.pacOrigin) === view.pacOrigin;
}
