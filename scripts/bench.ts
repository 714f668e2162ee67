// Speed goals, measured on whole processes: medians of several runs, as ratios to a baseline
// measured in the same run.
import { buildAgent } from './build-agent.ts';
import { main as agentStart } from './bench/agent-start.ts';

await buildAgent();
await agentStart();
