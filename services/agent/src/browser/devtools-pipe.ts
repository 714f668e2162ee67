import type { Readable, Writable } from 'node:stream';

// The DevTools protocol over the browser's own pipe (`--remote-debugging-pipe`): commands
// go out on one stream and replies and events come back on the other, each message a JSON
// text ended by a NUL byte. No port is ever opened, so nothing else on the machine can talk
// to the browser.

/** A bound on one message; DevTools replies of the commands sent here are far smaller. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export class DevToolsError extends Error {
  constructor(
    message: string,
    readonly protocolCode?: number,
  ) {
    super(message);
  }
}

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface DevToolsPipe {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, options?: { sessionId?: string; timeoutMs?: number }): Promise<T>;
  onEvent(listener: (event: DevToolsEvent) => void): () => void;
  /** Settles when either stream ends; every command still waiting then fails. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface DevToolsPipeDeps {
  input: Writable;
  output: Readable;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => void };
  clearTimer?: (handle: unknown) => void;
}

export function createDevToolsPipe({
  input,
  output,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (handle) => clearTimeout(handle as NodeJS.Timeout),
}: DevToolsPipeDeps): DevToolsPipe {
  let nextId = 0;
  let ended = false;
  const pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void; timer?: unknown }>();
  const listeners = new Set<(event: DevToolsEvent) => void>();
  let chunks: Buffer[] = [];
  let buffered = 0;

  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const end = () => {
    if (ended) return;
    ended = true;
    for (const [, waiter] of pending) {
      if (waiter.timer !== undefined) clearTimer(waiter.timer);
      waiter.reject(new DevToolsError('the browser pipe closed'));
    }
    pending.clear();
    markClosed();
  };

  const dispatch = (text: string) => {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown; code?: unknown }; method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return; // a broken message is dropped; the command it answered times out or fails with the pipe
    }
    if (typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (waiter.timer !== undefined) clearTimer(waiter.timer);
      if (message.error) {
        waiter.reject(new DevToolsError(String(message.error.message ?? 'protocol error'), Number(message.error.code) || undefined));
      } else {
        waiter.resolve((message.result ?? {}) as never);
      }
    } else if (typeof message.method === 'string') {
      const event: DevToolsEvent = {
        method: message.method,
        params: (message.params ?? {}) as Record<string, unknown>,
        ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
      };
      for (const listener of [...listeners]) listener(event);
    }
  };

  output.on('data', (chunk: Buffer) => {
    let start = 0;
    let nul: number;
    while ((nul = chunk.indexOf(0, start)) >= 0) {
      chunks.push(chunk.subarray(start, nul));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      buffered = 0;
      start = nul + 1;
      dispatch(text);
    }
    if (start < chunk.length) {
      chunks.push(chunk.subarray(start));
      buffered += chunk.length - start;
      if (buffered > MAX_MESSAGE_BYTES) {
        output.destroy();
        end();
      }
    }
  });
  output.once('end', end);
  output.once('close', end);
  output.once('error', end);
  input.once('error', end);
  input.once('close', end);

  return Object.freeze({
    send<T>(method: string, params: Record<string, unknown> = {}, options: { sessionId?: string; timeoutMs?: number } = {}): Promise<T> {
      if (ended) return Promise.reject(new DevToolsError('the browser pipe closed'));
      const id = ++nextId;
      return new Promise<T>((resolve, reject) => {
        const waiter: { resolve: (value: never) => void; reject: (error: Error) => void; timer?: unknown } = {
          resolve: resolve as (value: never) => void,
          reject,
        };
        if (options.timeoutMs !== undefined) {
          const timer = setTimer(() => {
            if (pending.delete(id)) reject(new DevToolsError(`${method} timed out`));
          }, options.timeoutMs);
          timer.unref?.();
          waiter.timer = timer;
        }
        pending.set(id, waiter);
        const message = { id, method, params, ...(options.sessionId ? { sessionId: options.sessionId } : {}) };
        input.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent(listener: (event: DevToolsEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed,
    close() {
      input.end();
      end();
    },
  });
}
