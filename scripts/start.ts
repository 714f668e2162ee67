// Development start: builds the Agent and the page, then runs the client's main process
// from the sources. The client starts its own Agent on `.runtime/agent`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAgent } from './build-agent.ts';
import { buildWorkspace } from './build-workspace.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await Promise.all([buildAgent(), buildWorkspace()]);
// Its own process, so Ctrl+C and the exit code belong to the client itself.
const client = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'desktop', 'main.ts')], { stdio: 'inherit' });
process.exit(client.status ?? 1);
