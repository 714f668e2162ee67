import { AgentConnection } from './agent-connection.ts';
import { CURRENT_DATA_SCHEMA } from './data-schema.ts';
import { parseStrictJSON } from './strict-json.ts';
import { isObject } from './exact-shape.ts';

export const STARTUP_STAGES = {
  database_check: '正在检查本地数据库版本与完整性',
  database_backup: '正在备份升级前的数据库元数据，请等待完成',
  database_migration: '正在升级本地数据库结构',
  browser_discovery: '正在检测本机浏览器版本',
  compatibility_check: '正在核对运行服务与数据库兼容性',
} as const;

export const STARTUP_ERRORS = {
  database_newer_version: '数据库由较新版本创建，请使用兼容的新版本客户端；当前未开放操作。',
  database_unrecognized: '无法识别数据库格式，已停止启动。请保留原数据并检查对应版本。',
  database_backup_failed: '升级前数据库元数据备份未完成，已停止升级。请检查存储空间与文件权限。',
  database_migration_failed: '数据库升级未完成，已停止启动。请保留原数据和升级前元数据备份。',
  database_integrity_failed: '数据库完整性检查未通过，已停止启动。请保留原数据并检查可用的元数据备份。',
  incompatible_protocol: '本地服务协议不兼容，请使用配套版本的客户端与运行服务。',
  incompatible_schema: '本地数据库结构版本不受当前客户端支持，已禁止操作。',
  incompatible_version: '客户端与本地服务版本不兼容，请使用配套版本。',
  invalid_handshake: '本地服务启动信息不完整或无效，已禁止操作。',
  health_mismatch: '本地服务健康信息与启动信息不一致，已禁止操作。',
  health_unavailable: '无法完成本地服务兼容性检查，已禁止操作。请重启客户端复核。',
  startup_timeout: '本地服务启动等待超时，尚未确认升级完成。请保留数据并重启客户端复核。',
  startup_failed: '本地服务启动失败，请保留数据并检查配套安装文件。',
  data_root_invalid: '本地数据目录无法使用，请检查目录位置和访问权限。',
  data_root_locked: '本地数据目录正在被另一个运行服务使用，请关闭对应实例后重试。',
  operation_recovery_failed: '无法核对上次任务和运行记录，请保留本地数据后重试。',
  agent_spawn_failed: '无法启动本地运行服务，请检查可执行文件权限。',
} as const;

export const AGENT_STATUS_MESSAGES = {
  starting: '正在启动本地运行服务',
  ready: '本地运行服务已连接',
  stopped: '本地运行服务已停止，请重启客户端。',
  missingExecutable: '未找到配套的本地运行服务，请重新安装完整客户端。',
} as const;

export type StartupStage = keyof typeof STARTUP_STAGES;
export type StartupErrorCode = keyof typeof STARTUP_ERRORS;
export type AgentStatusState = 'starting' | 'ready' | 'error' | 'stopped';

export interface AgentMetadata {
  readonly version: string;
  readonly protocolVersion: number;
  readonly schemaVersion: number;
  readonly minDesktopVersion: string;
}

/** What the page is shown about the Agent. Fields that do not apply are absent, not undefined. */
export interface AgentStatus extends Partial<AgentMetadata> {
  readonly state: AgentStatusState;
  readonly message: string;
  readonly stage?: StartupStage;
  readonly code?: StartupErrorCode;
}

export const AGENT_PROTOCOL_VERSION = 1;
/** The one data schema this client admits at start-up. */
export const AGENT_SCHEMA_VERSION = CURRENT_DATA_SCHEMA;
export const MIN_AGENT_VERSION = '0.35.14';
export const MAX_STARTUP_LINE_CHARACTERS = 65536;
export const STARTUP_TIMEOUT_DEFAULT_MS = 180_000;
export const STARTUP_TIMEOUT_MIN_MS = 30_000;
export const STARTUP_TIMEOUT_MAX_MS = 600_000;

const BASE_PATH = '/local/v1';
const TOKEN_MIN = 16;
const TOKEN_MAX = 512;

export const STARTING_STATUS: AgentStatus = Object.freeze({
  state: 'starting',
  message: AGENT_STATUS_MESSAGES.starting,
});

export const MISSING_EXECUTABLE_STATUS: AgentStatus = Object.freeze({
  state: 'error',
  message: AGENT_STATUS_MESSAGES.missingExecutable,
});

type JsonObject = Record<string, unknown>;

function isStage(value: unknown): value is StartupStage {
  return typeof value === 'string' && Object.hasOwn(STARTUP_STAGES, value);
}

function isErrorCode(value: unknown): value is StartupErrorCode {
  return typeof value === 'string' && Object.hasOwn(STARTUP_ERRORS, value);
}

/** Three groups of ASCII digits, each a safe whole number; null otherwise. */
function versionParts(value: unknown): [number, number, number] | null {
  if (typeof value !== 'string' || !/^[0-9]+\.[0-9]+\.[0-9]+$/.test(value)) return null;
  const parts = value.split('.').map(Number);
  if (!parts.every(Number.isSafeInteger)) return null;
  return parts as [number, number, number];
}

function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i += 1) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

// The scheme may be written in any case; everything else must stand exactly as the Agent
// announces it, so that dot segments, escapes, user info or a missing port never pass.
const BASE_URL_SHAPE = /^[hH][tT][tT][pP]:\/\/127\.0\.0\.1:([0-9]{1,5})\/local\/v1$/;

/** The transport of an accepted ready line, or null. The base address comes back normalised. */
export function transportFromReady(event: unknown): AgentConnection | null {
  if (!isObject(event)) return null;
  const { baseUrl, token } = event;
  if (typeof baseUrl !== 'string' || typeof token !== 'string') return null;
  if (token.length < TOKEN_MIN || token.length > TOKEN_MAX || /[\r\n]/.test(token)) return null;
  if (!BASE_URL_SHAPE.test(baseUrl)) return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    url.username !== '' ||
    url.password !== '' ||
    // The parser drops the scheme's default port, so a written-out 80 ends up empty here.
    url.port === '' ||
    url.port === '0' ||
    url.pathname !== BASE_PATH ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    return null;
  }
  return new AgentConnection(`${url.origin}${url.pathname}`, token);
}

/** The first compatibility failure of a ready line or health reply, or null. */
export function compatibilityError(metadata: unknown, desktopVersion: string): StartupErrorCode | null {
  if (!isObject(metadata)) return 'invalid_handshake';
  if (metadata.protocolVersion !== AGENT_PROTOCOL_VERSION) return 'incompatible_protocol';
  if (metadata.schemaVersion !== AGENT_SCHEMA_VERSION) return 'incompatible_schema';
  const agent = versionParts(metadata.version);
  const desktop = versionParts(desktopVersion);
  const minDesktop = versionParts(metadata.minDesktopVersion);
  const floor = versionParts(MIN_AGENT_VERSION) as [number, number, number];
  if (!agent || !desktop || !minDesktop) return 'incompatible_version';
  if (compareVersions(agent, floor) < 0) return 'incompatible_version';
  if (compareVersions(desktop, minDesktop) < 0) return 'incompatible_version';
  return null;
}

/** The four metadata values of a ready line or health reply, or null when one has the wrong type. */
export function safeMetadata(value: unknown): AgentMetadata | null {
  if (!isObject(value)) return null;
  const { version, protocolVersion, schemaVersion, minDesktopVersion } = value;
  if (
    typeof version !== 'string' ||
    typeof protocolVersion !== 'number' ||
    typeof schemaVersion !== 'number' ||
    typeof minDesktopVersion !== 'string'
  ) {
    return null;
  }
  return Object.freeze({ version, protocolVersion, schemaVersion, minDesktopVersion });
}

/** Whether the health reply describes the Agent that the ready line announced. */
export function validateHealth(
  health: unknown,
  expected: AgentMetadata | null,
  desktopVersion: string,
): StartupErrorCode | null {
  const incompatible = compatibilityError(health, desktopVersion);
  if (incompatible) return incompatible;
  const reply = health as JsonObject;
  if (reply.status !== 'ok' || reply.product !== 'Corvelane' || reply.mode !== 'local') return 'health_mismatch';
  if (!expected) return 'health_mismatch';
  if (
    reply.version !== expected.version ||
    reply.protocolVersion !== expected.protocolVersion ||
    reply.schemaVersion !== expected.schemaVersion ||
    reply.minDesktopVersion !== expected.minDesktopVersion
  ) {
    return 'health_mismatch';
  }
  const storage = reply.storage;
  if (!isObject(storage) || storage.schemaVersion !== expected.schemaVersion) return 'health_mismatch';
  return null;
}

/** Milliseconds to wait for the Agent: a whole number in range from the variable, else the default. */
export function startupTimeout(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return STARTUP_TIMEOUT_DEFAULT_MS;
  // Plain decimal digits only: Number() would also take "0x7530", "3e4", " 45000 " or "45000.0".
  if (!/^[0-9]+$/.test(value)) return STARTUP_TIMEOUT_DEFAULT_MS;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < STARTUP_TIMEOUT_MIN_MS || ms > STARTUP_TIMEOUT_MAX_MS) {
    return STARTUP_TIMEOUT_DEFAULT_MS;
  }
  return ms;
}

function parseLine(line: string): JsonObject | null {
  try {
    const value = parseStrictJSON(line);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The start-up state of one Agent run: follows the report lines and the health handshake. */
export class AgentStartup {
  readonly desktopVersion: string;
  #status: AgentStatus = STARTING_STATUS;
  #expected: AgentMetadata | null = null;

  constructor(desktopVersion: string) {
    this.desktopVersion = desktopVersion;
  }

  get status(): AgentStatus {
    return this.#status;
  }

  get expected(): AgentMetadata | null {
    return this.#expected;
  }

  fail(code: unknown): void {
    if (this.#final()) return;
    const known: StartupErrorCode = isErrorCode(code) ? code : 'startup_failed';
    this.#status = Object.freeze({ state: 'error', message: STARTUP_ERRORS[known], code: known });
  }

  /** Takes one output line; answers the connection when it is an accepted ready line. */
  receive(line: unknown): AgentConnection | null {
    if (this.#status.state !== 'starting' || this.#expected) return null;
    if (typeof line !== 'string' || line.length > MAX_STARTUP_LINE_CHARACTERS) return null;
    const event = parseLine(line);
    if (!event) return null;
    switch (event.event) {
      case 'startup_error':
        this.fail(event.code);
        return null;
      case 'startup_status':
        if (isStage(event.stage)) {
          this.#status = Object.freeze({ state: 'starting', message: STARTUP_STAGES[event.stage], stage: event.stage });
        }
        return null;
      case 'ready': {
        const connection = transportFromReady(event);
        const code = connection ? compatibilityError(event, this.desktopVersion) : 'invalid_handshake';
        const metadata = safeMetadata(event);
        if (code || !connection || !metadata) {
          this.fail(code ?? 'invalid_handshake');
          return null;
        }
        this.#expected = metadata;
        this.#status = Object.freeze({
          state: 'starting',
          message: STARTUP_STAGES.compatibility_check,
          stage: 'compatibility_check',
        });
        return connection;
      }
      default:
        return null;
    }
  }

  /** Takes the `data` of the health reply; true when the Agent is now ready. */
  complete(health: unknown): boolean {
    if (this.#status.state !== 'starting' || !this.#expected) return false;
    const code = validateHealth(health, this.#expected, this.desktopVersion);
    if (code) {
      this.fail(code);
      return false;
    }
    this.#status = Object.freeze({ state: 'ready', message: AGENT_STATUS_MESSAGES.ready, ...this.#expected });
    return true;
  }

  exited(): void {
    if (this.#final()) return;
    this.#status = Object.freeze({ state: 'stopped', message: AGENT_STATUS_MESSAGES.stopped });
  }

  #final(): boolean {
    return this.#status.state === 'error' || this.#status.state === 'stopped';
  }
}
