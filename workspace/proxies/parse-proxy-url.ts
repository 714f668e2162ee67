import { hasControlCharacter, utf8Length } from './text-rules.ts';

// The strict proxy address grammar shared by the batch import and the single-proxy form.
// It never guesses a provider's format: anything outside the grammar is refused whole.

export const PROXY_URL_ERROR =
  '代理地址格式无效。请使用 http/https/socks5://[用户名:密码@]主机:端口；IPv6须加方括号，不含路径、查询或片段。';

export const PROXY_SCHEMES = ['http', 'https', 'socks5'] as const;
export type ProxyScheme = (typeof PROXY_SCHEMES)[number];

export interface ParsedProxyUrl {
  scheme: ProxyScheme;
  host: string;
  port: number;
  username: string;
  password: string;
}

const MAX_BYTES = 4096;
const MAX_CREDENTIAL_UNITS = 200;
const MAX_CREDENTIAL_BYTES = 255;
const MAX_HOST = 253;
const PRINTABLE = /^[!-~]+$/;
const SHAPE = /^([A-Za-z0-9]+):\/\/([^/?#\\]+)\/?$/;
const USERINFO = /^[A-Za-z0-9._~!$&'()*+,;=:%-]+$/;
const BRACKETED = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/;
const NAMED = /^([A-Za-z0-9.-]+):(\d{1,5})$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const DOTTED = /^[0-9.]+$/;
const DECIMAL_OCTET = /^(?:0|[1-9]\d{0,2})$/;

function refuse(): never {
  throw new Error(PROXY_URL_ERROR);
}

function isScheme(value: string): value is ProxyScheme {
  return (PROXY_SCHEMES as readonly string[]).includes(value);
}

function decodeCredential(text: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    refuse();
  }
  if (decoded === '' || decoded.length > MAX_CREDENTIAL_UNITS || utf8Length(decoded) > MAX_CREDENTIAL_BYTES) refuse();
  if (hasControlCharacter(decoded)) refuse();
  return decoded;
}

/** The host as standard URL host parsing gives it, or null when that parsing refuses it. */
function urlHost(host: string): string | null {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return null;
  }
}

function readPort(digits: string): number {
  const port = Number.parseInt(digits, 10);
  if (port < 1 || port > 65535) refuse();
  return port;
}

function readNamedHost(raw: string): string {
  const host = raw.toLowerCase();
  if (host.length > MAX_HOST) refuse();
  if (!host.split('.').every((label) => LABEL.test(label))) refuse();
  if (DOTTED.test(host)) {
    const parts = host.split('.');
    if (parts.length !== 4 || !parts.every((part) => DECIMAL_OCTET.test(part) && Number(part) <= 255)) refuse();
  }
  // Refuses what a URL parser would read differently, e.g. a name whose last label is all digits.
  if (urlHost(host) !== host) refuse();
  return host;
}

function readHostAndPort(text: string): { host: string; port: number } {
  const bracketed = BRACKETED.exec(text);
  if (bracketed) {
    const literal = bracketed[1]!;
    if (!literal.includes(':')) refuse();
    const canonical = urlHost(`[${literal}]`);
    if (canonical === null || !canonical.startsWith('[') || !canonical.endsWith(']')) refuse();
    return { host: canonical.slice(1, -1), port: readPort(bracketed[2]!) };
  }
  const named = NAMED.exec(text);
  if (!named) refuse();
  return { host: readNamedHost(named[1]!), port: readPort(named[2]!) };
}

/** One complete proxy address; raises `PROXY_URL_ERROR` for anything outside the grammar. */
export function parseProxyUrl(value: unknown): ParsedProxyUrl {
  if (typeof value !== 'string' || utf8Length(value) > MAX_BYTES || hasControlCharacter(value)) refuse();
  const text = value.trim();
  if (!PRINTABLE.test(text)) refuse();
  const shape = SHAPE.exec(text);
  if (!shape) refuse();
  const scheme = shape[1]!.toLowerCase();
  if (!isScheme(scheme)) refuse();
  const authority = shape[2]!;

  let username = '';
  let password = '';
  let hostPort = authority;
  const at = authority.indexOf('@');
  if (at !== -1) {
    if (authority.indexOf('@', at + 1) !== -1) refuse();
    const userinfo = authority.slice(0, at);
    const colon = userinfo.indexOf(':');
    if (!USERINFO.test(userinfo) || colon < 1) refuse();
    username = decodeCredential(userinfo.slice(0, colon));
    password = decodeCredential(userinfo.slice(colon + 1));
    if (scheme !== 'socks5' && username.includes(':')) refuse();
    hostPort = authority.slice(at + 1);
  }
  const { host, port } = readHostAndPort(hostPort);
  return { scheme, host, port, username, password };
}
