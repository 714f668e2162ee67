/*
 * Checks how the desktop client judges a local Agent during start-up: first the separate checks on
 * address, token, versions, health reply and timeout, then the AgentStartup state machine that
 * chains them. The builders give a ready line and a health reply that agree with each other, and
 * the cases override fields to provoke a given refusal. In the state machine tests, output lines
 * enter as JSON text through receive, and the health reply enters as an object through complete.
 * That order matters, since complete answers false until a ready line has been accepted.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  AgentStartup,
  compatibilityError,
  safeMetadata,
  startupTimeout,
  transportFromReady,
  validateHealth,
  type AgentMetadata,
} from './agent-startup.ts';

/**
 * Equals the minDesktopVersion of the default ready line, so the client sits exactly on the
 * minimum; raising that minimum to 0.35.1 is enough to get it refused.
 */
const DESKTOP = '0.35.0';
const TOKEN = 'a'.repeat(32);

/**
 * Overrides are spread last and so win. A field overridden with undefined stays as a key in direct
 * calls, but disappears once the event is turned into JSON.
 */
const ready = (overrides: Record<string, unknown> = {}) => ({
  event: 'ready',
  baseUrl: 'http://127.0.0.1:45123/local/v1',
  token: TOKEN,
  version: '0.35.300',
  protocolVersion: 1,
  schemaVersion: 63,
  minDesktopVersion: '0.35.0',
  ...overrides,
});

/**
 * Must stay equal to the same four fields in ready, because health spreads these values and the
 * handshake passes only when both sides agree.
 */
const expected: AgentMetadata = { version: '0.35.300', protocolVersion: 1, schemaVersion: 63, minDesktopVersion: '0.35.0' };

/**
 * The schema version stands twice, at the top level and inside storage, and both are compared. The
 * override is shallow, so passing storage replaces that whole object.
 */
const health = (overrides: Record<string, unknown> = {}) => ({
  status: 'ok',
  product: 'Corvelane',
  mode: 'local',
  ...expected,
  storage: { schemaVersion: 63 },
  ...overrides,
});

describe('transportFromReady', () => {
  // Ports 1 and 65535 are the ends of the accepted range. The result is rebuilt from the parsed
  // URL, which lowercases the scheme and turns 0443 into 443.
  it.each([
    ['http://127.0.0.1:45123/local/v1', 'http://127.0.0.1:45123/local/v1'],
    ['HTTP://127.0.0.1:45123/local/v1', 'http://127.0.0.1:45123/local/v1'],
    ['http://127.0.0.1:1/local/v1', 'http://127.0.0.1:1/local/v1'],
    ['http://127.0.0.1:65535/local/v1', 'http://127.0.0.1:65535/local/v1'],
    ['http://127.0.0.1:0443/local/v1', 'http://127.0.0.1:443/local/v1'],
  ])('accepts %s as %s', (baseUrl, normalised) => {
    const connection = transportFromReady(ready({ baseUrl }));
    expect(connection?.baseUrl).toBe(normalised);
    expect(connection?.token).toBe(TOKEN);
  });

  // Different steps refuse these. Ports 80 and 080 match the pattern, but the URL parser drops the
  // default port and leaves it empty; 65536 has five digits and makes the parser throw; port 0
  // parses and is refused by name. The numeric host, the dot segments and the empty query must
  // fail on the raw text, because parsing would turn them into the accepted address.
  it.each([
    ['the default port written out', 'http://127.0.0.1:80/local/v1'],
    ['the default port with a leading zero', 'http://127.0.0.1:080/local/v1'],
    ['no port', 'http://127.0.0.1/local/v1'],
    ['port 0', 'http://127.0.0.1:0/local/v1'],
    ['a port out of range', 'http://127.0.0.1:65536/local/v1'],
    ['https', 'https://127.0.0.1:45123/local/v1'],
    ['another loopback spelling', 'http://2130706433:45123/local/v1'],
    ['localhost', 'http://localhost:45123/local/v1'],
    ['another host', 'http://127.0.0.2:45123/local/v1'],
    ['a trailing slash', 'http://127.0.0.1:45123/local/v1/'],
    ['another path', 'http://127.0.0.1:45123/local/v2'],
    ['a dot segment', 'http://127.0.0.1:45123/local/x/../v1'],
    ['an escaped dot segment', 'http://127.0.0.1:45123/local/%2e/v1'],
    ['a query', 'http://127.0.0.1:45123/local/v1?a=1'],
    ['an empty query', 'http://127.0.0.1:45123/local/v1?'],
    ['a fragment', 'http://127.0.0.1:45123/local/v1#x'],
    ['user info', 'http://user:pw@127.0.0.1:45123/local/v1'],
    ['a relative address', '/local/v1'],
    ['not text', 45123],
  ])('refuses %s', (_name, baseUrl) => {
    expect(transportFromReady(ready({ baseUrl }))).toBeNull();
  });

  // Both bounds are inclusive: 16 and 512 pass, while one character less or more is refused.
  it.each([
    [16, true],
    [512, true],
    [15, false],
    [513, false],
  ])('a token of %i characters passes: %s', (length, passes) => {
    expect(transportFromReady(ready({ token: 'x'.repeat(length) })) !== null).toBe(passes);
  });

  // The two strings have 22 characters, well within the length bounds, so the line break alone
  // causes the refusal. The number has 16 digits and would be long enough if it were converted to
  // text.
  it.each([
    ['a line feed', `${'x'.repeat(20)}\nx`],
    ['a carriage return', `${'x'.repeat(20)}\rx`],
    ['not text', 1234567890123456],
  ])('refuses a token with %s', (_name, token) => {
    expect(transportFromReady(ready({ token }))).toBeNull();
  });

  it('refuses what is not an object', () => {
    expect(transportFromReady(null)).toBeNull();
    expect(transportFromReady([ready()])).toBeNull();
  });

  it('keeps the token out of every printed or serialised form of the connection', () => {
    const connection = transportFromReady(ready());
    expect(connection).not.toBeNull();
    // Covers JSON, string conversion, nesting in another object, and inspection with showHidden,
    // which would also reveal a token kept in a non-enumerable property. The address must still
    // appear, so an empty output does not pass.
    for (const text of [JSON.stringify(connection), String(connection), inspect(connection, { showHidden: true, depth: 5 }), JSON.stringify({ connection })]) {
      expect(text).not.toContain(TOKEN);
      expect(text).toContain('127.0.0.1:45123');
    }
    expect(connection?.authorization()).toBe(`Bearer ${TOKEN}`);
  });
});

describe('compatibilityError', () => {
  // Checks run in a fixed order: object, protocol, schema, versions. An array has to fail the
  // first one, or its missing protocol would give incompatible_protocol instead. Versions compare
  // group by group as numbers: 0.10.0 beats 0.9.0 because 10 - 9 is positive, although as text it
  // sorts lower. For 0.34.999 the second group already decides against the floor 0.35.14, so 999
  // is not looked at.
  it.each([
    ['a compatible line', ready(), DESKTOP, null],
    ['the lowest admitted Agent', ready({ version: '0.35.14' }), DESKTOP, null],
    ['a later Agent series', ready({ version: '1.0.0' }), DESKTOP, null],
    ['a client at the minimum', ready({ minDesktopVersion: '0.35.7' }), '0.35.7', null],
    ['versions compared as numbers', ready({ minDesktopVersion: '0.9.0' }), '0.10.0', null],
    ['not an object', null, DESKTOP, 'invalid_handshake'],
    ['an array', [], DESKTOP, 'invalid_handshake'],
    ['protocol 2', ready({ protocolVersion: 2 }), DESKTOP, 'incompatible_protocol'],
    ['protocol as text', ready({ protocolVersion: '1' }), DESKTOP, 'incompatible_protocol'],
    ['protocol missing', ready({ protocolVersion: undefined }), DESKTOP, 'incompatible_protocol'],
    ['schema 62', ready({ schemaVersion: 62 }), DESKTOP, 'incompatible_schema'],
    ['schema as text', ready({ schemaVersion: '63' }), DESKTOP, 'incompatible_schema'],
    ['protocol checked before schema', ready({ protocolVersion: 2, schemaVersion: 62 }), DESKTOP, 'incompatible_protocol'],
    ['an Agent below the floor', ready({ version: '0.35.13' }), DESKTOP, 'incompatible_version'],
    ['an older series', ready({ version: '0.34.999' }), DESKTOP, 'incompatible_version'],
    ['an Agent version of two groups', ready({ version: '0.35' }), DESKTOP, 'incompatible_version'],
    ['an Agent version with a suffix', ready({ version: '0.35.300-beta' }), DESKTOP, 'incompatible_version'],
    ['an Agent version with non-ASCII digits', ready({ version: '0.35.３００' }), DESKTOP, 'incompatible_version'],
    ['an Agent version beyond safe numbers', ready({ version: '0.35.9007199254740993' }), DESKTOP, 'incompatible_version'],
    ['a client below the minimum', ready({ minDesktopVersion: '0.35.1' }), DESKTOP, 'incompatible_version'],
    ['a malformed minimum', ready({ minDesktopVersion: 'any' }), DESKTOP, 'incompatible_version'],
    ['a missing minimum', ready({ minDesktopVersion: undefined }), DESKTOP, 'incompatible_version'],
    ['a malformed client version', ready(), '0.35', 'incompatible_version'],
  ])('%s', (_name, metadata, desktop, code) => {
    expect(compatibilityError(metadata, desktop)).toBe(code);
  });
});

describe('validateHealth', () => {
  // Compatibility is judged before equality, so protocol 2 gives its own code although it also
  // differs from the expected value. Version 0.35.301 and minimum 0.34.0 are compatible in
  // themselves and fail because they differ from what the ready line announced.
  it.each([
    ['a matching reply', health(), null],
    ['no reply', undefined, 'invalid_handshake'],
    ['a reply that is not an object', 'ok', 'invalid_handshake'],
    ['an incompatible protocol', health({ protocolVersion: 2 }), 'incompatible_protocol'],
    ['an incompatible schema', health({ schemaVersion: 62 }), 'incompatible_schema'],
    ['a version below the floor', health({ version: '0.35.13' }), 'incompatible_version'],
    ['another status', health({ status: 'degraded' }), 'health_mismatch'],
    ['another product', health({ product: 'Other' }), 'health_mismatch'],
    ['another mode', health({ mode: 'remote' }), 'health_mismatch'],
    ['another Agent version', health({ version: '0.35.301' }), 'health_mismatch'],
    ['another minimum client version', health({ minDesktopVersion: '0.34.0' }), 'health_mismatch'],
    ['another storage schema', health({ storage: { schemaVersion: 62 } }), 'health_mismatch'],
    ['no storage', health({ storage: undefined }), 'health_mismatch'],
    ['storage that is not an object', health({ storage: 63 }), 'health_mismatch'],
  ])('%s', (_name, reply, code) => {
    expect(validateHealth(reply, expected, DESKTOP)).toBe(code);
  });

  it('refuses a reply when no ready line was accepted', () => {
    // The reply is valid in itself, so the missing expectation is the sole reason for the
    // mismatch.
    expect(validateHealth(health(), null, DESKTOP)).toBe('health_mismatch');
  });
});

describe('safeMetadata', () => {
  it('picks the four metadata values and nothing else', () => {
    // The ready event also carries the token and address. Strict equality fails on extra keys,
    // which matters because complete spreads this metadata into the status shown to the page.
    expect(safeMetadata(ready())).toStrictEqual(expected);
  });

  // One field of the wrong type rejects the whole value; no partial metadata comes back.
  it.each([[null], [ready({ version: 35 })], [ready({ schemaVersion: '63' })]])('refuses %j', (value) => {
    expect(safeMetadata(value)).toBeNull();
  });
});

describe('startupTimeout', () => {
  // Values outside 30000 to 600000 fall back to the default and are not clamped, so 29999 gives
  // 180000. Both 0x7530 and 3e4 equal 30000 under Number() and would be in range, which is why the
  // digits-only test has to come first.
  it.each([
    [undefined, 180000],
    ['', 180000],
    ['   ', 180000],
    ['30000', 30000],
    ['600000', 600000],
    ['45000', 45000],
    ['29999', 180000],
    ['600001', 180000],
    ['45000.5', 180000],
    ['-45000', 180000],
    ['abc', 180000],
    ['0x7530', 180000],
    ['3e4', 180000],
    [' 45000', 180000],
    ['45000.0', 180000],
    ['+45000', 180000],
    ['45000ms', 180000],
    ['Infinity', 180000],
    ['NaN', 180000],
  ])('%j gives %i', (value, ms) => {
    expect(startupTimeout(value)).toBe(ms);
  });
});

describe('AgentStartup', () => {
  const line = (value: unknown) => JSON.stringify(value);

  it('starts as starting with its message and no stage', () => {
    const startup = new AgentStartup(DESKTOP);
    // Strict equality tells an absent key from one set to undefined, so this also proves that
    // stage and code are missing altogether.
    expect(startup.status).toStrictEqual({ state: 'starting', message: '正在启动本地运行服务' });
    expect(startup.expected).toBeNull();
  });

  // The messages are written out here and not imported, so a changed text in the table fails the
  // test.
  it.each([
    ['database_check', '正在检查本地数据库版本与完整性'],
    ['database_backup', '正在备份升级前的数据库元数据，请等待完成'],
    ['database_migration', '正在升级本地数据库结构'],
    ['browser_discovery', '正在检测本机浏览器版本'],
    ['compatibility_check', '正在核对运行服务与数据库兼容性'],
  ])('reports the stage %s', (stage, message) => {
    const startup = new AgentStartup(DESKTOP);
    expect(startup.receive(line({ event: 'startup_status', stage }))).toBeNull();
    expect(startup.status).toStrictEqual({ state: 'starting', message, stage });
  });

  // The name toString exists on every plain object, so the stage lookup must consider own keys
  // only. The duplicate-key line would be a valid error report under JSON.parse, which keeps the
  // last value; the strict parser rejects it.
  it.each([
    ['an unknown stage', line({ event: 'startup_status', stage: 'warming_up' })],
    ['an inherited name as stage', line({ event: 'startup_status', stage: 'toString' })],
    ['an unknown event', line({ event: 'progress', stage: 'database_check' })],
    ['text that is not JSON', 'starting up...'],
    ['JSON that is not an object', '["startup_error"]'],
    ['JSON with a duplicate key', '{"event":"startup_error","event":"startup_error","code":"startup_failed"}'],
    ['a line past the limit', line({ event: 'startup_error', code: 'data_root_locked', pad: 'x'.repeat(65536) })],
  ])('ignores %s', (_name, text) => {
    const startup = new AgentStartup(DESKTOP);
    // Moves away from the initial status first, so that a wrongful reset to it would be noticed.
    startup.receive(line({ event: 'startup_status', stage: 'database_check' }));
    const before = startup.status;
    expect(startup.receive(text)).toBeNull();
    // Compares identity: an ignored line must not even replace the status with an equal object.
    expect(startup.status).toBe(before);
  });

  it('takes a line of exactly the limit', () => {
    const startup = new AgentStartup(DESKTOP);
    // Measures the line with an empty pad. Each x then adds exactly one character to the JSON, so
    // the padded line comes to 65536, which the limit still admits.
    const base = line({ event: 'startup_error', code: 'data_root_locked', pad: '' });
    const text = line({ event: 'startup_error', code: 'data_root_locked', pad: 'x'.repeat(65536 - base.length) });
    expect(text.length).toBe(65536);
    startup.receive(text);
    expect(startup.status.code).toBe('data_root_locked');
  });

  // Codes without an own entry in the table become startup_failed, including the inherited name
  // __proto__. The undefined code is dropped by JSON.stringify, so that row tests a missing key.
  it.each([
    ['data_root_locked', 'data_root_locked', '本地数据目录正在被另一个运行服务使用，请关闭对应实例后重试。'],
    ['database_newer_version', 'database_newer_version', '数据库由较新版本创建，请使用兼容的新版本客户端；当前未开放操作。'],
    ['disk_on_fire', 'startup_failed', '本地服务启动失败，请保留数据并检查配套安装文件。'],
    ['__proto__', 'startup_failed', '本地服务启动失败，请保留数据并检查配套安装文件。'],
    [undefined, 'startup_failed', '本地服务启动失败，请保留数据并检查配套安装文件。'],
  ])('a start-up error with the code %j gives %s', (code, expectedCode, message) => {
    const startup = new AgentStartup(DESKTOP);
    startup.receive(line({ event: 'startup_error', code }));
    expect(startup.status).toStrictEqual({ state: 'error', code: expectedCode, message });
  });

  it('accepts a ready line, then ignores every later line and becomes ready on a matching health reply', () => {
    const startup = new AgentStartup(DESKTOP);
    const connection = startup.receive(line(ready()));
    expect(connection?.baseUrl).toBe('http://127.0.0.1:45123/local/v1');
    // An accepted ready line does not make the state ready; that takes the health reply.
    expect(startup.status).toStrictEqual({ state: 'starting', message: '正在核对运行服务与数据库兼容性', stage: 'compatibility_check' });
    expect(startup.expected).toStrictEqual(expected);

    // Once metadata is stored, receive returns early, so a second ready line cannot swap the
    // token, and a late error line cannot change the state.
    expect(startup.receive(line(ready({ token: 'b'.repeat(32) })))).toBeNull();
    startup.receive(line({ event: 'startup_error', code: 'data_root_locked' }));
    expect(startup.status.state).toBe('starting');

    expect(startup.complete(health())).toBe(true);
    expect(startup.status).toStrictEqual({ state: 'ready', message: '本地运行服务已连接', ...expected });
    // The state is no longer starting, so a repeated completion answers false and changes nothing.
    expect(startup.complete(health())).toBe(false);
  });

  // The address and token are judged before compatibility. Schema 64 is refused although it is
  // newer, because the schema must match exactly. The expected metadata stays null, so a later
  // health reply cannot complete the start.
  it.each([
    ['port 80', ready({ baseUrl: 'http://127.0.0.1:80/local/v1' }), 'invalid_handshake'],
    ['a short token', ready({ token: 'x'.repeat(15) }), 'invalid_handshake'],
    ['an old Agent', ready({ version: '0.35.13' }), 'incompatible_version'],
    ['another schema', ready({ schemaVersion: 64 }), 'incompatible_schema'],
  ])('refuses a ready line with %s', (_name, event, code) => {
    const startup = new AgentStartup(DESKTOP);
    expect(startup.receive(line(event))).toBeNull();
    expect(startup.status.code).toBe(code);
    expect(startup.expected).toBeNull();
  });

  it('refuses a health reply that differs, and the error is final', () => {
    const startup = new AgentStartup(DESKTOP);
    startup.receive(line(ready()));
    expect(startup.complete(health({ storage: { schemaVersion: 62 } }))).toBe(false);
    expect(startup.status).toStrictEqual({ state: 'error', code: 'health_mismatch', message: '本地服务健康信息与启动信息不一致，已禁止操作。' });
    // Error is a final state: neither a later timeout nor the process exit may overwrite the first
    // cause.
    startup.fail('startup_timeout');
    startup.exited();
    expect(startup.status.code).toBe('health_mismatch');
  });

  it('does not complete before a ready line', () => {
    const startup = new AgentStartup(DESKTOP);
    expect(startup.complete(health())).toBe(false);
    expect(startup.status.state).toBe('starting');
  });

  // In the last row metadata is already stored, so it is the stopped state alone that makes
  // complete answer false.
  it.each([
    ['starting', [] as string[]],
    ['starting with a stage', [line({ event: 'startup_status', stage: 'database_migration' })]],
    ['waiting for the health reply', [line(ready())]],
  ])('an exit while %s stops it for good', (_name, lines) => {
    const startup = new AgentStartup(DESKTOP);
    for (const text of lines) startup.receive(text);
    startup.exited();
    expect(startup.status).toStrictEqual({ state: 'stopped', message: '本地运行服务已停止，请重启客户端。' });
    startup.fail('startup_timeout');
    expect(startup.status.state).toBe('stopped');
    expect(startup.complete(health())).toBe(false);
  });

  it('can still be demoted from ready, then stays in error after the exit', () => {
    const startup = new AgentStartup(DESKTOP);
    startup.receive(line(ready()));
    startup.complete(health());
    // Ready is not final, so fail still applies. The exit that follows must then leave the error
    // in place, or the page would lose the cause behind a plain stopped message.
    startup.fail('health_mismatch');
    startup.exited();
    expect(startup.status.code).toBe('health_mismatch');
  });
});
