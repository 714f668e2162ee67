/*
 * Runs the three builds side by side; one failure fails it.
 */
import { buildAgent } from './build-agent.ts';
import { buildDesktop } from './build-desktop.ts';
import { buildWorkspace } from './build-workspace.ts';

await Promise.all([buildAgent(), buildDesktop(), buildWorkspace()]);
