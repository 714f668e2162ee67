import { buildAgent } from './build-agent.ts';
import { buildWorkspace } from './build-workspace.ts';

await Promise.all([buildAgent(), buildWorkspace()]);
