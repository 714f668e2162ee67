/*
 * These tests check the two diagnostics parsers against replies built by small factories. Valid
 * replies must pass, and each altered one must throw the single error code that both parsers
 * share.
 */
import { describe, expect, it } from 'vitest';
import { parseClientDiagnostics, parseDiagnosticCopy } from './client-diagnostics.ts';

/**
 * Builds a consistent snapshot in which observed minus events were dropped. With one argument
 * nothing was dropped and the sequences start at 1.
 */
const snapshot = (events: number, observed = events) => ({
  formatVersion: 1,
  clientVersion: '0.35.0',
  sessionStartedUnix: 1_800_000_000,
  checkedAtUnix: 1_800_000_100,
  observedCount: observed,
  droppedCount: observed - events,
  events: Array.from({ length: events }, (_, i) => ({ sequence: observed - events + i + 1, observedAtUnix: 1_800_000_001, code: 'agent_ready' })),
  scope: 'current-client-session',
  persisted: false,
});

/**
 * The repeated characters meet the lengths the parser demands: 32 hex digits in the folder name
 * and 64 in the digest.
 */
const copy = () => ({
  directoryName: `corvelane-client-diagnostics-${'a'.repeat(32)}`,
  fileBytes: 10,
  fileSha256: 'b'.repeat(64),
  checkedAtUnix: 5,
  complete: true,
  scope: 'current-client-diagnostics-copy',
});

describe('the page checks of the diagnostics replies', () => {
  it('accepts a snapshot that dropped the oldest events', () => {
    // 250 observed with 200 kept means 50 dropped, so the first kept event must carry sequence 51.
    expect(parseClientDiagnostics(snapshot(200, 250)).events[0]?.sequence).toBe(51);
  });

  // The rows start from three events numbered 1 to 3. Claiming 4 observed and 0 dropped calls for
  // a fourth event, and reversing the list puts 3 where 1 is expected.
  it.each<[string, (value: ReturnType<typeof snapshot>) => unknown]>([
    ['an extra key', (value) => ({ ...value, extra: 1 })],
    ['fewer events than observed', (value) => ({ ...value, observedCount: 4, droppedCount: 0 })],
    ['a sequence out of order', (value) => ({ ...value, events: [...value.events].reverse() })],
    ['an unknown code', (value) => ({ ...value, events: value.events.map((event) => ({ ...event, code: 'made_up' })) })],
    ['persisted true', (value) => ({ ...value, persisted: true })],
    ['a bad version', (value) => ({ ...value, clientVersion: '0.35' })],
  ])('refuses a snapshot with %s', (_name, change) => {
    expect(() => parseClientDiagnostics(change(snapshot(3)))).toThrow('INVALID_DIAGNOSTICS');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a folder name of another form', { directoryName: 'corvelane-client-diagnostics-XYZ' }],
    ['no bytes', { fileBytes: 0 }],
    ['an upper-case digest', { fileSha256: 'B'.repeat(64) }],
    ['complete false', { complete: false }],
  ])('refuses copy facts with %s', (_name, change) => {
    // The unchanged copy is parsed first, so the refusal that follows can only come from the
    // changed field.
    expect(parseDiagnosticCopy(copy())).toEqual(copy());
    expect(() => parseDiagnosticCopy({ ...copy(), ...change })).toThrow('INVALID_DIAGNOSTICS');
  });
});
