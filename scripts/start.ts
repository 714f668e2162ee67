// Development start: runs the Agent on the development data folder and shows its status.
// The token stays in this process; nothing the Agent prints is passed through as it is.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildAgent } from './build-agent.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const executable = process.env.CORVELANE_AGENT_PATH || path.join(root, 'services/agent/bin/agent');
const dataRoot = process.env.CORVELANE_DATA_ROOT || path.join(root, '.runtime/agent');

await buildAgent();
const agent = spawn(executable, ['--listen', '127.0.0.1:0', '--data-root', dataRoot], {
  stdio: ['ignore', 'pipe', 'ignore'],
});
let connection: { baseUrl: string; token: string } | undefined;

readline.createInterface({ input: agent.stdout }).on('line', (text) => {
  let line: Record<string, unknown>;
  try {
    line = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return;
  }
  if (line.event === 'startup_status') console.log(`Agent: ${String(line.stage)}`);
  if (line.event === 'startup_error') console.log(`Agent refused to start: ${String(line.code)}`);
  if (line.event === 'ready') {
    connection = { baseUrl: String(line.baseUrl), token: String(line.token) };
    void fetch(`${connection.baseUrl}/health`, { headers: { authorization: `Bearer ${connection.token}` } })
      .then((reply) => reply.json() as Promise<{ data?: { version?: string; schemaVersion?: number } }>)
      .then(({ data }) => {
        console.log(`Agent ready at ${connection!.baseUrl} (version ${data?.version}, data schema ${data?.schemaVersion})`);
        console.log(`Data folder: ${dataRoot}. Press Ctrl+C to stop.`);
      });
  }
});

const stop = () => {
  if (!connection) return void agent.kill('SIGTERM');
  void fetch(`${connection.baseUrl}/shutdown`, { method: 'POST', headers: { authorization: `Bearer ${connection.token}` } }).catch(
    () => agent.kill('SIGTERM'),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
agent.on('close', (code) => {
  console.log(`Agent stopped (exit code ${code})`);
  process.exit(code ?? 1);
});
