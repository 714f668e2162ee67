import { STATUS_CODES, type ServerResponse } from 'node:http';

/** Every reply carries these, errors and /health included: the client's strict readers demand them. */
export const REPLY_HEADERS = Object.freeze({
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  Pragma: 'no-cache',
  'X-Content-Type-Options': 'nosniff',
});

/**
 * A failure the caller may see. Below 500 means nothing was created or changed. Messages
 * are shown to the user, so they never hold a path, a token or a cookie value.
 */
export class AgentError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** One row of a feature's table of refusals. */
export interface RefusalRow {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

/** A feature's refusal by the name of its row: the route never composes a code or text itself. */
export function refusalFrom<Table extends Readonly<Record<string, RefusalRow>>>(table: Table) {
  return (name: keyof Table): AgentError => {
    const { status, code, message } = table[name]!;
    return new AgentError(status, code, message);
  };
}

export const HTTP_ERRORS = Object.freeze({
  unauthorized: () => new AgentError(401, 'unauthorized', '请求未授权'),
  notFound: () => new AgentError(404, 'not_found', '接口不存在'),
  methodNotAllowed: () => new AgentError(405, 'method_not_allowed', '接口不支持该请求方法'),
  invalidJson: () => new AgentError(400, 'invalid_json', '请求内容不是有效的 JSON'),
  unsupportedMediaType: () => new AgentError(415, 'unsupported_media_type', '请求内容必须为 JSON'),
  tooLarge: () => new AgentError(413, 'payload_too_large', '请求内容过大'),
  bodyTimeout: () => new AgentError(408, 'request_timeout', '请求内容接收超时'),
  foreignHost: () => new AgentError(403, 'host_not_allowed', '请求的目标地址不是本地运行服务'),
  foreignOrigin: () => new AgentError(403, 'origin_not_allowed', '请求来源不被允许'),
  badRequest: () => new AgentError(400, 'bad_request', '请求格式无效'),
  headersTooLarge: () => new AgentError(431, 'headers_too_large', '请求头过大'),
  shuttingDown: () => new AgentError(503, 'shutting_down', '本地运行服务正在停止'),
  internal: () => new AgentError(500, 'internal_error', '本地运行服务内部错误'),
});

export function sendData(res: ServerResponse, status: number, data: unknown): void {
  send(res, status, { data: data ?? null });
}

/** The envelope around `data` given as JSON bytes; every copy is overwritten with zeros once the reply is out. */
export function sendRawData(res: ServerResponse, status: number, data: Buffer): void {
  const body = Buffer.concat([Buffer.from('{"data":', 'utf8'), data, Buffer.from('}', 'utf8')]);
  data.fill(0);
  res.writeHead(status, { ...REPLY_HEADERS, 'Content-Length': String(body.length) });
  const wipe = () => body.fill(0);
  res.once('finish', wipe).once('close', wipe);
  res.end(body);
}

/** `closing` asks the client not to reuse the connection, for replies sent before the body was read. */
export function sendError(res: ServerResponse, error: AgentError, { closing = false } = {}): void {
  send(res, error.status, errorEnvelope(error), closing ? { Connection: 'close' } : {});
}

/**
 * The same envelope and headers as bytes for a socket the parser gave up on, where no
 * response object exists; the connection closes after it.
 */
export function rawErrorReply(error: AgentError): Buffer {
  const body = JSON.stringify(errorEnvelope(error));
  const headers = { ...REPLY_HEADERS, 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' };
  const head = [`HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? 'Error'}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`, 'utf8');
}

const errorEnvelope = (error: AgentError) => ({ error: { code: error.code, message: error.message } });

function send(res: ServerResponse, status: number, envelope: object, extraHeaders: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(envelope), 'utf8');
  res.writeHead(status, { ...REPLY_HEADERS, ...extraHeaders, 'Content-Length': String(body.length) });
  res.end(body);
}
