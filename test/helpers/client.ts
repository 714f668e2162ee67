import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { asksForAgentFaults } from '../launch/agent-faults.ts';
import { makeTempDir, TEST_AGENT_EXECUTABLE } from './agent.ts';
import { dialogEnvironment, type DialogMode } from './dialog-programs.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The tests' own start of the client (`test/launch/client-main.ts`), beside the bundle `npm start` runs; the tests' global set-up builds both. */
const MAIN = path.join(ROOT, 'build', 'desktop', 'test-main.mjs');

export interface ClientProbe {
  sequence: number;
  url: string;
  visible: boolean;
  text: string;
  /** Where the picture of this probe was copied to; empty before the window exists or when none was asked for. */
  screenshot: string;
}

export interface ProbeRequest {
  /** The text to click before the capture. */
  clickText?: string;
  bounds?: { width: number; height: number };
  /** False: the text alone, no picture (cheaper for a reader that only waits on the text). */
  picture?: boolean;
}

export interface ClientEnvironment {
  env: NodeJS.ProcessEnv;
  /** A text that is part of every process this client starts (its folders), for finding leftovers. */
  marker: string;
  probeDir: string;
  /** The scripted dialogs' answer queue, when the client was given one. */
  answersFile: string | null;
  cleanup(): void;
}

/**
 * Folders for one test client: a test instance folder in the source tree (the only place a
 * development build accepts one), its own Agent data folder and its own lock socket folder.
 * `dialogs` says how its native dialogs answer (see `DialogMode`), so no box ever waits on a
 * dialog program.
 */
export function clientEnvironment(display: string, dialogs: DialogMode, extra: NodeJS.ProcessEnv = {}): ClientEnvironment {
  const id = crypto.randomInt(1, 2 ** 31).toString();
  const instance = path.join(ROOT, '.runtime', `desktop-smoke-${id}`);
  fs.mkdirSync(instance, { recursive: true, mode: 0o700 });
  const temp = makeTempDir(`corvelane-client-${id}-`);
  const probeDir = path.join(temp, 'probe');
  const runtimeDir = path.join(temp, 'run');
  fs.mkdirSync(probeDir, { mode: 0o700 });
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  const answersFile = dialogs.kind === 'scripted' ? (dialogs.answersFile ?? path.join(temp, 'dialog-answers.json')) : null;
  return {
    env: {
      ...process.env,
      DISPLAY: display,
      CORVELANE_TEST_USER_DATA_DIR: instance,
      CORVELANE_DATA_ROOT: path.join(temp, 'agent'),
      CORVELANE_TEST_PROBE_DIR: probeDir,
      XDG_RUNTIME_DIR: runtimeDir,
      ...(answersFile === null ? dialogEnvironment({ kind: 'none' }) : dialogEnvironment({ kind: 'scripted', answersFile })),
      // A fault the test asks of the Agent comes from the tests' own start of it.
      ...(asksForAgentFaults(extra) ? { CORVELANE_AGENT_PATH: TEST_AGENT_EXECUTABLE } : {}),
      ...extra,
    },
    marker: id,
    probeDir,
    answersFile,
    cleanup() {
      fs.rmSync(instance, { recursive: true, force: true });
      fs.rmSync(temp, { recursive: true, force: true });
    },
  };
}

export interface RunningClient {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: () => string;
  /** What the client wrote on its terminal (standard output) so far. */
  stdout: () => string;
  /** Asks for a picture and the text of the window, after an optional click or resize. */
  probe(request?: ProbeRequest): Promise<ClientProbe>;
  /** Probes until `predicate` holds; fails with the last text seen. */
  waitFor(predicate: (probe: ClientProbe) => boolean, timeoutMs?: number, intervalMs?: number): Promise<ClientProbe>;
}

/** Starts the client's main process as `npm start` does after its build. */
export function startClient(environment: ClientEnvironment): RunningClient {
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env: environment.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let errText = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errText += chunk));
  let outText = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (outText += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  let last = 0;
  const probeFile = path.join(environment.probeDir, 'probe.json');

  const ended = () => child.exitCode !== null || child.signalCode !== null;

  async function probe(request?: ProbeRequest): Promise<ClientProbe> {
    // The signal would end a process that has not installed its probe yet.
    if (!fs.existsSync(path.join(environment.probeDir, 'listening'))) throw new Error('the client is not listening for probes yet');
    if (request) fs.writeFileSync(path.join(environment.probeDir, 'request.json'), JSON.stringify(request));
    child.kill('SIGUSR2');
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      try {
        const found = JSON.parse(fs.readFileSync(probeFile, 'utf8')) as Omit<ClientProbe, 'screenshot'>;
        if (found.sequence > last) {
          last = found.sequence;
          const screenshot = found.url === '' || request?.picture === false ? '' : path.join(environment.probeDir, `shot-${found.sequence}.png`);
          if (screenshot !== '') fs.copyFileSync(path.join(environment.probeDir, 'probe.png'), screenshot);
          return { ...found, screenshot };
        }
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the client did not answer the probe');
  }

  return {
    child,
    exited,
    stderr: () => errText,
    stdout: () => outText,
    probe,
    async waitFor(predicate, timeoutMs = 30_000, intervalMs = 250) {
      const deadline = Date.now() + timeoutMs;
      let seen: ClientProbe | undefined;
      while (Date.now() < deadline) {
        if (ended()) throw new Error(`the client exited: ${errText}`);
        try {
          seen = await probe();
          if (predicate(seen)) return seen;
        } catch {
          // no window yet
        }
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
      throw new Error(`timed out; last page text: ${seen?.text ?? '(none)'}`);
    },
  };
}

/** Processes whose command line names this client's folders: after a clean quit, none. */
export function leftoverProcesses(marker: string): string[] {
  const found = spawnSync('pgrep', ['-af', marker], { encoding: 'utf8' });
  return found.stdout
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.includes('pgrep'));
}
