// The environment list on the large workbench (100,000 environments made through the
// routes, see large-workbench.ts): GET /profiles/page for every sort and each filter,
// including tag-name text, a tag id and last pages, repeated and right after a write; the
// light refresh the page runs every 4 s; what an idle client costs the Agent's process; a
// batch of 1000 into that store.
import fs from 'node:fs';
import { shutdownAgent, startAgent, type RunningAgent, makeTempDir } from '../../test/helpers/agent.ts';
import { batchRows, copyOfDataRoot, type Directories, HOW_MADE, LARGE_COUNT, largeWorkbench, makeDirectories, runBatch, tagName } from './large-workbench.ts';
import { median, printRows, type Row } from './measure.ts';
import { SORTS } from '../../services/agent/src/profiles/list-query.ts';

const RUNS = 15;
const LIST_GOAL_MS = 50;
const REFRESH_GOAL_MS = 20;
const IDLE_GOAL_PERCENT = 0.5;
/**
 * Each of the three idle measurements lasts this long, one after another, so together they take
 * about two minutes. It should be a multiple of 4: 40 / 4 gives 10 ticks, while 42 would give
 * 10.5, which the loop rounds up to 11 ticks and 44 s.
 */
const IDLE_SECONDS = 40;
const BATCH_RUNS = 3;
/**
 * The verdict is text for the table; a missed goal does not throw or stop the bench.
 */
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/**
 * The requests go out one at a time, so a sample holds no waiting behind another sample. There is
 * no warm-up: a slow first request is one of the 15 samples, and the median keeps it from deciding
 * the figure.
 */
async function timeRequest(agent: RunningAgent, route: string): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const reply = await agent.request('GET', route);
    // The sample is taken before the status is looked at, and any status but 200 ends the bench,
    // so a quick error reply can't pass for a fast answer.
    samples.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return median(samples);
}

/**
 * The same, each request right after a write, so that what the list kept from earlier
 * requests of the same query is mended or made anew before it answers: what the first
 * request of a search costs after that write.
 */
async function timeFirstRequest(agent: RunningAgent, route: string, write: () => Promise<void>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The write is awaited before the clock starts. Its own time stays out of the sample, while
    // work it leaves for the next read is counted.
    await write();
    const started = performance.now();
    const reply = await agent.request('GET', route);
    samples.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return median(samples);
}

/**
 * Takes the pending request itself, so callers can wrap the call in one line. Exactly 200 is
 * accepted: a 201 or 204 would throw too. The cast on return checks nothing about the body.
 */
async function expectOk(reply: Promise<{ status: number; body: unknown }>, what: string): Promise<{ data: Record<string, unknown> }> {
  const { status, body } = await reply;
  if (status !== 200) throw new Error(`${what} answered ${status}: ${JSON.stringify(body)}`);
  return body as { data: Record<string, unknown> };
}

/** The writes a first request is timed after: one that changes no environment, one environment, and thousands. */
function firstRequestWrites(agent: RunningAgent, environmentId: string, tag: { id: string; name: string }): Array<[string, () => Promise<void>]> {
  // Each write runs many times in a row, so it reads the present state first and works from that.
  // The two renames flip between two names, which makes every call a real change and keeps names
  // from growing.
  return [
    ['the list preferences saved', async () => {
      const preferences = (await expectOk(agent.request('GET', '/profile-list-preferences'), 'reading the list preferences')).data;
      // Sends back just what was read, so this is a write that leaves the environments alone.
      await expectOk(agent.request('PUT', '/profile-list-preferences', { body: preferences }), 'saving the list preferences');
    }],
    ['one matching environment renamed', async () => {
      const { data } = await expectOk(agent.request('GET', `/profiles/${environmentId}`), 'reading an environment');
      const name = String(data.name);
      // The suffix is a space and one character, two UTF-16 units, hence slice(0, -2): "shop"
      // becomes "shop 改" on one call and "shop" again on the next.
      await expectOk(agent.request('PUT', `/profiles/${environmentId}`, { body: { name: name.endsWith(' 改') ? name.slice(0, -2) : `${name} 改` } }), 'renaming an environment');
    }],
    [`a tag on thousands of environments renamed (${tag.name})`, async () => {
      // expectOk types data as an object, but this route answers with an array, hence the cast
      // through unknown.
      const tags = (await expectOk(agent.request('GET', '/tags'), 'reading the tags')).data as unknown as Array<{ id: string; name: string; updatedAt: string }>;
      // Looked up by id because the name is what the write flips. The fresh read also gives the
      // present updatedAt, which the PUT sends along; one kept from before an earlier rename would
      // be out of date.
      const current = tags.find((t) => t.id === tag.id)!;
      const name = current.name === tag.name ? `${tag.name}改` : tag.name;
      await expectOk(agent.request('PUT', `/tags/${tag.id}`, { body: { name, expectedUpdatedAt: current.updatedAt } }), 'renaming a tag');
    }],
  ];
}

/** CPU seconds the process has used so far, from /proc (user + system). */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the line is cut after it.
  // Counting then starts at the third field of the stat line, which puts user time (field 14) at
  // index 11 and system time (field 15) at index 12.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // Both times are in clock ticks, 100 to the second: 250 user and 50 system ticks give 3 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// What the page asks at each light refresh, all at once as it does.
const LIGHT_REFRESH = ['/profiles/page?page=1&pageSize=50&sort=created_desc', '/profiles/stats', '/audit', '/operations', '/runs', '/snapshot-jobs', '/tags'];

async function timeLightRefresh(agent: RunningAgent): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    // All requests start together, so a sample runs until the slowest one has answered, not for
    // the sum of them.
    await Promise.all(LIGHT_REFRESH.map((route) => agent.request('GET', route)));
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/**
 * Share of one core the Agent uses over a while: alone, with a client that reads the whole
 * light refresh every 4 s, or with the client as it polls (the data revision every 4 s, the
 * light refresh only when the revision moved; an idle workbench never moves it).
 */
async function idleCpuPercent(agent: RunningAgent, client: 'none' | 'refreshing' | 'polling'): Promise<number> {
  // The CPU time read is that of this one process with all its threads. The client's share is not
  // in it, because the requests are sent from the bench's own process.
  const pid = agent.child.pid!;
  const before = cpuSeconds(pid);
  const started = performance.now();
  let seen = '';
  for (let tick = 0; tick < IDLE_SECONDS / 4; tick++) {
    if (client === 'refreshing') await Promise.all(LIGHT_REFRESH.map((route) => agent.request('GET', route)));
    if (client === 'polling') {
      const revision = ((await agent.request('GET', '/revision')).body as { data: { revision: string } }).data.revision;
      if (revision !== seen) await Promise.all(LIGHT_REFRESH.map((route) => agent.request('GET', route)));
      // Remembered for the next tick, so one move of the revision leads to one refresh and not to
      // one at every later tick.
      seen = revision;
    }
    // Waits for the next 4 s mark counted from the start, not for 4 s after the replies. At 8130
    // ms the wait is 3870 ms, so request time does not add up and 10 ticks end near 40 s. Work
    // that runs past a mark waits for the one after it.
    await new Promise((resolve) => setTimeout(resolve, 4000 - ((performance.now() - started) % 4000)));
  }
  // Divides by the time that really passed, not by IDLE_SECONDS: 0.2 CPU seconds over 40 s is 0.5
  // %. Work on several threads at once can take the figure above 100.
  return ((cpuSeconds(pid) - before) / ((performance.now() - started) / 1000)) * 100;
}

/**
 * The order matters. The plain list requests are timed before the renames begin, the idle
 * measurements need a time without writes, and the batches start once this Agent has stopped.
 */
export async function benchProfiles(): Promise<{ list: Row[]; refresh: Row[]; batch: Row[] }> {
  const large = await largeWorkbench();
  // Runs on a copy because the renames below change the store; the batch bench later copies the
  // unchanged original again.
  const agent = await startAgent({ dataRoot: copyOfDataRoot(large.dataRoot) });
  const list: Row[] = [];
  const refresh: Row[] = [];
  try {
    // Holds the whole reply of /tags, so the tags are under id.data. They are found by name below,
    // as their ids are known to the store alone.
    const id = (await agent.request('GET', '/tags')).body as { data: Array<{ id: string; name: string; profileCount: number }> };
    const tag5 = id.data.find((tag) => tag.name === tagName(5))!;
    const group7 = large.ids.groups[7]!;
    const page = (extra: string) => `/profiles/page?page=1&pageSize=50&${extra}`;
    // Rounds up so that a partly filled page counts: 101 rows at 50 a page make page 3, with one
    // row on it.
    const last = (total: number, extra: string) => `/profiles/page?page=${Math.ceil(total / 50)}&pageSize=50&${extra}`;
    const active = ((await agent.request('GET', '/profiles/stats')).body as { data: { active: number } }).data.active;
    const q = (text: string) => `q=${encodeURIComponent(text)}`;
    const totalOf = async (route: string) => ((await agent.request('GET', route)).body as { data: { total: number } }).data.total;
    // The totals are needed to work out the last and middle pages and to label the rows. Asking
    // for them also means that these two searches have been answered once before they are timed.
    const manyTags = await totalOf(page(`sort=name_asc&${q(tagName(1))}`));
    const oneTag = await totalOf(page(`sort=created_desc&${q(tagName(5))}`));
    // The middle page is the total divided by 100, half the number of 50-row pages: 100,000 rows
    // have 2000 pages, so page 1000 is asked for.
    const routes: Array<[string, string]> = [
      ...SORTS.map((sort): [string, string] => [`sort ${sort}`, page(`sort=${sort}`)]),
      ['sort name_asc, last page', last(active, 'sort=name_asc')],
      ['sort created_desc, middle page', `/profiles/page?page=${Math.ceil(active / 100)}&pageSize=50&sort=created_desc`],
      ['recycle bin', page('sort=created_desc&deleted=1')],
      [`text matching tag names "${tagName(1)}" (${manyTags} rows)`, page(`sort=name_asc&${q(tagName(1))}`)],
      [`text matching tag names "${tagName(1)}", last page`, last(manyTags, `sort=name_asc&${q(tagName(1))}`)],
      [`text matching tag names "${tagName(1)}", middle page`, `/profiles/page?page=${Math.ceil(manyTags / 100)}&pageSize=50&sort=name_asc&${q(tagName(1))}`],
      [`text matching one tag name "${tagName(5)}" (${oneTag} rows)`, page(`sort=created_desc&${q(tagName(5))}`)],
      [`text matching one tag name, last page`, last(oneTag, `sort=created_desc&${q(tagName(5))}`)],
      ['text "shop5"', page('sort=created_desc&q=shop5')],
      ['text, no match', page(`sort=name_asc&${q('不存在')}`)],
      ['search name exact', page('sort=created_desc&q=x&searchField=name&nameMatch=exact')],
      ['search notes', page(`sort=created_desc&${q('客服')}&searchField=notes`)],
      ['search id prefix', page('sort=created_desc&q=ab&searchField=id')],
      ['search platform user', page('sort=created_desc&q=user4242%40example.com&searchField=platformUsername')],
      ['search start URL', page('sort=created_desc&q=site42.example&searchField=startUrl')],
      ['platform + user name', page('sort=created_desc&platform=google&platformUsername=USER4%40example.com')],
      ['group name', page(`sort=created_desc&groupName=${encodeURIComponent('分组 1')}`)],
      ['proxy conditions', page('sort=created_desc&proxyHost=10.0.0.7&proxyPort=1007&proxyScheme=https')],
      ['group id', page(`sort=number_desc&groupId=${group7}`)],
      ['no proxy', page('sort=custom_desc&proxyId=none')],
      [`tag id (${tag5.profileCount} rows)`, page(`sort=last_opened_desc&tagId=${tag5.id}`)],
      ['tag id, last page', last(tag5.profileCount, `sort=last_opened_desc&tagId=${tag5.id}`)],
      ['favourites', page('sort=launch_count_desc&favorite=1')],
      ['browser', page('sort=name_desc&browser=chromium')],
      ['browser, last page', last(Math.round(active / 3), 'sort=name_desc&browser=chromium')],
      ['status stopped', page('sort=name_asc&status=stopped')],
      ['status running', page('sort=created_desc&status=running')],
    ];
    for (const [name, route] of routes) {
      const ms = await timeRequest(agent, route);
      list.push({ name: `page: ${name}`, medianMs: ms, goal: `< ${LIST_GOAL_MS} ms: ${met(ms < LIST_GOAL_MS)}` });
    }
    // A repeated query reuses what it matched and how its view is sorted, mended after each write.
    const firstRequests: Array<[string, string]> = [
      [`text matching tag names "${tagName(1)}"`, page(`sort=name_asc&${q(tagName(1))}`)],
      [`text matching tag names "${tagName(1)}", last page`, last(manyTags, `sort=name_asc&${q(tagName(1))}`)],
      [`text matching tag names "${tagName(1)}", middle page`, `/profiles/page?page=${Math.ceil(manyTags / 100)}&pageSize=50&sort=name_asc&${q(tagName(1))}`],
      [`text matching one tag name "${tagName(5)}"`, page(`sort=created_desc&${q(tagName(5))}`)],
      ['text "shop5"', page('sort=created_desc&q=shop5')],
      [`tag id`, page(`sort=last_opened_desc&tagId=${tag5.id}`)],
      ['browser', page('sort=name_desc&browser=chromium')],
    ];
    // Takes the first row of the middle page of this search, so the single rename touches an
    // environment that the search returns and that lies deep in its order.
    const matching = ((await agent.request('GET', `/profiles/page?page=${Math.ceil(manyTags / 100)}&pageSize=50&sort=name_asc&${q(tagName(1))}`)).body as {
      data: { items: Array<{ id: string }> };
    }).data.items[0]!.id;
    // Not the tag whose name and id the timed queries filter by, tagName(5), so renaming it leaves
    // those filters valid.
    const tag3 = id.data.find((tag) => tag.name === tagName(3))!;
    // Three writes with seven queries each give 21 rows, and every sample needs its own write, 315
    // in all. The writes carry on from each other's state.
    for (const [after, write] of firstRequestWrites(agent, matching, tag3)) {
      for (const [name, route] of firstRequests) {
        const ms = await timeFirstRequest(agent, route, write);
        list.push({ name: `first request after ${after}: ${name}`, medianMs: ms, goal: `< ${LIST_GOAL_MS} ms: ${met(ms < LIST_GOAL_MS)}` });
      }
    }
    const stats = await timeRequest(agent, '/profiles/stats');
    const tags = await timeRequest(agent, '/tags');
    const whole = await timeLightRefresh(agent);
    refresh.push(
      { name: '/profiles/stats', medianMs: stats },
      { name: '/tags', medianMs: tags },
      { name: 'light refresh: its 7 requests at once', medianMs: whole, goal: `< ${REFRESH_GOAL_MS} ms: ${met(whole < REFRESH_GOAL_MS)}` },
    );
    // The three run one after another, since they read the CPU time of the same process and would
    // count each other's work if they overlapped.
    const quiet = await idleCpuPercent(agent, 'none');
    const refreshing = await idleCpuPercent(agent, 'refreshing');
    const idle = await idleCpuPercent(agent, 'polling');
    // In these rows medianMs carries a percentage, not milliseconds; the row names and the table
    // title in main say so.
    refresh.push(
      { name: `baseline: the Agent alone, % of a core over ${IDLE_SECONDS} s`, medianMs: quiet },
      { name: `a client reading the whole light refresh every 4 s, % of a core`, medianMs: refreshing },
      { name: `an idle client as it polls (revision every 4 s), % of a core`, medianMs: idle, goal: `< ${IDLE_GOAL_PERCENT} %: ${met(idle < IDLE_GOAL_PERCENT)}` },
    );
  } finally {
    // Runs after a failed request too, so no Agent is left behind. It is awaited before the batch
    // bench starts its own Agents, which would otherwise share the machine with this one.
    await shutdownAgent(agent);
  }
  return { list, refresh, batch: await benchBatchIntoLarge(large.dataRoot, large.ids) };
}

/** A count batch of 1000 into an empty store and into one holding the large workbench, alternated. */
async function benchBatchIntoLarge(dataRoot: string, largeIds: Directories): Promise<Row[]> {
  const empty: number[] = [];
  const full: number[] = [];
  // Starts a new Agent for each batch, so nothing kept in memory carries over. An empty store has
  // no groups or proxies yet, so they are made first; for the large one the known ids are passed
  // in. Both steps come before runBatch, whose figure is returned.
  const into = async (root: string, first: number, known?: Directories) => {
    const agent = await startAgent({ dataRoot: root });
    try {
      const ids = known ?? (await makeDirectories(agent));
      return await runBatch(agent, batchRows(first, 1000, ids.groups, ids.proxies));
    } finally {
      await shutdownAgent(agent);
    }
  };
  // One copy serves all the full runs, so it grows by 1000 with each batch.
  const copy = copyOfDataRoot(dataRoot);
  for (let run = 0; run < BATCH_RUNS; run++) {
    empty.push(await into(`${makeTempDir('corvelane-bench-')}/agent`, 0));
    // The first row number moves on with each run (100,000, then 101,000, then 102,000), so no
    // batch repeats rows already in this copy. The empty runs can start from 0 each time because
    // each has a new directory.
    full.push(await into(copy, LARGE_COUNT + run * 1000, largeIds));
  }
  const baseline = median(empty);
  // Compares the two medians: 250 ms empty and 300 ms full give 1.2, within the goal of 1.5.
  const ratio = median(full) / baseline;
  return [
    { name: 'baseline: batch of 1000 into an empty store', medianMs: baseline },
    { name: `batch of 1000 into ${LARGE_COUNT.toLocaleString('en')} environments`, medianMs: median(full), ratio, goal: `< 1.5x: ${met(ratio < 1.5)}` },
  ];
}

export async function main(): Promise<void> {
  const { list, refresh, batch } = await benchProfiles();
  // Asked for again because benchProfiles does not return how long the workbench took to make.
  const large = await largeWorkbench();
  console.log(`\nThe large workbench: ${HOW_MADE}; made in ${large.seconds.toFixed(0)} s.`);
  printRows(`Environment list with ${LARGE_COUNT.toLocaleString('en')} environments (median of ${RUNS} requests)`, list);
  printRows('Light refresh and idle cost (the idle rows are % of a core, not ms)', refresh);
  printRows(`Batch creation (median of ${BATCH_RUNS} runs)`, batch);
}
