// The one online read of the client: one GET of the content document over HTTPS, on a
// connection of its own, no redirect followed, no compression, bounded in size. The call
// returns only once the request, the reply and the socket have all closed.
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { ContentError, MAX_CONTENT_BYTES, parseContent, type ContentDocument } from './client-content-schema.ts';

/** The maker's site; a build setting. */
export const CONTENT_SITE = 'https://www.corvelane.com';
export const CONTENT_PATH = '/api/client-content/v1';
export const CONTENT_URL = `${CONTENT_SITE}${CONTENT_PATH}`;

const HEADERS = Object.freeze({
  Accept: 'application/json',
  'Accept-Encoding': 'identity',
  'User-Agent': 'Corvelane-Content/1',
  Connection: 'close',
});
/**
 * Both ends are anchored, so one utf-8 charset is the only parameter let through:
 * "application/json; charset=UTF-8" passes because of the i flag, "charset=latin1" does not.
 */
const CONTENT_TYPE = /^application\/json(?:\s*;\s*charset=utf-8)?$/i;

export type ContentRequest = (url: URL, options: https.RequestOptions) => ClientRequest;

export interface DownloadOptions {
  url?: string;
  request?: ContentRequest;
  /** Trust anchors of the server's certificate instead of the system's (development builds only). */
  ca?: string | Buffer;
}

const refused = (reason: string) => new ContentError('CONTENT_RESPONSE_INVALID', reason);

export function downloadContent(signal: AbortSignal, options: DownloadOptions = {}): Promise<ContentDocument> {
  const url = new URL(options.url ?? CONTENT_URL);
  const request = options.request ?? ((target, requestOptions) => https.request(target, requestOptions));
  return new Promise<ContentDocument>((resolve, reject) => {
    if (url.protocol !== 'https:') return reject(refused('not https'));
    // A listener added to an already aborted signal would never fire, so this case has to be
    // settled before a request is made.
    if (signal.aborted) return reject(new ContentError('CONTENT_RESPONSE_INVALID', 'cancelled'));
    let outcome: { ok: true; value: ContentDocument } | { ok: false; error: unknown } | null = null;
    let socket: Socket | null = null;
    let reply: IncomingMessage | null = null;
    // The request counts as open from the start, the reply and the socket only once they appear,
    // so a request that never gets a reply is not held up waiting for one to close.
    const open = { request: true, reply: false, socket: false };

    // Called after each close and from finish. The promise ends on the call that finds an outcome
    // stored and all three flags down, whichever event comes last.
    const settle = () => {
      if (outcome === null || open.request || open.reply || open.socket) return;
      signal.removeEventListener('abort', onAbort);
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    };
    // The first outcome wins. Destroying the streams can itself raise further events that come
    // back through fail, and these must not replace a reason already stored, such as "too large".
    // A success takes the same path, so its connection is torn down too.
    const finish = (next: NonNullable<typeof outcome>) => {
      if (outcome === null) outcome = next;
      req.destroy();
      reply?.destroy();
      socket?.destroy();
      settle();
    };
    const fail = (error: unknown) => finish({ ok: false, error });
    const onAbort = () => fail(refused('cancelled'));

    const req = request(url, {
      method: 'GET',
      headers: HEADERS,
      agent: false,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('socket', (given: Socket) => {
      socket = given;
      open.socket = true;
      // The socket closes after any host-name lookup it started has ended.
      given.once('close', () => {
        open.socket = false;
        settle();
      });
    });
    req.once('close', () => {
      open.request = false;
      settle();
    });
    // The listener stays attached after the first error, since an "error" event without a listener
    // would be thrown. The error is passed on unchanged, not wrapped in a ContentError.
    req.on('error', (error) => fail(error));
    req.on('response', (res: IncomingMessage) => {
      reply = res;
      open.reply = true;
      res.once('close', () => {
        open.reply = false;
        settle();
      });
      const type = res.headers['content-type'];
      const encoding = res.headers['content-encoding'];
      const length = res.headers['content-length'];
      if (res.statusCode !== 200) return fail(refused('status'));
      if (typeof type !== 'string' || !CONTENT_TYPE.test(type)) return fail(refused('content type'));
      if (encoding !== undefined && encoding !== 'identity') return fail(refused('content encoding'));
      // A declared length over the limit ends the call before the body is read: 65536 passes,
      // 65537 does not. A missing header is allowed, and then the running count of the chunks
      // alone holds the limit.
      if (length !== undefined && (!/^\d+$/.test(length) || Number(length) > MAX_CONTENT_BYTES)) return fail(refused('content length'));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept, so the kept bytes never exceed the limit.
        size += chunk.length;
        if (size > MAX_CONTENT_BYTES) return fail(refused('too large'));
        chunks.push(chunk);
      });
      res.on('aborted', () => fail(refused('aborted')));
      res.on('error', () => fail(refused('reply error')));
      res.on('end', () => {
        if (!res.complete) return fail(refused('incomplete'));
        // A refusal by the schema check has to become the outcome here; thrown out of an event
        // handler it would not reach the promise.
        try {
          finish({ ok: true, value: parseContent(Buffer.concat(chunks)) });
        } catch (error) {
          fail(error);
        }
      });
    });
    req.end();
  });
}
