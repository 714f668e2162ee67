import net from 'node:net';
import { AgentError } from '../http/envelope.ts';

// The fields of a proxy as the Agent accepts them, for the editor's writes and for every row
// of a batch import alike: one set of rules, so an imported proxy is never one the editor
// would refuse.

export const PROXY_ERRORS = {
  invalidRequest: [400, 'invalid_proxy_request', '代理请求无效'],
  nameRequired: [400, 'proxy_name_required', '请输入名称'],
  invalidName: [400, 'invalid_proxy_name', '代理名称须为 1–100 个字符，不能包含控制字符'],
  invalidScheme: [400, 'invalid_proxy_scheme', '代理协议须为 HTTP、HTTPS 或 SOCKS5'],
  invalidHost: [400, 'invalid_proxy_host', '主机地址无效：请填写域名、IPv4 或 IPv6 地址，不含协议、路径或端口'],
  invalidPort: [400, 'invalid_proxy_port', '端口须为 1–65535 的整数'],
  invalidCredentials: [
    400,
    'invalid_proxy_credentials',
    '代理用户名和密码须同时填写，各不超过 200 个字符且不含控制字符；HTTP/HTTPS 用户名不能包含冒号',
  ],
  credentialsConflict: [400, 'proxy_credentials_conflict', '清除凭据时不能同时填写用户名或密码'],
  notFound: [404, 'proxy_not_found', '代理不存在，请刷新后重试'],
  stale: [409, 'proxy_changed', '代理已被修改，请刷新后重试'],
  credentialsUnreadable: [409, 'proxy_credentials_unreadable', '代理凭据无法解密，请在代理配置中重新填写用户名和密码'],
  invalidImport: [400, 'invalid_proxy_import', '代理批次请求无效：每批 1–50 行，源行号须递增'],
  importHasInvalidRows: [400, 'proxy_import_invalid_rows', '代理批次含无效行，未创建任何代理；请修正后重新预检'],
  importNotFound: [404, 'proxy_import_not_found', '未找到该请求键的代理导入记录'],
  invalidRequestKey: [400, 'invalid_request_key', '请求标识无效'],
} as const;

export type ProxyErrorName = keyof typeof PROXY_ERRORS;

export function proxyError(name: ProxyErrorName): AgentError {
  const [status, code, message] = PROXY_ERRORS[name];
  return new AgentError(status, code, message);
}

/** A proxy still used by environments is not deleted: the user moves them first. */
export function proxyInUseError(count: number): AgentError {
  return new AgentError(409, 'proxy_in_use', `代理正被 ${count} 个环境引用（含回收站），请先调整对应环境的代理配置`);
}

export const PROXY_SCHEMES = ['http', 'https', 'socks5'] as const;
export type ProxyScheme = (typeof PROXY_SCHEMES)[number];

export const PROXY_NAME_MAX_CODE_POINTS = 100;
export const CREDENTIAL_MAX_UNITS = 200;
export const CREDENTIAL_MAX_BYTES = 255;

export interface ProxyEndpoint {
  scheme: ProxyScheme;
  /** Lower case; an IPv6 literal in its canonical form, without brackets. */
  host: string;
  port: number;
}

export interface ProxyFields extends ProxyEndpoint {
  name: string;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Clean text: no control character and no lone surrogate. */
export const cleanText = (text: string): boolean => !CONTROL.test(text) && !LONE_SURROGATE.test(text);

/** The trimmed name, or the refusal that fits. */
export function checkProxyName(value: unknown): string | ProxyErrorName {
  if (typeof value !== 'string') return 'invalidName';
  const name = value.trim();
  if (name === '') return 'nameRequired';
  if ([...name].length > PROXY_NAME_MAX_CODE_POINTS || !cleanText(name)) return 'invalidName';
  return name;
}

export const isProxyScheme = (value: unknown): value is ProxyScheme =>
  typeof value === 'string' && (PROXY_SCHEMES as readonly string[]).includes(value);

export const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

/**
 * The host as stored, or null: a DNS name folded to lower case with 1–63 character labels,
 * a dotted quad without leading zeros, or an IPv6 literal (brackets optional) in canonical
 * form. Whatever URL host parsing would rewrite is refused rather than guessed at.
 */
export function canonicalHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.includes(':')) {
    if (!/^[0-9A-Fa-f:.]+$/.test(text) || !net.isIPv6(text)) return null;
    try {
      return new URL(`http://[${text}]/`).hostname.slice(1, -1);
    } catch {
      return null;
    }
  }
  const host = text.toLowerCase();
  if (host.length < 1 || host.length > 253 || !/^[a-z0-9.-]+$/.test(host)) return null;
  const labels = host.split('.');
  if (!labels.every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label))) return null;
  if (/^[0-9.]+$/.test(host) && (labels.length !== 4 || !labels.every((label) => /^(?:0|[1-9]\d{0,2})$/.test(label) && Number(label) <= 255))) {
    return null;
  }
  try {
    return new URL(`http://${host}/`).hostname === host ? host : null;
  } catch {
    return null;
  }
}

function credentialPart(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= CREDENTIAL_MAX_UNITS &&
    Buffer.byteLength(value, 'utf8') <= CREDENTIAL_MAX_BYTES &&
    cleanText(value)
  );
}

/** Both parts present and within limits; Basic authentication cannot carry a ":" in the user name. */
export function checkCredentials(scheme: ProxyScheme, username: unknown, password: unknown): ProxyCredentials | null {
  if (!credentialPart(username) || !credentialPart(password)) return null;
  if (scheme !== 'socks5' && username.includes(':')) return null;
  return { username, password };
}

/** The proxy's fields from a write body; the first refusal found wins. */
export function readProxyFields(body: Record<string, unknown>): ProxyFields {
  const name = checkProxyName(body.name);
  if (name === 'nameRequired' || name === 'invalidName') throw proxyError(name);
  if (!isProxyScheme(body.scheme)) throw proxyError('invalidScheme');
  const host = canonicalHost(body.host);
  if (host === null) throw proxyError('invalidHost');
  if (!isPort(body.port)) throw proxyError('invalidPort');
  return { name, scheme: body.scheme, host, port: body.port };
}

/** How `--proxy-server` and the Host line write an address: IPv6 in brackets. */
export const hostForUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);
