// The history reads: the whole protected record of one task by its id, each through the one
// read frame with its own route, gate, codes and record check.
import { HEX32 } from '../core/exact-shape.ts';
import { projectCookieBatchOriginalRecoveryHistory } from './cookie-batch-original-recovery-history.ts';
import { projectCookieBatchPublicationHistory } from './cookie-batch-publication-history.ts';
import { projectCookieBatchRecoveryGateHistory } from './cookie-batch-recovery-gate-history.ts';
import { recordReadBridgeOf, type RecordReadMember } from './record-read-bridge.ts';

function historyMember(
  route: string,
  project: (data: unknown, taskId: string) => unknown,
  rest: Omit<RecordReadMember<string>, 'request' | 'project' | 'unsupportedMessage'>,
): RecordReadMember<string> {
  return Object.freeze({
    ...rest,
    // The least Agent version is said once, in `minimum`.
    unsupportedMessage: `历史读取需要Agent 0.35.${rest.minimum}及相同数据协议`,
    request: (args: readonly unknown[]) => {
      const [taskId] = args;
      return args.length === 1 && typeof taskId === 'string' && HEX32.test(taskId) ? { path: route + taskId, expected: taskId } : null;
    },
    project,
  });
}

export const COOKIE_BATCH_PUBLICATION_HISTORY_MEMBER = historyMember('/cookie-batch-publication-history/', projectCookieBatchPublicationHistory, {
  prefix: 'COOKIE_BATCH_HISTORY_',
  invalidMessage: '历史任务ID或参数无效',
  schema: { kind: 'exact', schema: 51 },
  minimum: 105,
});

/** The start-up check admits only schema 63, which `acceptsDataSchema` takes besides the known set. */
export const COOKIE_BATCH_RECOVERY_GATE_HISTORY_MEMBER = historyMember('/cookie-batch-recovery-gate-history/', projectCookieBatchRecoveryGateHistory, {
  prefix: 'COOKIE_BATCH_GATE_HISTORY_',
  invalidMessage: '门禁处置历史任务ID或参数无效',
  schema: { kind: 'known', minimum: 54 },
  minimum: 137,
});

export const COOKIE_BATCH_ORIGINAL_RECOVERY_HISTORY_MEMBER = historyMember('/cookie-batch-original-recovery-history/', projectCookieBatchOriginalRecoveryHistory, {
  prefix: 'COOKIE_BATCH_ORIGINAL_RECOVERY_HISTORY_',
  invalidMessage: '原树恢复历史任务ID或参数无效',
  schema: { kind: 'known', minimum: 54 },
  minimum: 149,
});

export const createCookieBatchPublicationHistoryBridge = recordReadBridgeOf(COOKIE_BATCH_PUBLICATION_HISTORY_MEMBER);
export const createCookieBatchRecoveryGateHistoryBridge = recordReadBridgeOf(COOKIE_BATCH_RECOVERY_GATE_HISTORY_MEMBER);
export const createCookieBatchOriginalRecoveryHistoryBridge = recordReadBridgeOf(COOKIE_BATCH_ORIGINAL_RECOVERY_HISTORY_MEMBER);
