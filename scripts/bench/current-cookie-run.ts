// The current cookie run: from the start request to its receipt, against spawning the same
// browser by hand with the same command line up to its first DevTools answer; and the one read
// of 1000 live cookies over 10 sites (written into the closed store first), against one
// `Storage.getCookies` over the pipe by hand. Both series interleaved in the same run.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createDevToolsPipe } from '../../services/agent/src/browser/devtools-pipe.ts';
import { acceptLanguagesFor, buildLaunchArgs, languageVariableFor } from '../../services/agent/src/browser/launch-args.ts';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { CHROMIUM, chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { runOperation, writeCookiesInto, type CookieToWrite } from '../../test/helpers/cookie-store.ts';
import { currentRunPath, currentRunReadBody, currentRunStartBody, currentRunStopBody } from '../../test/helpers/current-cookie-run.ts';
import { median, printRows } from './measure.ts';

/**
 * Each run prepares two environments, one for each side, so 7 runs create 14 profiles.
 */
const RUNS = 7;
const COOKIES = 1000;
const SITES = 10;
type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

/**
 * A function and not a constant, so the 30-day expiry is counted from the moment of writing. The
 * 1000 names are spread over 10 hosts, 100 on each.
 */
const liveCookies = (): CookieToWrite[] =>
  Array.from({ length: COOKIES }, (_, i) => ({
    host: `.site${i % SITES}.test`,
    name: `bench_${i}`,
    value: `V${i}`,
    path: '/',
    secure: false,
    httpOnly: false,
    expiresAtMs: Date.now() + 30 * 86_400_000,
  }));

/** A closed environment whose store (made by a real Chromium) holds the 1000 cookies. */
async function preparedProfile(agent: RunningAgent, run: number): Promise<Data> {
  const created = await replyData(agent, 'POST', '/profiles', { name: `当前运行测速 ${run}`, browser: 'chrome', startUrls: [], requestKey: newKey() });
  const id = created.id as string;
  // Starting and stopping the environment lets Chromium create the store. The rows can go in only
  // after the stop, when the file is closed.
  await runOperation(agent, 'start', id);
  await runOperation(agent, 'stop', id);
  writeCookiesInto(agent.dataRoot, id, liveCookies());
  // Read again at the end, because the reply to the creation predates the start and stop, and the
  // caller builds its start request from this state.
  return replyData(agent, 'GET', `/profiles/${id}`);
}

/**
 * The receipt of the start ties the three calls together: the paths and bodies of the read and the
 * stop are both built from it.
 */
async function throughAgent(agent: RunningAgent, profile: Data, browserVersion: string): Promise<{ startMs: number; readMs: number }> {
  const started = performance.now();
  const receipt = await replyData(agent, 'POST', '/current-cookie-runs', currentRunStartBody(profile, browserVersion));
  const startMs = performance.now() - started;
  // A second clock, so the read is measured apart from the start.
  const reading = performance.now();
  const facts = await replyData(agent, 'POST', currentRunPath(receipt, 'read'), currentRunReadBody(receipt));
  const readMs = performance.now() - reading;
  // A different count would mean the two sides had not read the same amount, so the run fails
  // instead of adding a misleading time.
  if (facts.cookieCount !== COOKIES) throw new Error(`counted ${String(facts.cookieCount)} cookies, not ${COOKIES}`);
  // The stop falls outside both measurements, but it is awaited, so the next run starts after the
  // Agent has answered it.
  await replyData(agent, 'POST', currentRunPath(receipt, 'stop'), currentRunStopBody(receipt));
  return { startMs, readMs };
}

/** The same environment's folder and command line, spawned directly. */
async function byHand(agent: RunningAgent, profile: Data): Promise<{ startMs: number; readMs: number }> {
  // The Agent's own builder makes the command line, so a change to its flags reaches this side
  // too. getuid does not exist on Windows; there the optional call gives undefined and
  // runningAsRoot is false.
  const { args } = buildLaunchArgs({
    userDataDir: path.join(agent.dataRoot, 'profiles', profile.id as string),
    windowWidth: profile.windowWidth as number,
    windowHeight: profile.windowHeight as number,
    acceptLanguages: acceptLanguagesFor(profile.locale as string, profile.preferredWebLanguage as string),
    startUrls: ['about:blank'],
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
  });
  // The arguments are ready by now, so the time covers only the spawn, the pipe and the first
  // answer.
  const started = performance.now();
  // Descriptors 3 and 4 carry the DevTools pipe, commands in and answers out. LANGUAGE is set
  // after the spread, so it replaces any inherited value.
  const child = spawn(CHROMIUM, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, LANGUAGE: languageVariableFor(profile.locale as string) },
  });
  // Registered before the first await. Added later, the listener could miss an exit that had
  // already happened, and the wait at the end would never finish.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const pipe = createDevToolsPipe({ input: child.stdio[3] as Writable, output: child.stdio[4] as Readable });
  // The first answer marks the browser as started; the version it returns is not used.
  await pipe.send('Browser.getVersion', {}, { timeoutMs: 30_000 });
  const startMs = performance.now() - started;
  const reading = performance.now();
  const { cookies } = await pipe.send<{ cookies: unknown[] }>('Storage.getCookies', {}, { timeoutMs: 30_000 });
  const readMs = performance.now() - reading;
  if (cookies.length !== COOKIES) throw new Error(`read ${cookies.length} cookies by hand, not ${COOKIES}`);
  // The browser may close the pipe before it answers, so a rejection here is expected and ignored.
  await pipe.send('Browser.close').catch(() => undefined);
  // Waiting for the exit keeps this browser from running on into the next measurement.
  await exited;
  return { startMs, readMs };
}

export async function main(): Promise<void> {
  if (chromiumMissing) {
    console.log('\nCurrent cookie run: skipped, no Chromium on this machine');
    return;
  }
  const agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  try {
    // The cast goes through unknown because this route is read as a list, while the helper's
    // declared type does not fit one.
    const browsers = (await replyData(agent, 'GET', '/browsers')) as unknown as Data[];
    // The installed version is what the start request names as expected. Without a `chrome` entry
    // this line throws and the benchmark stops.
    const version = browsers.find((browser) => browser.id === 'chrome')!.version as string;
    const hand: Array<{ startMs: number; readMs: number }> = [];
    const agentRuns: Array<{ startMs: number; readMs: number }> = [];
    for (let run = 0; run < RUNS; run++) {
      // Each series on its own closed environment, so both read the same stored cookies.
      hand.push(await byHand(agent, await preparedProfile(agent, run * 2)));
      // The inner await finishes first, so preparing the environment is never timed. Even numbers
      // go to the by-hand side and odd ones to the Agent: run 2 uses 4 and 5.
      agentRuns.push(await throughAgent(agent, await preparedProfile(agent, run * 2 + 1), version));
    }
    // Start and read medians are taken separately, so they can come from different runs.
    const startBase = median(hand.map((entry) => entry.startMs));
    const readBase = median(hand.map((entry) => entry.readMs));
    const start = median(agentRuns.map((entry) => entry.startMs));
    const read = median(agentRuns.map((entry) => entry.readMs));
    // Each Agent row is divided by the by-hand row above it: 500 ms against 400 ms gives 1.25,
    // just on the goal for the start.
    printRows(`Current cookie run (median of ${RUNS} runs, ${COOKIES} cookies over ${SITES} sites)`, [
      { name: 'baseline: same browser by hand to first DevTools answer', medianMs: startBase },
      { name: 'POST /current-cookie-runs to its receipt', medianMs: start, ratio: start / startBase, goal: '<= 1.25x' },
      { name: 'baseline: one Storage.getCookies over the pipe by hand', medianMs: readBase },
      { name: 'the one read of the live cookies', medianMs: read, ratio: read / readBase, goal: '<= 1.5x' },
    ]);
  } finally {
    await shutdownAgent(agent);
  }
}
