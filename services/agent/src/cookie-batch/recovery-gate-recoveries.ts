import type { AgentServices } from '../services.ts';
import type { RecoveryResolution } from './recovery-gate-runner.ts';

// The original-recovery records as the gate resolution reads and moves them.

export function recoveryResolutionOf(_services: AgentServices): RecoveryResolution {
  return Object.freeze({
    authenticate(): void {
      throw new Error('no recovery record');
    },
    leftovers: (): readonly string[] => [],
    resolve(): void {
      throw new Error('no recovery record');
    },
  });
}
