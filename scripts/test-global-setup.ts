import { buildAgent } from './build-agent.ts';
import { buildDesktop } from './build-desktop.ts';
import { buildWorkspace } from './build-workspace.ts';

// Tests start the real Agent, the real client and serve the built page: build them once per run.
export default async function setup(): Promise<void> {
  await Promise.all([buildAgent(), buildDesktop(), buildWorkspace()]);
}
