import { describe, expect, it } from 'vitest';
import { projectCookieExportJob, projectCookieExportSource } from './export-records.ts';

const ID = 'a'.repeat(32);
const source = (change: Record<string, unknown> = {}) => ({
  profileId: ID,
  updatedAt: '2026-12-31T10:00:00.000Z',
  browserVersion: '156.0.7000.1',
  cookieSHA256: 'b'.repeat(64),
  cookieCount: 3,
  inputVersion: 2,
  maxCookies: 1000,
  maxNormalizedBytes: 786432,
  resultTTLSeconds: 300,
  ...change,
});
const T0 = Date.parse('2026-12-31T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const job = (change: Record<string, unknown> = {}) => ({
  id: ID,
  requestKey: 'c'.repeat(32),
  profileId: 'd'.repeat(32),
  state: 'succeeded',
  createdAt: iso(T0),
  updatedAt: iso(T0 + 1000),
  finishedAt: iso(T0 + 1000),
  expiresAt: iso(T0 + 301_000),
  beforeSnapshotId: 'e'.repeat(32),
  errorCode: '',
  cookieCount: 3,
  inputVersion: 2,
  resultAvailable: true,
  cleanupPending: false,
  ...change,
});
const active = { finishedAt: '', expiresAt: '', beforeSnapshotId: '', cookieCount: 0, resultAvailable: false };

describe('projectCookieExportSource', () => {
  it('copies the nine keys in order and drops any other', () => {
    const copy = projectCookieExportSource(source({ extra: 'x' }));
    expect(Object.keys(copy)).toEqual(Object.keys(source()));
    expect(copy).toEqual(source());
  });

  it.each([
    ['cookieCount 0', { cookieCount: 0 }],
    ['cookieCount 1001', { cookieCount: 1001 }],
    ['maxNormalizedBytes 786431', { maxNormalizedBytes: 786431 }],
    ['an upper-case id', { profileId: 'A'.repeat(32) }],
    ['a three-part version', { browserVersion: '156.0.1' }],
    ['a version with a leading zero', { browserVersion: '156.01.0.1' }],
    ['a time without its zone', { updatedAt: '2026-12-31T10:00:00' }],
    ['February 30th', { updatedAt: '2026-02-30T10:00:00Z' }],
    ['a missing digest', { cookieSHA256: undefined }],
    ['another TTL', { resultTTLSeconds: 301 }],
  ])('refuses %s', (_, change) => {
    expect(() => projectCookieExportSource(source(change))).toThrow(expect.objectContaining({ code: 'COOKIE_EXPORT_REQUEST_FAILED' }));
  });
});

describe('projectCookieExportJob', () => {
  it.each([
    ['a succeeded job expiring exactly 300000 ms after its update', job({ expiresAt: iso(T0 + 301_000) }), true],
    ['one expiring 300001 ms after', job({ expiresAt: iso(T0 + 301_001) }), false],
    ['one expiring at its update', job({ expiresAt: iso(T0 + 1000) }), false],
    ['a consumed job with an expiry', job({ state: 'consumed', resultAvailable: false }), false],
    ['a consumed job without one', job({ state: 'consumed', resultAvailable: false, expiresAt: '' }), true],
    ['a cleanup_pending job with finishedAt', job({ ...active, state: 'cleanup_pending', cleanupPending: true, finishedAt: iso(T0 + 1000) }), false],
    ['a cleanup_pending job', job({ ...active, state: 'cleanup_pending', cleanupPending: true, errorCode: 'cookie_export_cleanup_failed' }), true],
    ['a running job with cleanupPending', job({ ...active, state: 'running', cleanupPending: true }), false],
    ['a failed job with a capital in its code', job({ ...active, state: 'failed', finishedAt: iso(T0 + 1000), errorCode: 'Disk_full' }), false],
    ['a running job with an error code', job({ ...active, state: 'running', errorCode: 'cookie_export_failed' }), false],
    ['a failed job with a count', job({ ...active, state: 'failed', finishedAt: iso(T0 + 1000), cookieCount: 3 }), false],
    ['a job updated before it was created', job({ updatedAt: iso(T0 - 1), finishedAt: iso(T0 - 1), expiresAt: iso(T0 + 100) }), false],
    ['a failed job offering a result', job({ ...active, state: 'failed', finishedAt: iso(T0 + 1000), resultAvailable: true }), false],
    ['an unknown state', job({ state: 'paused' }), false],
  ])('%s: accepted %s', (_, value, accepted) => {
    const project = () => projectCookieExportJob(value, T0 + 2000);
    if (accepted) expect(project()).toMatchObject({ id: ID });
    else expect(project).toThrow(expect.objectContaining({ code: 'COOKIE_EXPORT_REQUEST_FAILED' }));
  });

  it('passes an unknown well-formed error code on as internal_error, and known ones unchanged', () => {
    const failed = (errorCode: string) => job({ ...active, state: 'failed', finishedAt: iso(T0 + 1000), errorCode });
    expect(projectCookieExportJob(failed('disk_full'), T0).errorCode).toBe('internal_error');
    expect(projectCookieExportJob(failed('export_interrupted'), T0).errorCode).toBe('export_interrupted');
  });

  it('never offers a result already past on the client clock, and drops unknown keys', () => {
    const copy = projectCookieExportJob(job({ extra: 1 }), T0 + 301_000);
    expect(copy.resultAvailable).toBe(false);
    expect(Object.keys(copy)).toEqual(Object.keys(job()));
    expect(projectCookieExportJob(job(), T0 + 300_999).resultAvailable).toBe(true);
  });
});
