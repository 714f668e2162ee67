import type { VipLine, VipNode } from './vip-lines.ts';

// The network line of this Agent run: which line the next start of an environment with an
// ordinary SOCKS5 proxy takes. Kept in memory only, so a new run starts on the ordinary line;
// the revision counts the changes of this run, and a change must name the revision it saw.

export const MAX_REVISION = 2147483647;

export type RouteMode = 'ordinary' | 'vip';

export interface RouteRecord {
  mode: RouteMode;
  lineId: string;
  revision: number;
  sessionOnly: true;
  scope: 'new-ordinary-socks5-starts';
  effect: 'next-start';
}

export interface LineCatalog {
  scope: 'session-vip-lines';
  lines: Array<{ id: string; name: string; allowed: boolean }>;
  state: 'available' | 'service_unavailable';
}

export interface RouteChange {
  mode: RouteMode;
  lineId: string;
  revision: number;
}

export type ChangeRefusal = 'conflict' | 'unavailable';

export class RouteChangeRefused extends Error {
  constructor(readonly reason: ChangeRefusal) {
    super(`route change refused: ${reason}`);
  }
}

/** The line a start takes: its id and the node it is carried through. */
export interface ChosenLine {
  readonly lineId: string;
  readonly node: VipNode;
}

export function createNetworkRoute({ lines }: { lines: readonly VipLine[] }) {
  let mode: RouteMode = 'ordinary';
  let lineId = '';
  let revision = 0;

  const record = (): RouteRecord => ({ mode, lineId, revision, sessionOnly: true, scope: 'new-ordinary-socks5-starts', effect: 'next-start' });

  return Object.freeze({
    record,
    catalog(): LineCatalog {
      return {
        scope: 'session-vip-lines',
        lines: lines.map((line) => ({ id: line.id, name: line.name, allowed: line.allowed })),
        state: lines.some((line) => line.allowed) ? 'available' : 'service_unavailable',
      };
    },
    /** Applies a change made on the current revision; anything else changes nothing. */
    change(next: RouteChange): RouteRecord {
      if (next.revision !== revision || revision >= MAX_REVISION) throw new RouteChangeRefused('conflict');
      if (next.mode === 'vip' && !lines.some((line) => line.id === next.lineId && line.allowed)) {
        throw new RouteChangeRefused('unavailable');
      }
      mode = next.mode;
      lineId = next.lineId;
      revision += 1;
      return record();
    },
    /** Read once per start: what is chosen later does not reach a browser already started. */
    lineForStart(): ChosenLine | null {
      if (mode !== 'vip') return null;
      const line = lines.find((candidate) => candidate.id === lineId);
      return line ? { lineId: line.id, node: line.node } : null;
    },
  });
}

export type NetworkRoute = ReturnType<typeof createNetworkRoute>;
