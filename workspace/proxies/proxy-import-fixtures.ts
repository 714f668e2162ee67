/*
 * Turns import rows into plain reply objects that tests can spread and then break in one place.
 * Ids are small numbers padded to 32 hexadecimal digits, so they are the same on each run.
 */
import type { ImportRow } from './proxy-import-rows.ts';

// Agent replies built the way the Agent answers the import calls, for the dialog's tests.

const hex = (seed: number): string => seed.toString(16).padStart(32, '0');

export function previewOf(rows: readonly ImportRow[]) {
  return {
    total: rows.length,
    valid: rows.length,
    invalid: 0,
    rows: rows.map((row) => ({
      sourceLine: row.sourceLine,
      valid: true,
      name: row.proxy.name,
      scheme: row.proxy.scheme as string,
      host: row.proxy.host,
      port: row.proxy.port,
      hasCredentials: row.proxy.username !== '',
      error: '',
    })),
  };
}

/**
 * Proxy ids count up from 1 in row order, so they are distinct within a record; the record's own
 * id ends in 3e7, which is 999 in hexadecimal.
 */
export function recordOf(requestKey: string, rows: readonly ImportRow[]) {
  return {
    id: hex(999),
    requestKey,
    state: 'committed',
    createdAt: '2025-03-01T08:00:00.123Z',
    total: rows.length,
    items: rows.map((row, index) => ({
      sourceLine: row.sourceLine,
      name: row.proxy.name,
      scheme: row.proxy.scheme,
      host: row.proxy.host,
      port: row.proxy.port,
      proxyId: hex(index + 1),
      hasCredentials: row.proxy.username !== '',
    })),
    scope: 'protected-proxy-import-record',
  };
}

/**
 * Ids start at 100 and keys at 500, so short lists repeat neither.
 */
export function historyOf(count: number, hasMore = false) {
  return {
    items: Array.from({ length: count }, (_, index) => ({
      id: hex(100 + index),
      requestKey: hex(500 + index),
      createdAt: '2025-03-01T08:00:00Z',
      total: 1,
    })),
    limit: 20,
    hasMore,
  };
}
