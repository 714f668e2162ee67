// Source bindings: a bound start, from the call to the session facts, against an ordinary start
// whose folder dialog answers the same folder, both through the real bridge, bindings store and
// Agent of one run. The bound start adds the environment record, two store reads and a re-check.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AgentConnection } from '../../desktop/core/agent-connection.ts';
import { createExtensionSessionRequest } from '../../desktop/core/extension-session-request.ts';
import type { OwnerSession } from '../../desktop/core/owner-sessions.ts';
import { createSelectionLock } from '../../desktop/core/selection-lock.ts';
import { createExtensionProfileBindings } from '../../desktop/extensions/extension-profile-bindings.ts';
import { createExtensionSessionBridge, type ExtensionSessionReply } from '../../desktop/extensions/extension-session-bridge.ts';
import { createKeyFileStringEncryption } from '../../desktop/shell/key-file-encryption.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { writeMarkingExtension } from '../../test/helpers/unpacked-extension.ts';
import { median, printRows } from './measure.ts';

const RUNS = 7;
type Data = Record<string, unknown>;

/**
 * Unwraps the data field of the Agent's reply. A status of 300 or above throws with the reply body
 * in the message, so set-up steps need no checks of their own. Without a body the request options
 * stay empty.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/**
 * Starts an operation and returns only once it has succeeded. It polls while the state is queued
 * or running; any other state except succeeded throws, so a later step cannot build on a failed
 * start or stop.
 */
async function operate(agent: RunningAgent, kind: string, profileId: string): Promise<void> {
  let operation = await data(agent, 'POST', '/operations', { kind, profileId, requestKey: crypto.randomBytes(16).toString('hex') });
  while (operation.state === 'queued' || operation.state === 'running') {
    // The pause may be coarse because operations belong to the set-up and are not timed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    operation = await data(agent, 'GET', `/operations/${operation.id as string}`);
  }
  if (operation.state !== 'succeeded') throw new Error(`${kind} ended ${String(operation.state)}`);
}

/**
 * Turns an answer without data into an error. Since timed passes its start through here, a refused
 * start ends the bench instead of adding a misleadingly short sample.
 */
function facts(answer: ExtensionSessionReply): Data {
  if (!('data' in answer)) throw new Error(`the start answered ${JSON.stringify(answer)}`);
  return answer.data as Data;
}

export async function main(): Promise<void> {
  // This check comes before the folder and the Agent are made, so returning here leaves nothing to
  // clean up.
  if (chromiumMissing) {
    console.log('\nextension source bindings: skipped (no Chromium)');
    return;
  }
  const work = makeTempDir('corvelane-bench-bindings-');
  const agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  try {
    const profile = await data(agent, 'POST', '/profiles', { name: '绑定测速', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
    const profileId = profile.id as string;
    // A closed environment, as a user's is once it ran.
    await operate(agent, 'start', profileId);
    // The stop is requested only after operate has seen the start succeed.
    await operate(agent, 'stop', profileId);
    const source = writeMarkingExtension(path.join(work, 'source'));
    const userData = path.join(work, 'user-data');
    fs.mkdirSync(userData, { mode: 0o700 });

    const connection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
    // The window and frame are empty objects that merely satisfy the type, so code reached from
    // here cannot use real window methods. The same frozen owner is returned on every call, which
    // keeps its identity stable across a session.
    const owner: OwnerSession = Object.freeze({ window: {} as OwnerSession['window'], frame: {} as OwnerSession['frame'], connection, agentRoot: agent.dataRoot });
    const bridge = createExtensionSessionBridge({
      getOwner: () => owner,
      // The dialog answers at once with the folder that is also bound below, so the ordinary start
      // includes no human delay and both kinds of start work on the same source.
      showOpenDialog: async () => ({ canceled: false, filePaths: [source] }),
      showMessageBox: async () => ({ response: 1 }),
      selection: createSelectionLock(),
      request: createExtensionSessionRequest(),
      bindings: createExtensionProfileBindings({
        app: { isReady: () => true, hasSingleInstanceLock: () => true, getPath: () => userData },
        protector: createKeyFileStringEncryption({ keyFile: path.join(work, 'keys', 'strings.key') }),
        platformSupported: () => true,
      }),
    });
    // The binding has to exist before the first bound start. It is made once, outside the clock,
    // and the bound starts below rely on it.
    facts(await bridge.bindExtensionSource(profileId));

    // Times one start up to its accepted facts, then closes that session after the clock has
    // stopped. If the facts arrive after 240 ms and closing takes 60 ms, the sample is 240.
    // Closing each session also keeps it from staying open into the next start.
    const timed = async (start: () => Promise<ExtensionSessionReply>): Promise<number> => {
      const started = performance.now();
      const session = facts(await start());
      const elapsed = performance.now() - started;
      facts(await bridge.closeExtensionSession(session.sessionId));
      return elapsed;
    };
    // One of each first: the executable's digest is kept after its first preview, as in a user's run.
    await timed(() => bridge.startExtensionSession(profileId));
    const ordinary: number[] = [];
    const bound: number[] = [];
    // The two kinds alternate within each round, so a slow drift of the machine touches both sets
    // of samples rather than one.
    for (let run = 0; run < RUNS; run += 1) {
      ordinary.push(await timed(() => bridge.startExtensionSession(profileId)));
      bound.push(await timed(() => bridge.startBoundExtensionSession(profileId)));
    }
    // Medians of 200 ms and 230 ms would give a ratio of 1.15, inside the printed goal of 1.2. The
    // goal is plain text here; no code compares the ratio with it.
    const [ordinaryMs, boundMs] = [median(ordinary), median(bound)];
    printRows('extension source bindings', [
      { name: 'ordinary start, dialog answers the folder', medianMs: ordinaryMs },
      { name: 'bound start to session facts', medianMs: boundMs, ratio: boundMs / ordinaryMs, goal: '≤ 1.2×' },
    ]);
    // The bridge closes while the Agent still runs, since the connection it uses leads there.
    await bridge.close();
  } finally {
    // The Agent stops before the work folder goes, because that folder holds the extension source
    // its sessions were given.
    await shutdownAgent(agent);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
