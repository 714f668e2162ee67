import type { DevToolsPipe } from './devtools-pipe.ts';

// A page the Agent hands to one of its browsers over the DevTools pipe: requests to its origin
// (a name that never resolves) are answered by the Agent and never reach the network. Other
// addresses are not intercepted at all, so a site sees nothing of it.

export interface LocalReply {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Buffer;
}

export interface LocalPage {
  /** An https origin under .invalid. */
  origin: string;
  /** The reply for `path` of that origin; null answers 404. */
  serve(path: string, browserVersion: string): LocalReply | null | Promise<LocalReply | null>;
}

const NOT_FOUND: LocalReply = Object.freeze({
  status: 404,
  headers: Object.freeze({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }),
  body: Buffer.from('not found', 'utf8'),
});

interface PausedRequest {
  requestId?: unknown;
  request?: { url?: unknown };
}

/**
 * Serves `page` to the browser for as long as it runs and shows it in the browser's first tab
 * (the blank tab it was started with). Fails when the browser refuses a step; the tab then
 * stays blank.
 */
export async function openLocalPage(pipe: DevToolsPipe, page: LocalPage, browserVersion: string, timeoutMs: number): Promise<void> {
  const answer = async (params: PausedRequest): Promise<void> => {
    const requestId = String(params.requestId ?? '');
    let reply: LocalReply | null = null;
    try {
      const url = new URL(String(params.request?.url ?? ''));
      if (url.origin === page.origin) reply = await page.serve(url.pathname, browserVersion);
    } catch {
      reply = null;
    }
    const chosen = reply ?? NOT_FOUND;
    await pipe
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: chosen.status,
        responseHeaders: Object.entries(chosen.headers).map(([name, value]) => ({ name, value })),
        body: chosen.body.toString('base64'),
      })
      .catch(() => undefined);
  };
  pipe.onEvent((event) => {
    // Browser-wide interception: its pauses come without a session.
    if (event.method === 'Fetch.requestPaused' && event.sessionId === undefined) void answer(event.params as PausedRequest);
  });
  await pipe.send('Fetch.enable', { patterns: [{ urlPattern: `${page.origin}/*` }] }, { timeoutMs });
  const address = `${page.origin}/`;
  const { targetInfos = [] } = await pipe.send<{ targetInfos?: Array<{ type?: string; targetId?: string }> }>('Target.getTargets', {}, { timeoutMs });
  const blank = targetInfos.find((target) => target.type === 'page' && typeof target.targetId === 'string');
  if (!blank) {
    await pipe.send('Target.createTarget', { url: address }, { timeoutMs });
    return;
  }
  const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId: blank.targetId, flatten: true }, { timeoutMs });
  try {
    await pipe.send('Page.navigate', { url: address }, { sessionId, timeoutMs });
  } finally {
    await pipe.send('Target.detachFromTarget', { sessionId }, { timeoutMs }).catch(() => undefined);
  }
}
