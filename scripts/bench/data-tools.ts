// The data page's heavy work with a real Agent on its own data folder: a snapshot of a 200 MB
// environment against a plain streaming read-encrypt-write of the same files with AES-256-GCM,
// a history page of 100,000 visits after the first copy, and a cache clear with its backup of
// 20,000 small files against a plain streaming encrypted copy of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { writeHistoryStore } from '../../services/agent/src/history/history-store.fixture.ts';
import { backUpCache, deleteCachedFiles, listCacheFolders } from '../../services/agent/src/cache/cache-backup.ts';
import { median, printRows } from './measure.ts';

const SNAPSHOT_RUNS = 3;
const PAGE_RUNS = 9;
const CACHE_RUNS = 3;
const SNAPSHOT_FILES = 50;
/**
 * 50 files of 4 MiB make 200 MiB, or 209,715,200 bytes.
 */
const SNAPSHOT_FILE_BYTES = 4 * 1024 * 1024;
const VISITS = 100_000;
const CACHE_FILES = 20_000;

/**
 * A failure in the work passes straight through, so no time is recorded for it.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function ok(agent: RunningAgent, method: string, route: string, body?: unknown) {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status}`);
  return (reply.body as { data: Record<string, unknown> }).data;
}

/** The least a sealed copy costs: every file read in pieces, encrypted with AES-256-GCM and written, then flushed. */
async function plainSealedCopy(files: readonly string[], target: string): Promise<void> {
  // The key lives only in this call and is not stored, so the copy serves for timing and cannot be
  // opened later.
  const key = crypto.randomBytes(32);
  // `wx` refuses a target that already exists, which is why the callers remove each copy before
  // its path could be used again. The mode limits the file to its owner.
  const out = await fs.promises.open(target, 'wx', 0o600);
  // One buffer serves all files. That works because each piece is encrypted into a new buffer and
  // written before the next read overwrites this one.
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  try {
    for (const file of files) {
      // A cipher object cannot be used again after final(), and GCM must not repeat a nonce under
      // one key, so every file gets its own cipher and 12 random bytes.
      const cipher = crypto.createCipheriv('aes-256-gcm', key, crypto.randomBytes(12));
      const source = await fs.promises.open(file, 'r');
      try {
        for (;;) {
          // A null position continues from where the last read ended, and 0 bytes means the end of
          // the file. A 4 MiB file takes four full reads and one empty one; an empty file adds
          // only its tag.
          const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          // Only the bytes just read are encrypted; the rest of the buffer may hold an earlier
          // piece or uninitialised memory.
          await out.write(cipher.update(buffer.subarray(0, bytesRead)));
        }
      } finally {
        await source.close();
      }
      // final() must come before getAuthTag(). Its return value can be dropped because GCM holds
      // back no data.
      cipher.final();
      await out.write(cipher.getAuthTag());
    }
    // The flush to disk belongs to the timed work, so the baseline does not end while data is
    // still waiting in the system's cache.
    await out.sync();
  } finally {
    await out.close();
  }
}

async function snapshotJob(agent: RunningAgent, profileId: string): Promise<void> {
  let job = await ok(agent, 'POST', '/snapshot-jobs', { kind: 'snapshot', profileId, targetSnapshotId: '', requestKey: crypto.randomBytes(16).toString('hex') });
  // Polls every 10 ms while the job is queued or running. Any other state ends the wait, and only
  // `succeeded` is accepted.
  while (job.state === 'queued' || job.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 10));
    job = await ok(agent, 'GET', `/snapshot-jobs/${job.id as string}`);
  }
  if (job.state !== 'succeeded') throw new Error(`snapshot ${String(job.state)}`);
}

export async function main(): Promise<void> {
  const dataRoot = makeTempDir('corvelane-bench-data-');
  const scratch = makeTempDir('corvelane-bench-data-plain-');
  const agent = await startAgent({ dataRoot });
  try {
    const profile = async (name: string) => (await ok(agent, 'POST', '/profiles', { name, browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') })).id as string;

    // A 200 MB environment, snapshotted by the Agent and copied plainly, in turns.
    const big = await profile('快照');
    const bigFolder = path.join(dataRoot, 'profiles', big, 'Default');
    fs.mkdirSync(bigFolder, { recursive: true });
    const bigFiles = Array.from({ length: SNAPSHOT_FILES }, (_, index) => path.join(bigFolder, `blob-${index}`));
    // Random content cannot be compressed, so compression could not make either side look faster.
    for (const file of bigFiles) fs.writeFileSync(file, crypto.randomBytes(SNAPSHOT_FILE_BYTES));
    const snapshots: number[] = [];
    const plainSnapshots: number[] = [];
    for (let run = 0; run < SNAPSHOT_RUNS; run += 1) {
      snapshots.push(await timed(() => snapshotJob(agent, big)));
      // Removed outside the timing, so that no run begins with the snapshot data of the one
      // before.
      fs.rmSync(path.join(dataRoot, 'snapshots'), { recursive: true, force: true });
      const target = path.join(scratch, `plain-${run}`);
      plainSnapshots.push(await timed(() => plainSealedCopy(bigFiles, target)));
      fs.rmSync(target, { force: true });
    }

    // History: the first page makes the copy; the pages after it are what the user waits for.
    const visited = await profile('历史');
    // Months count from 0, so this is 1 January. The visits are one second apart, and 100,000 of
    // them cover about 27.8 hours.
    const base = Date.UTC(2026, 0, 1);
    // The history is written straight into the profile's folder with no browser involved. 500
    // sites share the visits, 200 each.
    writeHistoryStore(path.join(dataRoot, 'profiles', visited), Array.from({ length: VISITS }, (_, index) => ({
      url: `https://site${index % 500}.example/page/${index}`, title: `页面 ${index}`, at: base + index * 1000,
    })));
    await ok(agent, 'GET', `/profiles/${visited}/history/page?cursor=&pageSize=100`);
    const pages: number[] = [];
    // The cursor stays empty, so each of the nine requests asks for the same first page.
    for (let run = 0; run < PAGE_RUNS; run += 1) pages.push(await timed(() => ok(agent, 'GET', `/profiles/${visited}/history/page?cursor=&pageSize=100`)));

    // The cache clear with its backup, as the Agent's clean-up before a start runs it.
    const cacheFolder = path.join(scratch, 'cache-profile');
    const cacheData = path.join(cacheFolder, 'Default', 'Cache', 'Cache_Data');
    const clears: number[] = [];
    const plainCopies: number[] = [];
    for (let run = 0; run < CACHE_RUNS; run += 1) {
      // Made again in each run, because the clear at the end of the last one deleted the cached
      // files.
      fs.mkdirSync(cacheData, { recursive: true });
      const files = Array.from({ length: CACHE_FILES }, (_, index) => path.join(cacheData, `f_${index}`));
      // Sizes run from 256 to 3255 bytes and repeat every 3000 files, which adds up to 34,110,000
      // bytes for the 20,000 files.
      files.forEach((file, index) => fs.writeFileSync(file, crypto.randomBytes(256 + (index % 3000))));
      const plainTarget = path.join(scratch, `cache-plain-${run}`);
      // The plain copy has to come first, since the clear deletes the files it reads.
      plainCopies.push(await timed(() => plainSealedCopy(files, plainTarget)));
      fs.rmSync(plainTarget, { force: true });
      // The backup gets a parent folder of its own for each run, so removing that parent takes
      // everything with it.
      const archive = path.join(scratch, `cache-backup-${run}`, 'backup');
      clears.push(await timed(async () => {
        // Listing, backup and deletion hand their results on: the listing says what to back up,
        // and the manifest of the finished backup says what to delete. If the backup fails, the
        // deletion is not reached.
        const listing = await listCacheFolders(cacheFolder, ['http_cache', 'code_cache']);
        const manifest = await backUpCache(cacheFolder, listing, archive, crypto.randomBytes(32), 'bench');
        deleteCachedFiles(cacheFolder, manifest);
      }));
      fs.rmSync(path.dirname(archive), { recursive: true, force: true });
    }

    const snapshot = median(snapshots);
    const plainSnapshot = median(plainSnapshots);
    const clear = median(clears);
    const plainCopy = median(plainCopies);
    // Inside this arrow, `ok` is the boolean parameter and hides the request function of the same
    // name.
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const page = median(pages);
    // Snapshot and cache clear are judged against their plain copies, so 1400 ms against 1000 ms
    // meets the 1.6x goal. The history page has no baseline and is held to a fixed 50 ms.
    printRows('Data page (medians)', [
      { name: 'plain read-encrypt-write of 200 MB (baseline)', medianMs: plainSnapshot },
      { name: 'snapshot job of a 200 MB environment', medianMs: snapshot, ratio: snapshot / plainSnapshot, goal: `≤ 1.6x baseline: ${met(snapshot <= plainSnapshot * 1.6)}` },
      { name: `history page of ${VISITS} visits after the first copy`, medianMs: page, goal: `< 50 ms: ${met(page < 50)}` },
      { name: `plain encrypted copy of ${CACHE_FILES} small files (baseline)`, medianMs: plainCopy },
      { name: `cache clear with backup of ${CACHE_FILES} files`, medianMs: clear, ratio: clear / plainCopy, goal: `≤ 2x baseline: ${met(clear <= plainCopy * 2)}` },
    ]);
  } finally {
    // The Agent is stopped before its data folder is removed, because it may still hold files open
    // there.
    await shutdownAgent(agent);
    fs.rmSync(dataRoot, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Only a direct start runs the benchmark; an import leaves the call to main() to the importer.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
