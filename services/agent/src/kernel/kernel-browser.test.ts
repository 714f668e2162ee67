/*
 * Runs a real Agent and a real Chromium against a local HTTPS server that hands out the kernel
 * package, and checks what a first start, a later start, a failed start and a cancelled start
 * leave behind. The package, the test authority and both servers are made once and shared, so a
 * case sets the server's answer before it starts its own Agent. From there everything goes through
 * the Agent's API: a profile is created, an operation is posted and then polled to its end.
 * Results are read from the operation, the audit entries, the browser list, the kernels folder and
 * the running processes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, commandLineOf, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../../../test/helpers/browser.ts';
import { kernelSettings, makeKernelPackage, servePackage, type KernelPackage } from '../../../../test/helpers/kernel-package.ts';
import { makeTestAuthority, startTestHttpsServer, type TestAuthority, type TestHttpsServer } from '../../../../test/helpers/test-https.ts';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const startAgent = startAgentsForEachTest();
// Each unpacked build is some hundred megabytes: removed after every test.
const dataRoots: string[] = [];
/**
 * Notes the data folder of every Agent started, which is how the cleanup below knows what to
 * remove. An Agent started again on the same folder puts that folder in the list twice.
 */
const start = async (options: Parameters<typeof startAgent>[0]) => {
  const agent = await startAgent(options);
  dataRoots.push(agent.dataRoot);
  return agent;
};
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test begins with none. `force`
  // lets the second removal of a folder listed twice pass without an error.
  for (const root of dataRoots.splice(0)) fs.rmSync(path.join(root, 'kernels'), { recursive: true, force: true });
});

let pkg: KernelPackage;
let authority: TestAuthority;
let server: TestHttpsServer;
let pages: PageServer;
beforeAll(async () => {
  // With no Chromium the shared values stay undefined, which is why the teardown reaches them with
  // `?.`.
  if (chromiumMissing) return;
  pkg = makeKernelPackage();
  authority = makeTestAuthority();
  server = await startTestHttpsServer(authority);
  pages = await startPageServer();
});
afterAll(async () => {
  pkg?.remove();
  await Promise.all([server?.close(), pages?.close()]);
});

/** Polls the operation to its end, noting every stage it showed on the way. */
async function finished(agent: RunningAgent, operation: Data, stages: string[] = []): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    // A stage is noted only when it differs from the last one noted, so ten polls in the same
    // stage give one entry. The loop ends before the stage of a finished operation could be added:
    // the last entry is the last stage seen while it still ran. Stages are sampled between pauses
    // of 20 ms, so a shorter one can go unseen.
    if (stages.at(-1) !== current.stage) stages.push(current.stage as string);
    await new Promise((resolve) => setTimeout(resolve, 20));
    current = await replyData(agent, 'GET', `/operations/${current.id as string}`);
  }
  return current;
}

/**
 * Creates a profile that opens one page of the local page server, and returns actions bound to
 * that profile. Each case uses its own path, so a page load can be traced to one environment.
 */
async function chromiumEnvironment(agent: RunningAgent, page: string) {
  const profile = await replyData(agent, 'POST', '/profiles', { name: `内核 ${page}`, browser: 'chromium', startUrls: [`${pages.origin}${page}`], requestKey: newKey() });
  return {
    profile,
    start: async (stages?: string[]) => finished(agent, await replyData(agent, 'POST', '/operations', { kind: 'start', profileId: profile.id, requestKey: newKey() }), stages),
    stop: async () => finished(agent, await replyData(agent, 'POST', '/operations', { kind: 'stop', profileId: profile.id, requestKey: newKey() })),
    // The program path is the first word of the command line of a process running on this
    // profile's folder. It needs a browser that is still running: with none found, the index
    // yields undefined.
    executable: () => commandLineOf(browserProcessesOn(path.join(agent.dataRoot, 'profiles', profile.id as string))[0]!)[0],
  };
}

const kernelFolder = (agent: RunningAgent) => path.join(agent.dataRoot, 'kernels');
/**
 * An absent folder and an empty one both read as `[]`. The store creates the folder only when it
 * begins to fetch, so a start refused earlier has none.
 */
const leftovers = (agent: RunningAgent) => (fs.existsSync(kernelFolder(agent)) ? fs.readdirSync(kernelFolder(agent)) : []);
const kernelEntries = async (agent: RunningAgent) =>
  ((await replyData(agent, 'GET', '/audit')) as unknown as Data[]).filter((entry) => entry.action === 'kernel_prepare');
const chromiumRecord = async (agent: RunningAgent) => ((await replyData(agent, 'GET', '/browsers')) as unknown as Data[]).find((browser) => browser.id === 'chromium');

// Each case moves some hundred megabytes through TLS and SHA-256: slow under a loaded machine.
describe.skipIf(chromiumMissing)('the maker’s own build, provisioned from a local HTTPS server, in a real Chromium', { timeout: 120_000 }, () => {
  it('downloads, verifies and unpacks the build at the first start, starts on it, and reuses it at every later start', async () => {
    server.answer(servePackage(pkg, { bytesPerTick: 16 * 1024 * 1024 }));
    // The server and its request log are shared by all cases, so requests are counted from here
    // and not from zero.
    const asked = server.requests.length;
    const env = { ...HEADLESS_AGENT_ENV, ...kernelSettings(pkg, server.url('/kernel/corvelane-chromium.tar'), authority.caPath) };
    const agent = await start({ env });
    // A configured address alone does not make the browser available; the build must be in place.
    expect(await chromiumRecord(agent)).toMatchObject({ available: false });

    const first = await chromiumEnvironment(agent, '/first-on-kernel');
    const stages: string[] = [];
    const firstStart = await first.start(stages);
    expect(firstStart).toMatchObject({ state: 'succeeded', errorMessage: '' });
    await pages.waitForLoaded('/first-on-kernel');
    expect(server.requests.length).toBe(asked + 1);
    // Matches 1 to 99 only. The 0 is announced before the download is even called and 100 comes
    // with the last bytes, so this asks for progress seen in between.
    expect(stages.some((stage) => /^downloading_kernel_([1-9]\d?)$/.test(stage))).toBe(true);
    expect(stages.indexOf('verifying_kernel')).toBeLessThan(stages.indexOf('extracting_kernel'));
    expect(stages.at(-1)).toBe('launching');
    const executable = first.executable()!;
    // The separator is part of the prefix, so a sibling folder whose name merely begins with the
    // same letters would not pass.
    expect(executable.startsWith(`${kernelFolder(agent)}${path.sep}`)).toBe(true);
    // The name carries the first 16 hex digits of the pinned digest. As the list must hold exactly
    // this one entry, it also shows that the `.download-` file and the `.staging-` folder are
    // gone.
    expect(leftovers(agent)).toEqual([expect.stringMatching(/^chromium-[0-9a-f]{16}$/)]);
    expect(await chromiumRecord(agent)).toMatchObject({ available: true, version: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/) });

    const second = await chromiumEnvironment(agent, '/second-on-kernel');
    const again: string[] = [];
    expect(await second.start(again)).toMatchObject({ state: 'succeeded' });
    // With the build in place `prepare` returns its executable before it announces any stage.
    expect(again.some((stage) => stage.startsWith('downloading_kernel_'))).toBe(false);
    expect(second.executable()).toBe(executable);
    // The download is recorded once, with the build it put in place; a reuse records nothing.
    expect(await kernelEntries(agent)).toEqual([
      expect.objectContaining({
        entityType: 'profile',
        entityId: first.profile.id,
        detail: { operationId: firstStart.id, outcome: 'installed', sha256: pkg.sha256, size: pkg.size },
      }),
    ]);
    await shutdownAgent(agent);

    // A new Agent run on the same data folder finds the build in place.
    const later = await start({ dataRoot: agent.dataRoot, env });
    expect(await chromiumRecord(later)).toMatchObject({ available: true });
    const third = await chromiumEnvironment(later, '/third-on-kernel');
    expect(await third.start()).toMatchObject({ state: 'succeeded' });
    // Three starts over two Agent runs, and still the single request of the first one.
    expect(server.requests.length).toBe(asked + 1);
  });

  it('refuses a package with a wrong digest, removes it and fails the start with the kernel text', async () => {
    server.answer(servePackage(pkg));
    // Only the expected digest is changed. The size stays right, so the download itself completes
    // and the start fails at the comparison, with the stage still at `verifying_kernel`.
    const wrong = { ...pkg, sha256: crypto.createHash('sha256').update('another package').digest('hex') };
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV, ...kernelSettings(wrong, server.url('/kernel/wrong.tar'), authority.caPath) } });
    const env = await chromiumEnvironment(agent, '/never-on-wrong-kernel');
    expect(await env.start()).toMatchObject({
      state: 'failed',
      stage: 'verifying_kernel',
      errorMessage: '下载的 Corvelane Chromium 内核未通过完整性校验，已删除，未启动浏览器；请稍后重试或联系管理员',
    });
    expect(leftovers(agent)).toEqual([]);
    expect((await kernelEntries(agent)).map((entry) => (entry.detail as Data).outcome)).toEqual(['digest_mismatch']);
    expect(browserProcessesOn(path.join(agent.dataRoot, 'profiles', env.profile.id as string))).toEqual([]);
    expect(await chromiumRecord(agent)).toMatchObject({ available: false });
  });

  // In the second row the expected size is one byte above the real one: a content-length header is
  // refused at once, and without one the count falls short at the end. Either way the store
  // reports `download_failed`. The last row ignores the address it is given, so `prepare` throws
  // before it creates a folder.
  it.each([
    ['a server the Agent does not trust', (url: string) => ({ ...kernelSettings(pkg, url, authority.caPath), CORVELANE_KERNEL_CA: '' }), '内核下载未完成'],
    ['a package cut short', (url: string) => kernelSettings({ ...pkg, size: pkg.size + 1 }, url, authority.caPath), '内核下载未完成'],
    ['no address set', () => ({}), '本机未配置 Corvelane Chromium 内核'],
  ])('fails the start with %s and leaves nothing of the build', async (_case, settings, text) => {
    server.answer(servePackage(pkg));
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV, ...settings(server.url('/kernel/pkg.tar')) } });
    const env = await chromiumEnvironment(agent, '/never-on-kernel');
    const ended = await env.start();
    expect(ended).toMatchObject({ state: 'failed' });
    expect(ended.errorMessage).toContain(text);
    expect(leftovers(agent)).toEqual([]);
  });

  it('cancels a start during the download and leaves nothing half-installed', async () => {
    // A small amount per tick stretches the transfer, so that the cancel below arrives while bytes
    // are still coming.
    server.answer(servePackage(pkg, { bytesPerTick: 1024 * 1024 }));
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV, ...kernelSettings(pkg, server.url('/kernel/slow.tar'), authority.caPath) } });
    const env = await chromiumEnvironment(agent, '/cancelled-kernel');
    // Posted directly and not through `env.start`, which would return only after the operation had
    // ended.
    let operation = await replyData(agent, 'POST', '/operations', { kind: 'start', profileId: env.profile.id, requestKey: newKey() });
    while (!String(operation.stage).startsWith('downloading_kernel_')) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      operation = await replyData(agent, 'GET', `/operations/${operation.id as string}`);
    }
    // The stage is shown just before the download's file is opened.
    await expect.poll(() => leftovers(agent).some((name) => name.startsWith('.download-'))).toBe(true);
    await replyData(agent, 'POST', `/operations/${operation.id as string}/cancel`);
    // The snapshot in hand still says the operation is under way, so `finished` polls on from it.
    // The store looks for a cancel every 250 ms, hence the end need not follow at once.
    expect(await finished(agent, operation)).toMatchObject({ state: 'cancelled' });
    // The download rejects only after its file is closed, so the removal in `provision` comes last
    // and finds everything.
    expect(leftovers(agent)).toEqual([]);
    expect(await chromiumRecord(agent)).toMatchObject({ available: false });
  });
});
