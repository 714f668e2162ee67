// One HTTP exchange with the local Agent over node:http, for the request makers that
// need exact control of the reply: the body is streamed, capped by byte count, and a
// check runs after every chunk. Every received chunk is overwritten with zeros once
// it has been copied or refused; the caller zeroes the joined body it is given.
import http from 'node:http';

export interface AgentExchange {
  readonly url: URL;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Largest reply body accepted; one byte more ends the exchange with `tooLarge()`. */
  readonly maxBytes: number;
  readonly tooLarge: () => unknown;
  /** Runs after each received chunk; a throw ends the exchange with that failure. */
  readonly afterChunk?: () => void;
  /** Limit over the whole exchange; the failure is `AgentExchangeTimeout`. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /**
   * A pool of kept-alive sockets: a reply read whole leaves its socket there for the next
   * exchange; any other end destroys it. Without one every exchange has its own connection.
   */
  readonly agent?: http.Agent;
}

export interface AgentExchangeReply {
  readonly status: number;
  /** Header lines as received: name, value, name, value… (names in their original case). */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export class AgentExchangeTimeout extends Error {
  constructor() {
    super('agent exchange timed out');
    this.name = 'AgentExchangeTimeout';
  }
}

export class AgentReplyInterrupted extends Error {
  constructor() {
    super('agent reply ended early');
    this.name = 'AgentReplyInterrupted';
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]']);

/**
 * The Agent's address for `route`: the connection's base address followed by the
 * route. Only plain HTTP to a loopback address, on the base's own origin, is
 * accepted, so the bearer token never leaves the machine.
 */
export function agentUrl(baseUrl: unknown, route: unknown): URL {
  if (typeof baseUrl !== 'string' || typeof route !== 'string' || !route.startsWith('/')) {
    throw new TypeError('agent address invalid');
  }
  const base = new URL(baseUrl);
  const url = new URL(baseUrl + route);
  if (base.protocol !== 'http:' || !LOOPBACK_HOSTS.has(base.hostname) || url.origin !== base.origin || url.username !== '' || url.password !== '') {
    throw new TypeError('agent address invalid');
  }
  return url;
}

/** Values of one header, in order, compared by name without regard to case. */
export function headerValues(rawHeaders: readonly string[], name: string): string[] {
  const wanted = name.toLowerCase();
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if ((rawHeaders[i] as string).toLowerCase() === wanted) values.push(rawHeaders[i + 1] as string);
  }
  return values;
}

/** The header's value when it was sent exactly once, else undefined. */
export function singleHeader(rawHeaders: readonly string[], name: string): string | undefined {
  const values = headerValues(rawHeaders, name);
  return values.length === 1 ? values[0] : undefined;
}

export function exchangeWithAgent(exchange: AgentExchange): Promise<AgentExchangeReply> {
  const { url, method, headers, body, maxBytes, tooLarge, afterChunk, timeoutMs, signal, agent } = exchange;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const wipe = (): void => {
      for (const chunk of chunks) chunk.fill(0);
      chunks.length = 0;
    };
    const onAbort = (): void => finish(signal?.reason);
    // Ends the exchange once. The socket is destroyed, so nothing more is read, unless the reply
    // was read to its end and a pool keeps the socket for the next exchange.
    const finish = (failure: unknown, reply?: AgentExchangeReply): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (reply === undefined || agent === undefined) request.destroy();
      wipe();
      if (reply === undefined) reject(failure);
      else resolve(reply);
    };

    const request = http.request(url, { method, headers, agent: agent ?? false }, (response) => {
      response.on('data', (chunk: Buffer) => {
        if (settled) {
          chunk.fill(0);
          return;
        }
        received += chunk.length;
        chunks.push(chunk);
        if (received > maxBytes) {
          finish(tooLarge());
          return;
        }
        try {
          afterChunk?.();
        } catch (failure) {
          finish(failure);
        }
      });
      response.on('end', () => {
        if (settled) return;
        const joined = Buffer.concat(chunks, received);
        finish(undefined, { status: response.statusCode ?? 0, rawHeaders: [...response.rawHeaders], body: joined });
      });
      response.on('error', (failure) => finish(failure));
      // Also fires after a whole reply; the error (and its stack) is made only when it is one.
      response.on('close', () => {
        if (!settled) finish(new AgentReplyInterrupted());
      });
    });
    request.on('error', (failure) => finish(failure));

    if (signal !== undefined) {
      if (signal.aborted) {
        finish(signal.reason);
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
    }
    if (timeoutMs !== undefined) timer = setTimeout(() => finish(new AgentExchangeTimeout()), timeoutMs);
    request.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}
