// Speed goals, measured on whole processes and real parts: medians of several runs, as
// ratios to a baseline measured in the same run.
import { buildAgent } from './build-agent.ts';
import { main as agentStart } from './bench/agent-start.ts';
import { main as strictJson } from './bench/strict-json.ts';

await buildAgent();
await agentStart();
await strictJson();
