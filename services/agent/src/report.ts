import { AGENT_IDENTITY } from './identity.ts';

/** The start-up codes this Agent can tell the client about. */
export type StartupErrorCode =
  | 'data_root_invalid'
  | 'data_root_locked'
  | 'database_newer_version'
  | 'database_unrecognized'
  | 'database_backup_failed'
  | 'database_migration_failed'
  | 'database_integrity_failed'
  | 'operation_recovery_failed'
  | 'sealing_key_conflict'
  | 'sealing_key_unavailable'
  | 'startup_failed';

export type StartupStage =
  | 'database_check'
  | 'database_backup'
  | 'database_migration'
  | 'browser_discovery'
  | 'compatibility_check'
  /** After ready: the full integrity check, in the background. */
  | 'database_full_check';

export class StartupError extends Error {
  constructor(readonly code: StartupErrorCode, options?: { cause?: unknown }) {
    super(code, options);
  }
}

/** One JSON object a line on standard output: the client's only view of the start-up. */
export function createStartupReport(write: (text: string) => void) {
  const line = (event: object) => write(`${JSON.stringify(event)}\n`);
  return Object.freeze({
    stage(stage: StartupStage) {
      line({ event: 'startup_status', stage });
    },
    error(code: StartupErrorCode) {
      line({ event: 'startup_error', code });
    },
    /** The outcome of the background check, told after ready as a start-up stage's own line. */
    databaseCheck(outcome: 'ok' | 'failed') {
      line({ event: 'startup_status', stage: 'database_full_check', outcome });
    },
    ready(baseUrl: string, token: string) {
      const { version, protocolVersion, schemaVersion, minDesktopVersion } = AGENT_IDENTITY;
      line({ event: 'ready', baseUrl, token, version, protocolVersion, schemaVersion, minDesktopVersion });
    },
  });
}

export type StartupReport = ReturnType<typeof createStartupReport>;
