/*
 * Stops environment starts midway, by a stop, a cancel request, a killed Agent or an orderly
 * shutdown, and checks what remains. Every test goes through start(), which runs an Agent on a
 * deliberately slow browser and returns request helpers bound to it. Operations are submitted over
 * HTTP, polled until they end, then compared with the profile, the run list and the live browser
 * processes. Restart tests hand the first Agent's dataRoot to a second one, which may begin only
 * after the first has exited.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import {
  browserProcessesOn,
  CHROMIUM,
  chromiumMissing,
  cookiesIn,
  eventually,
  HEADLESS_AGENT_ENV,
  slowChromium,
  startPageServer,
} from '../../../../test/helpers/browser.ts';

// Starts here go through a browser that waits a little before it becomes Chromium, so the
// tests can stop the start, or the Agent, while the start is under way.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

const agents: RunningAgent[] = [];
// splice(0) empties the shared list while handing over its entries, so the next test begins with
// none.
afterEach(async () => {
  for (const agent of agents.splice(0)) {
    // A child killed by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null before it counts as still running.
    if (agent.child.exitCode === null && agent.child.signalCode === null) await shutdownAgent(agent);
  }
});

async function start(options: { dataRoot?: string; delaySeconds?: number } = {}) {
  const env = { ...HEADLESS_AGENT_ENV, CORVELANE_CHROME_PATH: slowChromium(options.delaySeconds ?? 0.5) };
  const agent = await startAgent({ env, ...(options.dataRoot ? { dataRoot: options.dataRoot } : {}) });
  agents.push(agent);
  const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
    const reply = await agent.request(method, route, body === undefined ? {} : { body });
    // A refused request throws here with its route and reply, so a test fails at the cause and not
    // at a later comparison.
    if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return (reply.body as { data: Data }).data;
  };
  // Asks again every 50 ms until the state is neither queued nor running. There is no limit of its
  // own; the test timeout ends a wait that never settles.
  const finished = async (operation: Data) => {
    let current = operation;
    while (current.state === 'queued' || current.state === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 50));
      current = await data('GET', `/operations/${current.id as string}`);
    }
    return current;
  };
  const submit = (kind: string, profileId: unknown) => data('POST', '/operations', { kind, profileId, requestKey: newKey() });
  // requestKey comes after the spread, so fields may replace the name or start URLs but not the
  // fresh key.
  const createProfile = (fields: Data = {}) => data('POST', '/profiles', { name: '中断测试', browser: 'chrome', startUrls: ['about:blank'], ...fields, requestKey: newKey() });
  const folderOf = (profileId: unknown) => path.join(agent.dataRoot, 'profiles', profileId as string);
  return { agent, data, finished, submit, createProfile, folderOf };
}

/** The pid once the slow browser has become the real Chromium. */
const isChromium = (pid: number) => {
  // The exe link names the program the process runs now. It differs from CHROMIUM until the slow
  // browser has turned into it, and reading it throws once the process is gone.
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`) === CHROMIUM;
  } catch {
    return false;
  }
};

describe.skipIf(chromiumMissing)('starts that are stopped while they run, in a real Chromium', () => {
  it.each(['a stop of the environment', 'a cancel request'])(
    'cancels a start on %s while its browser comes up, and leaves no browser, in a real Chromium',
    async (how) => {
      const { data, finished, submit, createProfile, folderOf } = await start({ delaySeconds: 1 });
      const profile = await createProfile();
      const starting = await submit('start', profile.id);
      // A pid above 0 shows that the browser process exists, so the stop or cancel meets a start
      // already under way.
      expect(await eventually(async () => ((await data('GET', `/profiles/${profile.id as string}`)).pid as number) > 0)).toBe(true);
      if (how === 'a cancel request') {
        // The cancel reply still says running: it only accepts the request, and the cancelled
        // state is seen by polling afterwards.
        expect(await data('POST', `/operations/${starting.id as string}/cancel`)).toMatchObject({ id: starting.id, state: 'running', stage: 'launching' });
      } else {
        // The stop is an operation of its own and succeeds, while the start it cut short ends as
        // cancelled.
        expect((await finished(await submit('stop', profile.id))).state).toBe('succeeded');
      }

      expect(await finished(starting)).toMatchObject({ state: 'cancelled', errorMessage: '启动已取消' });
      expect(browserProcessesOn(folderOf(profile.id))).toEqual([]);
      // A cancelled start leaves launchCount at 0, yet the run list below still holds one run for
      // it.
      expect(await data('GET', `/profiles/${profile.id as string}`)).toMatchObject({ status: 'stopped', launchCount: 0 });
      const runs = ((await data('GET', '/runs')) as unknown as Data[]).filter((run) => run.profileId === profile.id);
      expect(runs).toHaveLength(1);
      for (const run of runs) expect(run).toMatchObject({ exitReason: '启动已取消，浏览器已关闭' });
    },
  );

  it('marks a start interrupted at the next start after the Agent was killed during it, with no browser left, in a real Chromium', async () => {
    const first = await start({ delaySeconds: 0.5 });
    const profile = await first.createProfile();
    const operation = await first.submit('start', profile.id);
    // Kept outside the callback because the run record is compared with this pid after the
    // restart.
    let pid = 0;
    expect(
      await eventually(async () => {
        pid = (await first.data('GET', `/profiles/${profile.id as string}`)).pid as number;
        return pid > 0 && isChromium(pid);
      }),
    ).toBe(true);
    // SIGKILL leaves the Agent no time to tidy its records, so the second Agent finds the
    // operation and the run still open.
    first.agent.child.kill('SIGKILL');
    await first.agent.exited;

    // The browser loses its pipe with the Agent and ends by itself.
    expect(await eventually(() => browserProcessesOn(first.folderOf(profile.id)).length === 0)).toBe(true);

    const second = await start({ dataRoot: first.agent.dataRoot });
    expect(await second.data('GET', `/operations/${operation.id as string}`)).toMatchObject({ state: 'interrupted', stage: 'launching' });
    expect(await second.data('GET', `/profiles/${profile.id as string}`)).toMatchObject({ status: 'stopped', pid: 0 });
    const [run] = ((await second.data('GET', '/runs')) as unknown as Data[]).filter((r) => r.profileId === profile.id);
    expect(run).toMatchObject({ pid, exitReason: '本地运行服务已重启，本次运行随之结束' });
    expect(run!.stoppedAt).not.toBe('');
    // And the environment opens again.
    expect((await second.finished(await second.submit('start', profile.id))).state).toBe('succeeded');
  });

  it('closes the browsers it started, cookies flushed, when the Agent is asked to stop, in a real Chromium', async () => {
    const pages = await startPageServer();
    try {
      const first = await start({ delaySeconds: 0 });
      const profile = await first.createProfile({ startUrls: [`${pages.origin}/shutdown`] });
      expect((await first.finished(await first.submit('start', profile.id))).state).toBe('succeeded');
      // The page must have loaded before the shutdown, or the cookie looked for below might not
      // exist yet.
      await pages.waitForLoaded('/shutdown');
      await shutdownAgent(first.agent);

      expect(browserProcessesOn(first.folderOf(profile.id))).toEqual([]);
      expect(cookiesIn(first.folderOf(profile.id))).toContainEqual({ host: '127.0.0.1', name: 'probe' });
      const second = await start({ dataRoot: first.agent.dataRoot });
      const [run] = ((await second.data('GET', '/runs')) as unknown as Data[]).filter((r) => r.profileId === profile.id);
      // The reason written at shutdown survives the second start: only a run left open gets the
      // restart reason of the test above.
      expect(run).toMatchObject({ exitReason: '本地运行服务停止，浏览器已关闭' });
      expect(await second.data('GET', `/profiles/${profile.id as string}`)).toMatchObject({ status: 'stopped' });
    } finally {
      await pages.close();
    }
  });
});
