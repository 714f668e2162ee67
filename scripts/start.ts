// Development start: builds the Agent, the main process and the page, then runs the client.
// The client starts its own Agent on `.runtime/agent`.
import { spawnSync } from 'node:child_process';
import { buildAgent } from './build-agent.ts';
import { buildDesktop } from './build-desktop.ts';
import { buildWorkspace } from './build-workspace.ts';

const [, main] = await Promise.all([buildAgent(), buildDesktop(), buildWorkspace()]);
// Its own process, so Ctrl+C and the exit code belong to the client itself.
const client = spawnSync(process.execPath, [main], { stdio: 'inherit' });
process.exit(client.status ?? 1);
