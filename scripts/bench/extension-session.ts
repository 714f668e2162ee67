// Extension sessions: from the confirmed start to the session facts, against launching the same
// browser by hand on a new folder and loading the same source with Extensions.loadUnpacked;
// and a preview of 1000 files of 64 MiB in all, against hashing the same files with node:crypto.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createDevToolsPipe } from '../../services/agent/src/browser/devtools-pipe.ts';
import { acceptLanguagesFor, buildLaunchArgs } from '../../services/agent/src/browser/launch-args.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { CHROMIUM, chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { writeMarkingExtension } from '../../test/helpers/unpacked-extension.ts';
import { median, printRows } from './measure.ts';

const RUNS = 5;
const FILES = 1000;
const TOTAL_BYTES = 64 * 1024 * 1024;

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

/**
 * Sends a body only when one is given, unwraps `data` from the reply and throws on a status of 300
 * or more, so a refused request stops the bench instead of yielding a fast sample.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/**
 * Measures from the spawn to the reply of the extension load. Making the folder and arguments
 * comes before the clock starts, and closing the browser and deleting the folder come after it
 * stops.
 */
async function byHand(source: string): Promise<number> {
  const userDataDir = makeTempDir('corvelane-bench-session-');
  const { args } = buildLaunchArgs({
    userDataDir,
    windowWidth: 1280,
    windowHeight: 900,
    acceptLanguages: acceptLanguagesFor('zh-CN', ''),
    startUrls: [],
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    extensionDebugging: true,
  });
  const started = performance.now();
  // Descriptors 3 and 4 carry the DevTools messages: commands are written to 3 and replies are
  // read from 4. The three standard streams are ignored, so browser output cannot fill an unread
  // pipe.
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  // Listens from the start, because an exit that came before the listener was attached would leave
  // the later wait hanging.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const pipe = createDevToolsPipe({ input: child.stdio[3] as Writable, output: child.stdio[4] as Readable });
  // The first reply shows that the browser is up and answering, so its startup is part of the
  // measured time.
  await pipe.send('Browser.getVersion', {}, { timeoutMs: 30_000 });
  await pipe.send('Extensions.loadUnpacked', { path: source }, { timeoutMs: 30_000 });
  const elapsed = performance.now() - started;
  // The browser may go away before it answers, so a failed reply is ignored here and the exit
  // event is what counts.
  await pipe.send('Browser.close').catch(() => undefined);
  await exited;
  // Comes after the exit, as a running browser could still be writing into the folder.
  fs.rmSync(userDataDir, { recursive: true, force: true });
  return elapsed;
}

/**
 * Previews the source, then sends the digests, version, proxy and navigation from that preview
 * back as the confirmation of the start. The preview is outside the measured time, and starting
 * and closing are timed separately.
 */
async function throughAgent(agent: RunningAgent, profileId: string, source: string): Promise<{ start: number; close: number }> {
  const previewed = await data(agent, 'POST', '/extension-sessions/startup-preview', { profileId, sourceDirectory: source });
  const preview = previewed.preview as Data;
  const body = {
    profileId,
    sourceDirectory: source,
    sourceSha256: preview.sourceSha256,
    profileSha256: preview.profileSha256,
    profileUpdatedAt: preview.profileUpdatedAt,
    browserVersion: preview.browserVersion,
    executableSha256: preview.executableSha256,
    confirmExecution: true,
    proxy: previewed.proxy,
    navigation: previewed.navigation,
  };
  const started = performance.now();
  const reply = await data(agent, 'POST', '/extension-sessions/startup-start', body);
  const elapsed = performance.now() - started;
  const closing = performance.now();
  // The session id comes from the start reply, so a close can follow only a start that succeeded.
  await data(agent, 'POST', `/extension-sessions/${(reply.session as Data).sessionId as string}/close`);
  return { start: elapsed, close: performance.now() - closing };
}

function writeLargeSource(folder: string): void {
  writeMarkingExtension(folder);
  // Works out to (67,108,864 − 4,096) / 1000, rounded down to 67,104 bytes. The loop writes 998
  // such files, 66,969,792 bytes, which leaves 139,072 bytes and two files of the totals for the
  // marking extension.
  const each = Math.floor((TOTAL_BYTES - 4096) / FILES);
  for (let index = 0; index < FILES - 2; index += 1) {
    // Spreads the files over ten subfolders, so reading the source also means walking directories.
    const sub = path.join(folder, `part-${index % 10}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `file-${index}.bin`), crypto.randomBytes(each));
  }
}

/**
 * Hashes each file, then hashes the hex digests in sorted path order, which makes the result
 * independent of the order the directory is listed in. Listing and reading count in the time, as a
 * preview has to do both as well.
 */
function hashByHand(folder: string): number {
  const started = performance.now();
  const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
  const whole = crypto.createHash('sha256');
  for (const file of walk(folder).sort()) whole.update(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
  whole.digest('hex');
  return performance.now() - started;
}

export async function main(): Promise<void> {
  // Returns before a folder or an Agent exists, so there is nothing to clean up on this path.
  if (chromiumMissing) {
    console.log('\nextension sessions: skipped (no Chromium)');
    return;
  }
  const work = makeTempDir('corvelane-bench-extension-session-');
  const agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  try {
    const profile = await data(agent, 'POST', '/profiles', { name: '会话测速', browser: 'chrome', requestKey: newKey() });
    const profileId = profile.id as string;
    const small = writeMarkingExtension(path.join(work, 'small'));
    // The executable's digest is kept by its identity after the first preview, as in a user's run.
    await data(agent, 'POST', '/extension-sessions/preview', { profileId, sourceDirectory: small });
    const hand: number[] = [];
    const agentRuns: number[] = [];
    const closes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Hand and Agent runs alternate on the same small source, so drift in the machine's speed is
      // shared by both.
      hand.push(await byHand(small));
      const { start, close } = await throughAgent(agent, profileId, small);
      agentRuns.push(start);
      closes.push(close);
    }

    const large = path.join(work, 'large');
    writeLargeSource(large);
    const hashed: number[] = [];
    const previewed: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Hashing goes first in each round, so the preview reads files that have just been read and
      // may find them in the system's file cache.
      hashed.push(hashByHand(large));
      const started = performance.now();
      await data(agent, 'POST', '/extension-sessions/preview', { profileId, sourceDirectory: large });
      previewed.push(performance.now() - started);
    }
    const [handMs, agentMs, hashMs, previewMs] = [median(hand), median(agentRuns), median(hashed), median(previewed)];
    printRows('extension sessions', [
      { name: 'launch and loadUnpacked by hand', medianMs: handMs },
      { name: 'confirmed start to session facts', medianMs: agentMs, ratio: agentMs / handMs, goal: '≤ 1.3×' },
      // The close proves the environment clean with one more headless, offline start of it.
      { name: 'close, its clean-up start and the proof', medianMs: median(closes), ratio: median(closes) / handMs },
      { name: `hash ${FILES} files (64 MiB) with node:crypto`, medianMs: hashMs },
      { name: `preview of ${FILES} files (64 MiB)`, medianMs: previewMs, ratio: previewMs / hashMs, goal: '≤ 1.5×' },
    ]);
  } finally {
    // The Agent stops before the sources it was given are deleted.
    await shutdownAgent(agent);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
