// The run's one current user-interface content document: the built-in copy until something
// better is proved, a verified cache file at the first read, a downloaded document after a
// refresh whose revision does not go backwards. A failed refresh never changes what shows.
import { createContentFile, type ContentFileRecord } from './client-content-file.ts';
import { downloadContent } from './client-content-download.ts';
import { compactContent, defaults, safeURL, validateContent, type ContentDocument } from './client-content-schema.ts';

export const CONTENT_CACHE_FILE = 'client-content-cache-v1.json';
export const CONTENT_CACHE_LIMIT = 65537;
export const REFRESH_TIMEOUT_MS = 8000;
/**
 * Admits 1 to 32 characters, the first a lower-case letter: "help-1" passes, while "1help", "Help"
 * and the empty text do not.
 */
const LINK_ID = /^[a-z][a-z0-9-]{0,31}$/;

/**
 * Only these two codes are answered as values by read and refresh. Having no owner at the start,
 * or a closed component, makes them reject instead, because that check runs before the error is
 * turned into a reply.
 */
export const CONTENT_REPLIES = {
  CONTENT_BUSY: '界面内容操作尚未结束。',
  CONTENT_OWNER_LOST: '界面内容交接已失效，未自动重试。',
} as const;

export type ContentSource = 'default' | 'cache' | 'server';
export type CacheState = 'not-read' | 'absent' | 'valid' | 'invalid' | 'unconfirmed';
export type ReceiptError = '' | 'CONTENT_OFFLINE' | 'CONTENT_REVISION_CONFLICT' | 'CONTENT_CACHE_INVALID' | 'CONTENT_CACHE_UNCONFIRMED';

/**
 * The content is present even when errorCode is set, so a caller can display it in both cases. An
 * empty errorCode means that nothing went wrong.
 */
export interface ContentReceipt {
  content: ContentDocument;
  source: ContentSource;
  cacheState: Exclude<CacheState, 'not-read'>;
  errorCode: ReceiptError;
  checkedAt: number;
}

export class ClientContentError extends Error {
  constructor(readonly code: 'CONTENT_OWNER_LOST' | 'CONTENT_LINK_INVALID' | 'CONTENT_INVALID') {
    super(code);
    this.name = 'ClientContentError';
  }
}

/**
 * Owners are compared by their window and frame references, so getOwner may return a new wrapper
 * object on each call.
 */
export interface ContentOwner {
  readonly window: unknown;
  readonly frame: unknown;
}

export interface ClientContentDeps {
  getDirectory(): string;
  getOwner(): ContentOwner | null | undefined;
  openExternal(url: string): Promise<unknown>;
  download?: (signal: AbortSignal) => Promise<unknown>;
  clock?: { now(): number; setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

type Reply = { data: ContentReceipt } | { error: { code: keyof typeof CONTENT_REPLIES; message: string } };
const refusal = (code: keyof typeof CONTENT_REPLIES): Reply => ({ error: { code, message: CONTENT_REPLIES[code] } });

const systemClock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createClientContent(deps: ClientContentDeps) {
  const { getOwner } = deps;
  const download = deps.download ?? ((signal: AbortSignal) => downloadContent(signal));
  const clock = deps.clock ?? systemClock;
  const store = createContentFile({
    getDirectory: deps.getDirectory,
    filename: CONTENT_CACHE_FILE,
    maxBytes: CONTENT_CACHE_LIMIT,
    validate: validateContent,
  });

  let current: ContentDocument = validateContent(defaults);
  let source: ContentSource = 'default';
  let cacheState: CacheState = 'not-read';
  // Set once the cache has been looked at under a valid owner; from then on firstUse does nothing.
  let initialised = false;
  // Raised by invalidate and close. Work that started under an older number fails its next check.
  let epoch = 0;
  let closing = false;
  let running: Promise<unknown> | null = null;
  let controller: AbortController | null = null;
  const openings = new Set<Promise<unknown>>();

  const ownerLost = () => new ClientContentError('CONTENT_OWNER_LOST');

  // Notes who started an operation. The result must be passed to check after each await, before
  // shared state is touched.
  function take(): { owner: ContentOwner; epoch: number } {
    const owner = closing ? null : getOwner();
    if (!owner) throw ownerLost();
    return { owner, epoch };
  }

  function check(taken: { owner: ContentOwner; epoch: number }): void {
    if (closing || epoch !== taken.epoch) throw ownerLost();
    const now = getOwner();
    if (!now || now.window !== taken.owner.window || now.frame !== taken.owner.frame) throw ownerLost();
  }

  // Call it only after firstUse has finished, because the cast below relies on cacheState no
  // longer being 'not-read'.
  function receipt(errorCode: ReceiptError): Reply {
    return {
      data: {
        content: validateContent(current),
        source,
        cacheState: cacheState as ContentReceipt['cacheState'],
        errorCode,
        checkedAt: clock.now(),
      },
    };
  }

  async function firstUse(taken: { owner: ContentOwner; epoch: number }): Promise<void> {
    if (initialised) return;
    let record: ContentFileRecord;
    try {
      record = await store.observe();
    } catch {
      // An owner lost during the read must leave initialised false, so that the next call reads
      // the cache again. With the owner intact, an unreadable cache leaves the defaults in place.
      check(taken);
      cacheState = 'invalid';
      initialised = true;
      return;
    }
    check(taken);
    if (record.value === undefined) {
      cacheState = 'absent';
    } else {
      current = record.value as ContentDocument;
      source = 'cache';
      cacheState = 'valid';
    }
    initialised = true;
  }

  /** One read or refresh at a time: refuses a second while one runs, and tracks the first. */
  async function exclusive(run: (taken: { owner: ContentOwner; epoch: number }) => Promise<Reply>): Promise<Reply> {
    if (closing) throw ownerLost();
    // No await lies between this test and the assignment to running, so two overlapping calls
    // cannot both get through.
    if (running) return refusal('CONTENT_BUSY');
    const taken = take(); // raises CONTENT_OWNER_LOST without an owner
    // Losing the owner midway becomes a reply; other errors still reject.
    const work = run(taken).catch((error: unknown) => {
      if (error instanceof ClientContentError && error.code === 'CONTENT_OWNER_LOST') return refusal('CONTENT_OWNER_LOST');
      throw error;
    });
    running = work;
    // The slot is cleared before the caller's promise settles, so a caller that awaited its reply
    // can start the next operation at once.
    return work.finally(() => {
      if (running === work) running = null;
    });
  }

  function read(): Promise<Reply> {
    return exclusive(async (taken) => {
      await firstUse(taken);
      return receipt('');
    });
  }

  async function writeCache(taken: { owner: ContentOwner; epoch: number }, next: ContentDocument): Promise<ReceiptError> {
    // After a bad read or an unconfirmed write, the file is left alone for the life of this
    // instance.
    if (cacheState === 'invalid' || cacheState === 'unconfirmed') return 'CONTENT_CACHE_INVALID';
    try {
      const seen = await store.observe();
      check(taken);
      // The file must still hold what memory believes. In state 'valid' that is the compact text
      // of current; in state 'absent' it is null, so a file that has appeared since counts as a
      // change and is not overwritten. This works because refresh replaces current only after this
      // method returns.
      const believed = cacheState === 'valid' ? compactContent(current) : null;
      const found = seen.value === undefined ? null : compactContent(seen.value);
      if (believed !== found) throw new Error('cache changed');
      await store.write(seen, next, () => check(taken));
      cacheState = 'valid';
      return '';
    } catch {
      // Rethrows a lost owner first, so that it is not reported as a cache problem.
      check(taken);
      cacheState = 'unconfirmed';
      return 'CONTENT_CACHE_UNCONFIRMED';
    }
  }

  function refresh(): Promise<Reply> {
    return exclusive(async (taken) => {
      // The cached document has to be loaded first, since its revision is the floor for the
      // downloaded one.
      await firstUse(taken);
      const ownController = new AbortController();
      controller = ownController;
      const timer = clock.setTimeout(() => ownController.abort(), REFRESH_TIMEOUT_MS);
      try {
        let next: ContentDocument;
        try {
          const downloaded = await download(ownController.signal);
          check(taken);
          next = validateContent(downloaded);
          // With revision 5 showing, a downloaded 4 is a conflict, and so is a 5 with other
          // content. An identical 5 or any 6 is accepted.
          const lower = next.revision < current.revision;
          const differs = next.revision === current.revision && compactContent(next) !== compactContent(current);
          if (lower || differs) {
            check(taken);
            return receipt('CONTENT_REVISION_CONFLICT');
          }
        } catch (error) {
          // Lost ownership must escape this catch; a timeout, a failed download or an invalid
          // document all end as CONTENT_OFFLINE.
          if (error instanceof ClientContentError && error.code === 'CONTENT_OWNER_LOST') throw error;
          check(taken);
          return receipt('CONTENT_OFFLINE');
        }
        const cacheError = await writeCache(taken, next);
        check(taken);
        // Reached even when the cache write failed: the new document shows, and the receipt
        // carries the cache error beside it.
        current = next;
        source = 'server';
        return receipt(cacheError);
      } finally {
        clock.clearTimeout(timer);
        if (controller === ownController) controller = null;
      }
    });
  }

  // Runs outside exclusive, so it may overlap a read or refresh. It looks in whatever document is
  // current, which is the defaults before the first read.
  async function open(linkId: unknown): Promise<{ data: { opened: true; linkId: string } }> {
    const taken = take();
    if (typeof linkId !== 'string' || !LINK_ID.test(linkId)) throw new ClientContentError('CONTENT_LINK_INVALID');
    const link = current.links.find((entry) => entry.id === linkId);
    if (!link) throw new ClientContentError('CONTENT_LINK_INVALID');
    let address: string;
    try {
      address = safeURL(link.url);
    } catch {
      throw new ClientContentError('CONTENT_INVALID');
    }
    check(taken);
    const opening = (async () => {
      check(taken);
      await deps.openExternal(address);
      // If the owner changed while the address was being opened, the caller gets a rejection
      // although openExternal has already completed.
      check(taken);
      return { data: { opened: true as const, linkId } };
    })();
    // The set holds a version that cannot reject, so its bookkeeping raises no unhandled
    // rejection; the caller still receives the original outcome.
    const tracked = opening.catch(() => undefined);
    openings.add(tracked);
    void tracked.finally(() => openings.delete(tracked));
    return opening;
  }

  return Object.freeze({
    read,
    refresh,
    open,
    // Ends outstanding work but keeps the component usable, with its content and cache state
    // unchanged.
    invalidate(): void {
      epoch += 1;
      controller?.abort();
    },
    async close(): Promise<void> {
      // Set before waiting, so nothing new can start while running work and open links settle.
      closing = true;
      epoch += 1;
      controller?.abort();
      await Promise.allSettled([running ?? Promise.resolve(), ...openings]);
    },
  });
}

export type ClientContent = ReturnType<typeof createClientContent>;
