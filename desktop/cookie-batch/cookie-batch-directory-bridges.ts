// The directory reads: one keyset page of protected records, each through the one read frame
// with its own route, gate, codes, cursor rule and page check over the record's own check.
import { isPlainRecord, type PlainRecord } from '../core/exact-shape.ts';
import { directoryQuery, directoryRequest, projectDirectoryPage, type DirectoryKind, type DirectoryRequest } from './cookie-batch-directory.ts';
import { projectCookieBatchOriginalRecoveryHistory } from './cookie-batch-original-recovery-history.ts';
import { projectCookieBatchPublicationHistory } from './cookie-batch-publication-history.ts';
import { projectCookieBatchRecoveryGateHistory } from './cookie-batch-recovery-gate-history.ts';
import { recordReadBridgeOf, type RecordReadMember } from './record-read-bridge.ts';

const PUBLICATION_DIRECTORY: DirectoryKind = Object.freeze({
  format: 'corvelane.cookie-batch-publication-directory',
  fraction: 'any',
  idKey: 'taskId',
  project: projectCookieBatchPublicationHistory,
});

/** The gate directory's cursor times carry zeros only in their fraction. */
const RECOVERY_GATE_DIRECTORY: DirectoryKind = Object.freeze({
  format: 'corvelane.cookie-batch-recovery-gate-directory',
  fraction: 'zeros',
  idKey: 'gateTaskId',
  project: projectCookieBatchRecoveryGateHistory,
});

const ORIGINAL_RECOVERY_DIRECTORY: DirectoryKind = Object.freeze({
  format: 'corvelane.cookie-batch-original-recovery-directory',
  fraction: 'any',
  idKey: 'recoveryTaskId',
  project: projectCookieBatchOriginalRecoveryHistory,
});

export const projectCookieBatchPublicationDirectory = (value: unknown, request: DirectoryRequest): PlainRecord =>
  projectDirectoryPage(PUBLICATION_DIRECTORY, value, request);
export const projectCookieBatchRecoveryGateDirectory = (value: unknown, request: DirectoryRequest): PlainRecord =>
  projectDirectoryPage(RECOVERY_GATE_DIRECTORY, value, request);
export const projectCookieBatchOriginalRecoveryDirectory = (value: unknown, request: DirectoryRequest): PlainRecord =>
  projectDirectoryPage(ORIGINAL_RECOVERY_DIRECTORY, value, request);

function directoryMember(
  route: string,
  kind: DirectoryKind,
  rest: Omit<RecordReadMember<DirectoryRequest>, 'request' | 'project' | 'unsupportedMessage'>,
): RecordReadMember<DirectoryRequest> {
  return Object.freeze({
    ...rest,
    // The least Agent version is said once, in `minimum`.
    unsupportedMessage: `目录读取需要Agent 0.35.${rest.minimum}及相同数据协议`,
    request: (args: readonly unknown[]) => {
      if (args.length !== 3) return null;
      try {
        const request = directoryRequest(args[0], args[1], args[2], kind.fraction);
        return { path: `${route}?${directoryQuery(request)}`, expected: request };
      } catch {
        return null;
      }
    },
    project: (data: unknown, request: DirectoryRequest) => {
      if (!isPlainRecord(request)) throw new TypeError('request');
      return projectDirectoryPage(kind, data, request);
    },
  });
}

export const COOKIE_BATCH_PUBLICATION_DIRECTORY_MEMBER = directoryMember('/cookie-batch-publication-directory', PUBLICATION_DIRECTORY, {
  prefix: 'COOKIE_BATCH_PUBLICATION_DIRECTORY_',
  invalidMessage: '批量发布历史目录分页或参数无效',
  schema: { kind: 'known', minimum: 54 },
  minimum: 145,
});

export const COOKIE_BATCH_RECOVERY_GATE_DIRECTORY_MEMBER = directoryMember('/cookie-batch-recovery-gate-directory', RECOVERY_GATE_DIRECTORY, {
  prefix: 'COOKIE_BATCH_GATE_DIRECTORY_',
  invalidMessage: '门禁处置历史目录分页或参数无效',
  schema: { kind: 'known', minimum: 54 },
  minimum: 141,
});

export const COOKIE_BATCH_ORIGINAL_RECOVERY_DIRECTORY_MEMBER = directoryMember('/cookie-batch-original-recovery-directory', ORIGINAL_RECOVERY_DIRECTORY, {
  prefix: 'COOKIE_BATCH_ORIGINAL_RECOVERY_DIRECTORY_',
  invalidMessage: '原树恢复历史目录分页或参数无效',
  schema: { kind: 'known', minimum: 54 },
  minimum: 153,
});

export const createCookieBatchPublicationDirectoryBridge = recordReadBridgeOf(COOKIE_BATCH_PUBLICATION_DIRECTORY_MEMBER);
export const createCookieBatchRecoveryGateDirectoryBridge = recordReadBridgeOf(COOKIE_BATCH_RECOVERY_GATE_DIRECTORY_MEMBER);
export const createCookieBatchOriginalRecoveryDirectoryBridge = recordReadBridgeOf(COOKIE_BATCH_ORIGINAL_RECOVERY_DIRECTORY_MEMBER);
