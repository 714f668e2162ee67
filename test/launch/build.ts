import { buildAgent } from '../../scripts/build-agent.ts';
import { buildDesktop } from '../../scripts/build-desktop.ts';

/** Bundles the tests' own start of the Agent beside the Agent's bundle. */
export const buildTestAgent = (): Promise<string> => buildAgent('test/launch/agent-main.ts', 'build/agent/test-agent.mjs');

/** Bundles the tests' own start of the client beside the client's bundle (whose bridge script it shares). */
export const buildTestClient = (): Promise<string> => buildDesktop('test/launch/client-main.ts', 'test-main.mjs');
