/*
 * Runs the reply checks on hand-built values and pins down what they accept and what they refuse.
 * Valid frozen samples of a preview, session facts and state facts come first; a typical case
 * spreads one of them and changes a single detail, so that the refusal can be tied to that detail.
 * A refusal is recognised by the error's code, not by its message. The samples share profile,
 * browser, browser version and source hash, which lets one be passed as the expected, current or
 * previous value for another.
 */
import { describe, expect, it } from 'vitest';
import {
  closed,
  envelope,
  facts,
  management,
  preview,
  startupFacts,
  startupPreview,
  state,
  validSessionTimestamp,
  type SessionFacts,
} from './extension-session-facts.ts';

const PROFILE = '1'.repeat(32);
/**
 * The source version "01.2" has a leading zero, which the extension version rule allows, while the
 * browser version "0156.0.0.0" is refused further down.
 */
const PREVIEW = Object.freeze({
  profileId: PROFILE,
  sourceSha256: 'a'.repeat(64),
  profileSha256: 'b'.repeat(64),
  profileUpdatedAt: '2026-12-31T10:00:00.123Z',
  browser: 'chrome',
  browserVersion: '156.0.7000.1',
  executableSha256: 'c'.repeat(64),
  name: '标记扩展',
  version: '01.2',
  checkedAtUnix: 1_767_225_600,
  scope: 'source-preview-only',
  executionAuthority: false,
});
/**
 * Checked 100 seconds after PREVIEW, so it also meets the rule that a session may not be older
 * than the preview it started from.
 */
const FACTS: SessionFacts = Object.freeze({
  sessionId: '2'.repeat(32),
  profileId: PROFILE,
  runId: '3'.repeat(32),
  browser: 'chrome',
  browserVersion: '156.0.7000.1',
  extensionId: 'a'.repeat(32),
  sourceSha256: 'a'.repeat(64),
  checkedAtUnix: 1_767_225_700,
  loaded: true,
  removed: false,
  scope: 'current-owned-session',
  restartPreserved: false,
});
/**
 * Without loaded and removed, ten fields remain: the seven identity fields, checkedAtUnix, scope
 * and restartPreserved. Adding state and uninstallConfirmed makes the 12 keys that state()
 * demands.
 */
const { loaded: _l, removed: _r, ...IDENTITY } = FACTS;
const STATE = Object.freeze({ ...IDENTITY, state: 'enabled', uninstallConfirmed: false });
const refused = expect.objectContaining({ code: 'INVALID_RESPONSE' });

describe('the source preview check', () => {
  it('answers a frozen copy', () => {
    // The argument is an unfrozen spread, so the frozen result can only come from the check
    // itself.
    const copy = preview({ ...PREVIEW }, PROFILE);
    expect(copy).toEqual(PREVIEW);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  // One change per row against an accepted preview. The other environment's ID is well formed and
  // fails only by differing from PROFILE; the 1969 time lies one second before the epoch, at -1000
  // ms.
  it.each([
    ['a 13th key', { ...PREVIEW, extra: 1 }],
    ['execution authority', { ...PREVIEW, executionAuthority: true }],
    ['another environment', { ...PREVIEW, profileId: '9'.repeat(32) }],
    ['a first version part with a leading zero', { ...PREVIEW, browserVersion: '0156.0.0.0' }],
    ['three version parts', { ...PREVIEW, browserVersion: '156.0.0' }],
    ['a version part of 4294967296', { ...PREVIEW, browserVersion: '1.4294967296.0.0' }],
    ['five source version groups', { ...PREVIEW, version: '1.2.3.4.5' }],
    ['a blank name', { ...PREVIEW, name: ' ' }],
    ['a name with a direction override', { ...PREVIEW, name: 'a\u202eb' }],
    ['a timestamp before 1970', { ...PREVIEW, profileUpdatedAt: '1969-12-31T23:59:59Z' }],
  ])('refuses %s', (_name, value) => {
    expect(() => preview(value, PROFILE)).toThrow(refused);
  });

  // Together with the refused 4294967296 above, the second row marks both sides of the limit for a
  // version part.
  it.each([
    ['1.0.0.0', true],
    ['4294967295.0.0.1', true],
  ])('takes the browser version %s', (browserVersion, ok) => {
    expect(preview({ ...PREVIEW, browserVersion }, PROFILE).browserVersion === browserVersion).toBe(ok);
  });

  // The offset is subtracted before the comparison with 1970: 01:00 at +02:00 is 23:00 UTC on the
  // day before, so it fails although its text says 1970. Exact midnight gives 0 and fails; half a
  // second later passes.
  it.each([
    ['2024-02-29T00:00:00Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['2026-12-31T23:30:00+08:00', true],
    ['2026-12-31T23:30:00+24:00', false],
    ['1970-01-01T00:00:00Z', false],
    ['1970-01-01T00:00:00.5Z', true],
    ['1970-01-01T01:00:00+02:00', false],
  ])('reads the timestamp %s as %s', (text, ok) => {
    expect(validSessionTimestamp(text)).toBe(ok);
  });
});

describe('the startup summary', () => {
  // Preview and proxy are valid here, so navigation alone decides a row.
  const summary = (navigation: unknown) => ({ preview: PREVIEW, proxy: null, navigation });
  it.each([
    ['count 2 with three origins', { count: 2, origins: ['about:blank', 'about:blank', 'about:blank'] }, false],
    ['an origin with a port', { count: 1, origins: ['http://127.0.0.1:8080'] }, true],
    ['about:blank', { count: 1, origins: ['about:blank'] }, true],
    ['a path after the host', { count: 1, origins: ['https://example.com/a'] }, false],
    ['a user name', { count: 1, origins: ['https://me@example.com'] }, false],
    ['a query', { count: 1, origins: ['https://example.com?q'] }, false],
    ['eleven', { count: 11, origins: Array(11).fill('about:blank') }, false],
  ])('%s is accepted: %s', (_name, navigation, ok) => {
    // Deferred in a function because toThrow has to make the call itself; the accepting branch
    // calls it directly.
    const run = () => startupPreview(summary(navigation), PROFILE);
    if (ok) expect(run().navigation).toEqual(navigation);
    else expect(run).toThrow(refused);
  });

  it('checks a proxy summary by its five keys', () => {
    const proxy = { proxyId: '4'.repeat(32), scheme: 'socks5', hasCredentials: false, updatedAt: '2026-12-31T10:00:00Z', configurationTag: 'd'.repeat(64) };
    expect(startupPreview({ preview: PREVIEW, proxy, navigation: { count: 0, origins: [] } }, PROFILE).proxy).toEqual(proxy);
    // The scheme is the only difference from the accepted summary, so the refusal comes from the
    // list of three schemes.
    expect(() => startupPreview({ preview: PREVIEW, proxy: { ...proxy, scheme: 'ftp' }, navigation: { count: 0, origins: [] } }, PROFILE)).toThrow(refused);
  });
});

describe('the session, state and closing checks', () => {
  // Rows without a previous value test a reply on its own; the others are well formed and fail
  // only in comparison with the earlier facts.
  it.each([
    ['loaded and removed both false', { ...FACTS, loaded: false }, undefined],
    ['loaded and removed both true', { ...FACTS, removed: true }, undefined],
    ['another run than before', { ...FACTS, runId: '5'.repeat(32) }, FACTS],
    ['another extension than before', { ...FACTS, extensionId: 'b'.repeat(32) }, FACTS],
    ['a second older than before', { ...FACTS, checkedAtUnix: FACTS.checkedAtUnix - 1 }, FACTS],
    ['loaded again after a removal', FACTS, { ...FACTS, loaded: false, removed: true }],
  ])('refuses %s', (_name, value, previous) => {
    expect(() => facts(value, undefined, previous as SessionFacts | undefined)).toThrow(refused);
  });

  it('accepts the same second, and a start that matches the confirmed preview', () => {
    expect(facts({ ...FACTS }, undefined, FACTS)).toEqual(FACTS);
    // PREVIEW carries no sessionId, and an absent expected key is skipped, so a preview can serve
    // directly as the expectation for a new session.
    expect(facts({ ...FACTS }, PREVIEW)).toEqual(FACTS);
    expect(() => facts({ ...FACTS }, { ...PREVIEW, sourceSha256: 'e'.repeat(64) })).toThrow(refused);
    // 1767225599 against the preview's 1767225600: one second too old.
    expect(() => facts({ ...FACTS, checkedAtUnix: PREVIEW.checkedAtUnix - 1 }, PREVIEW)).toThrow(refused);
  });

  // The first row contradicts itself. The second would bring an absent extension back, and the
  // third would lose a removal that the session facts already report.
  it.each([
    ['uninstall confirmed while disabled', { ...STATE, state: 'disabled', uninstallConfirmed: true }, FACTS, undefined],
    ['enabled after absent', STATE, FACTS, { ...STATE, state: 'absent' }],
    ['unconfirmed after a removal', { ...STATE, state: 'absent' }, { ...FACTS, loaded: false, removed: true }, undefined],
  ])('refuses a state with %s', (_name, value, current, previous) => {
    expect(() => state(value, current as SessionFacts, previous as never)).toThrow(refused);
  });

  it('accepts a state, and startup facts whose counters equal the confirmed count', () => {
    expect(state({ ...STATE }, FACTS).state).toBe('enabled');
    const zero = { configuredCount: 0, intentsRecorded: 0, callsStarted: 0, targetsObserved: 0, checkedAtUnix: FACTS.checkedAtUnix, httpSuccessVerified: false, scope: 'configured-startup-targets-only' };
    expect(startupFacts(zero, 0, FACTS.checkedAtUnix)).toEqual(zero);
    // One counter at 1 while the confirmed count is 0 is enough to refuse the whole reply.
    expect(() => startupFacts({ ...zero, targetsObserved: 1 }, 0, FACTS.checkedAtUnix)).toThrow(refused);
    expect(() => startupFacts({ ...zero, httpSuccessVerified: true }, 0, FACTS.checkedAtUnix)).toThrow(refused);
  });

  it('checks management and close replies against the current session', () => {
    const opened = { sessionId: FACTS.sessionId, profileId: PROFILE, opened: true, scope: 'current-owned-session-native-management' };
    expect(management(opened, FACTS)).toEqual(opened);
    expect(() => management({ ...opened, sessionId: '6'.repeat(32) }, FACTS)).toThrow(refused);
    const done = { sessionId: FACTS.sessionId, profileId: PROFILE, closed: true, runRetired: true };
    expect(closed(done, FACTS)).toEqual(done);
    expect(() => closed({ ...done, runRetired: false }, FACTS)).toThrow(refused);
  });
});

describe('the envelope', () => {
  // The text around the x's, {"data":" and "}, takes 11 bytes, so 65537 - 11 x's give a body one
  // byte over the limit.
  it.each([
    ['a body of 65537 bytes', `{"data":"${'x'.repeat(65537 - 11)}"}`],
    ['a byte-order mark', `\uFEFF{"data":1}`],
    ['a duplicate key', '{"data":1,"data":2}'],
    ['data beside error', '{"data":1,"error":{"code":"X","message":"y"}}'],
  ])('refuses %s', (_name, body) => {
    expect(() => envelope(body)).toThrow(refused);
  });

  it('answers the data of a small strict body', () => {
    expect(envelope('{"data":{"a":1}}')).toEqual({ a: 1 });
    // Proves the padding arithmetic first, so that the next line really tests a body of exactly
    // the largest accepted size.
    expect(Buffer.byteLength(`{"data":"${'x'.repeat(65536 - 11)}"}`)).toBe(65536);
    expect(envelope(`{"data":"${'x'.repeat(65536 - 11)}"}`)).toHaveLength(65536 - 11);
  });
});
