/*
 * Exercises snapshot and restore jobs from outside: requests go to a running Agent, while the
 * tests read and alter its data root directly on disk. The wrapper built by client submits a job
 * and polls it to its end, fillFolder lays down known files, and folder digests taken before and
 * after show whether the environment's data moved. Since the tests touch the same folders as the
 * Agent, the order matters: digests are taken only while no job is changing the folder, and files
 * are edited between jobs. Every test starts its own Agent.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { flippedWrite } from '../../../../test/helpers/write-fault.ts';
import { eventually } from '../../../../test/helpers/browser.ts';
import { folderDigests } from './folder-digests.fixture.ts';

type Data = Record<string, unknown>;
/**
 * Sixteen random bytes give 32 lowercase hex characters. A fresh key makes a submission a new job
 * instead of a repeat of an earlier one.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
const startAgent = startAgentsForEachTest();

function client(agent: RunningAgent) {
  const call = async (method: string, route: string, body?: unknown) => agent.request(method, route, body === undefined ? {} : { body });
  // For calls that must succeed: a status of 300 or more throws with the route and the reply body,
  // so a broken setup step shows its cause. Tests that expect a refusal use call or submit and
  // look at the raw reply.
  const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
    const reply = await call(method, route, body);
    if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return (reply.body as { data: Data }).data;
  };
  const list = async (route: string) => (await data('GET', route)) as unknown as Data[];
  const createProfile = () => data('POST', '/profiles', { name: '快照环境', browser: 'chrome', requestKey: newKey() });
  // The default key is evaluated on each call, so two submissions are separate requests unless the
  // caller passes the same key to both.
  const submit = (kind: string, profileId: unknown, targetSnapshotId = '', requestKey = newKey()) =>
    call('POST', '/snapshot-jobs', { kind, profileId, targetSnapshotId, requestKey });
  // Polls every 25 ms until the state is neither queued nor running, so it returns for succeeded,
  // failed and interrupted alike and the caller must check which. It has no limit of its own; a
  // job that never ends runs into the test's timeout.
  const finished = async (job: Data): Promise<Data> => {
    let current = job;
    while (current.state === 'queued' || current.state === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 25));
      current = await data('GET', `/snapshot-jobs/${current.id as string}`);
    }
    return current;
  };
  // Acceptance and outcome are separate: 202 only says the job was recorded, and the returned job
  // may still have failed. Use submit when the request itself should be refused.
  const run = async (kind: string, profileId: unknown, target = '') => {
    const reply = await submit(kind, profileId, target);
    expect(reply.status).toBe(202);
    return finished((reply.body as { data: Data }).data);
  };
  const folderOf = (profileId: unknown) => path.join(agent.dataRoot, 'profiles', profileId as string);
  return { call, data, list, createProfile, submit, finished, run, folderOf };
}

/**
 * Without megabytes this leaves three files of 29, 300,000 and 2 bytes, plus the empty Local
 * Storage folder; the first test's fileCount and plainBytes depend on these sizes. Each megabyte
 * adds one blob of 1,048,576 random bytes, which makes a job last longer and its archive span more
 * chunks.
 */
function fillFolder(folder: string, megabytes = 0): void {
  fs.mkdirSync(path.join(folder, 'Default', 'Local Storage'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'Default', 'Bookmarks'), '{"roots":{"bookmark_bar":{}}}');
  fs.writeFileSync(path.join(folder, 'Default', 'History'), crypto.randomBytes(300_000));
  fs.writeFileSync(path.join(folder, 'Local State'), '{}');
  for (let index = 0; index < megabytes; index += 1) fs.writeFileSync(path.join(folder, 'Default', `blob-${index}`), crypto.randomBytes(1024 * 1024));
}

/**
 * Repeats the path layout of archivePathOf in the runner, so the two must change together or the
 * test that damages an archive will not find its file.
 */
const archiveOf = (agent: RunningAgent, profileId: unknown, snapshotId: unknown) =>
  path.join(agent.dataRoot, 'snapshots', profileId as string, `${snapshotId as string}.cvsnap`);

describe('snapshots of an environment on the real Agent', () => {
  it('takes a verified manual snapshot and restores every file after saving the data before it', async () => {
    const agent = await startAgent();
    const api = client(agent);
    const profile = await api.createProfile();
    fillFolder(api.folderOf(profile.id));
    const original = folderDigests(api.folderOf(profile.id));

    const job = await api.run('snapshot', profile.id);
    expect(job).toMatchObject({ kind: 'snapshot', profileId: profile.id, state: 'succeeded', errorMessage: '', beforeSnapshotId: '' });
    const [snapshot] = await api.list(`/profiles/${profile.id as string}/snapshots`);
    // The sizes add up from fillFolder: History has 300,000 bytes, Bookmarks 29 and Local State 2,
    // so plainBytes is 300,031. The empty Local Storage folder does not count as a file.
    expect(snapshot).toEqual({ id: job.resultSnapshotId, createdAt: expect.any(String), source: 'manual', fileCount: 3, plainBytes: 300_000 + 29 + 2, integrity: 'verified' });
    // toEqual ignores the order of keys, so the order in the reply needs this check of its own.
    expect(Object.keys(snapshot!)).toEqual(['id', 'createdAt', 'source', 'fileCount', 'plainBytes', 'integrity']);

    // The data changes afterwards: a file altered, one removed, one added.
    fs.writeFileSync(path.join(api.folderOf(profile.id), 'Local State'), '{"changed":true}');
    fs.rmSync(path.join(api.folderOf(profile.id), 'Default', 'Bookmarks'));
    fs.writeFileSync(path.join(api.folderOf(profile.id), 'Default', 'Cookies'), 'new');
    // Digests of the altered data, kept so that the second restore below can be compared with
    // them.
    const changed = folderDigests(api.folderOf(profile.id));

    const preview = await api.data('GET', `/profiles/${profile.id as string}/snapshots/${snapshot!.id as string}/preview`);
    // One file went and one came, so the current count is still 3: Local State, History and
    // Cookies. An equal count therefore says nothing about equal content, which is why the digests
    // are compared after the restore.
    expect(preview).toMatchObject({ canRestore: true, currentFileCount: 3, fileCount: 3, plainBytes: snapshot!.plainBytes });
    expect(preview.availableFreeBytes as number).toBeGreaterThanOrEqual(preview.requiredFreeBytes as number);

    const restore = await api.run('restore', profile.id, snapshot!.id as string);
    expect(restore).toMatchObject({ kind: 'restore', state: 'succeeded', errorMessage: '' });
    // Covers all three changes at once: Local State has its old bytes, Bookmarks is back, and
    // Cookies, which the snapshot never held, is gone because the folder is swapped as a whole and
    // not merged.
    expect(folderDigests(api.folderOf(profile.id))).toEqual(original);
    const snapshots = await api.list(`/profiles/${profile.id as string}/snapshots`);
    // Newest first: the restore saved the current data before swapping, so its snapshot comes
    // ahead of the manual one.
    expect(snapshots.map((item) => item.source)).toEqual(['before_restore', 'manual']);
    expect(snapshots[0]!.id).toBe(restore.beforeSnapshotId);
    // The saved version holds the data as it was before the restore.
    const back = await api.run('restore', profile.id, restore.beforeSnapshotId as string);
    expect(back.state).toBe('succeeded');
    expect(folderDigests(api.folderOf(profile.id))).toEqual(changed);
    // Names with a leading dot in the profiles folder belong to a restore in progress; after two
    // finished restores none may be left.
    expect(fs.readdirSync(path.join(agent.dataRoot, 'profiles')).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('refuses a restore of an archive with one flipped byte and changes nothing', async () => {
    const agent = await startAgent();
    const api = client(agent);
    const profile = await api.createProfile();
    fillFolder(api.folderOf(profile.id));
    const job = await api.run('snapshot', profile.id);
    fs.writeFileSync(path.join(api.folderOf(profile.id), 'Local State'), '{"now":1}');
    const before = folderDigests(api.folderOf(profile.id));
    const archive = archiveOf(agent, profile.id, job.resultSnapshotId);
    const bytes = fs.readFileSync(archive);
    // XOR with 0x20 changes a single bit of the middle byte and keeps the file length, so only a
    // check of the content can notice it.
    bytes[Math.floor(bytes.length / 2)]! ^= 0x20;
    fs.writeFileSync(archive, bytes);

    const restore = await api.run('restore', profile.id, job.resultSnapshotId as string);
    // The empty beforeSnapshotId shows the order of steps: the chosen archive is read in full
    // before the current data is saved, so a damaged one ends the job without creating another
    // snapshot.
    expect(restore).toMatchObject({ state: 'failed', errorMessage: '快照校验失败，文件已损坏或不属于此环境；环境数据保持不变', beforeSnapshotId: '' });
    expect(folderDigests(api.folderOf(profile.id))).toEqual(before);
    const [listed] = await api.list(`/profiles/${profile.id as string}/snapshots`);
    expect(listed!.integrity).toBe('invalid');
    // The failed job marked the snapshot invalid, so this second request is turned down on
    // acceptance with 409 and does not become a job that fails later.
    const again = await api.submit('restore', profile.id, job.resultSnapshotId as string);
    expect([again.status, (again.body as { error: Data }).error.code]).toEqual([409, 'snapshot_invalid']);
  });

  // The storage itself flips a byte in one chunk as the job writes its archive: the job's own check
  // of the flushed file must catch it, whichever chunk it is and whichever way the check opens it.
  it.each<[string, { megabytes: number; kind: 'snapshot' | 'restore'; nth: number; failure: string }]>([
    ['the first chunk of a small snapshot', { megabytes: 0, kind: 'snapshot', nth: 1, failure: '快照写入或校验失败，环境数据未改变' }],
    ['a middle chunk of a large snapshot, opened as its writes land', { megabytes: 40, kind: 'snapshot', nth: 20, failure: '快照写入或校验失败，环境数据未改变' }],
    ['the last chunk of a large snapshot', { megabytes: 40, kind: 'snapshot', nth: 41, failure: '快照写入或校验失败，环境数据未改变' }],
    ['the archive a restore saves first', { megabytes: 2, kind: 'restore', nth: 2, failure: '恢复前快照未能保存，环境数据保持不变' }],
  ])('fails the job when the storage flips a byte in %s, and keeps nothing of it', async (_name, { megabytes, kind, nth, failure }) => {
    // The data root is made here and not by the Agent's start, because the fault needs its path
    // and the Agent must receive the fault's environment variables when its process starts.
    const dataRoot = path.join(makeTempDir(), 'agent');
    fs.mkdirSync(dataRoot, { recursive: true });
    // The suffix matches the temporary name under which takeSnapshot writes an archive before
    // renaming it.
    const fault = flippedWrite(dataRoot, '.cvsnap.tmp');
    const agent = await startAgent({ dataRoot, env: fault.env });
    const api = client(agent);
    const profile = await api.createProfile();
    fillFolder(api.folderOf(profile.id), megabytes);
    // The restore's target is written before the fault is switched on, so it is sound. The later
    // failure can then only come from the archive the restore saves of the current data.
    const target = kind === 'restore' ? await api.run('snapshot', profile.id) : null;
    if (target) expect(target.state).toBe('succeeded');
    // Makes the folder differ from the target snapshot; otherwise a restore that wrongly went
    // ahead would leave the same digests and pass unnoticed.
    fs.writeFileSync(path.join(api.folderOf(profile.id), 'Local State'), '{"changed":1}');
    const before = folderDigests(api.folderOf(profile.id));
    const listed = (await api.list(`/profiles/${profile.id as string}/snapshots`)).map((item) => item.id);

    // Switched on after all setup, so that nth picks a write of the job under test. With 40
    // megabytes the folder holds 42,243,071 bytes, a little over 40 blobs' worth, which is why the
    // last chunk is number 41.
    fault.on(nth);
    const job = await api.run(kind, profile.id, (target?.resultSnapshotId as string | undefined) ?? '');
    expect([job.state, job.errorMessage, job.resultSnapshotId, job.beforeSnapshotId]).toEqual(['failed', failure, '', '']);
    expect(folderDigests(api.folderOf(profile.id))).toEqual(before);
    expect((await api.list(`/profiles/${profile.id as string}/snapshots`)).map((item) => item.id)).toEqual(listed);
    // The snapshot list comes from the store, so the disk is checked separately: no temporary file
    // and no archive without a listed snapshot may remain.
    expect(fs.readdirSync(path.join(dataRoot, 'snapshots', profile.id as string)).filter((name) => !listed.some((id) => name === `${id as string}.cvsnap`))).toEqual([]);

    // The same job once the storage is sound again: written, checked and kept.
    fault.off();
    // run sends a new request key. With the old key the Agent would answer with the first outcome
    // and start nothing.
    const again = await api.run(kind, profile.id, (target?.resultSnapshotId as string | undefined) ?? '');
    expect(again.state).toBe('succeeded');
  }, 120_000);

  // The bodies are built inside the test because the profile id exists only then. The bad key has
  // the right length of 32 but the wrong characters, and the unknown ids are 32 hex characters, so
  // they get past the format check and reach the lookup that answers 404.
  it.each([
    ['an unknown kind', (id: string) => ({ kind: 'copy', profileId: id, targetSnapshotId: '', requestKey: newKey() }), 400, 'invalid_snapshot_job'],
    ['an extra field', (id: string) => ({ kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey(), force: true }), 400, 'invalid_snapshot_job'],
    ['a snapshot with a target', (id: string) => ({ kind: 'snapshot', profileId: id, targetSnapshotId: 'c'.repeat(32), requestKey: newKey() }), 400, 'invalid_snapshot_job'],
    ['a bad request key', (id: string) => ({ kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: 'X'.repeat(32) }), 400, 'invalid_snapshot_job'],
    ['an unknown environment', () => ({ kind: 'snapshot', profileId: 'd'.repeat(32), targetSnapshotId: '', requestKey: newKey() }), 404, 'profile_not_found'],
    ['a restore of an unknown snapshot', (id: string) => ({ kind: 'restore', profileId: id, targetSnapshotId: 'e'.repeat(32), requestKey: newKey() }), 404, 'snapshot_not_found'],
  ])('refuses %s and records no job', async (_name, body, status, code) => {
    const agent = await startAgent();
    const api = client(agent);
    const profile = await api.createProfile();
    const reply = await api.call('POST', '/snapshot-jobs', body(profile.id as string));
    expect([reply.status, (reply.body as { error: Data }).error.code]).toEqual([status, code]);
    expect(await api.list('/snapshot-jobs')).toEqual([]);
  });

  it('answers a repeated request key with the first job, and refuses a start while the job runs', async () => {
    const agent = await startAgent();
    const api = client(agent);
    const profile = await api.createProfile();
    // The 48 extra megabytes keep the first job busy while the next three requests arrive. With a
    // small folder it could end first, and the refusals expected below would not happen.
    fillFolder(api.folderOf(profile.id), 48);
    const key = newKey();
    const first = await api.submit('snapshot', profile.id, '', key);
    const repeat = await api.submit('snapshot', profile.id, '', key);
    expect(repeat.status).toBe(202);
    expect((repeat.body as { data: Data }).data.id).toBe((first.body as { data: Data }).data.id);
    const other = await api.submit('snapshot', profile.id);
    const start = await api.call('POST', '/operations', { kind: 'start', profileId: profile.id, requestKey: newKey() });
    // The job is awaited before the refusals are asserted; both replies were already received
    // while it was running.
    const job = await api.finished((first.body as { data: Data }).data);
    expect(job.state).toBe('succeeded');
    expect([other.status, (other.body as { error: Data }).error.code]).toEqual([409, 'snapshot_job_active']);
    expect([start.status, (start.body as { error: Data }).error.code]).toEqual([409, 'snapshot_job_active']);
    // Neither the repeat nor the refused submission left a row of its own.
    expect(await api.list('/snapshot-jobs')).toHaveLength(1);
  });

  it('a kill -9 during a restore leaves the old data or the new, and the next start reports the job interrupted', async () => {
    const agent = await startAgent();
    const api = client(agent);
    const profile = await api.createProfile();
    const folder = api.folderOf(profile.id);
    fillFolder(folder, 40);
    const snapshotDigests = folderDigests(folder);
    const job = await api.run('snapshot', profile.id);
    // The blobs shrink from 1 MiB to 1 KiB after the snapshot. Saving the current data is then
    // quick, while writing out the 40 MiB of the target takes longer, which leaves time for the
    // kill to land in that phase.
    for (let index = 0; index < 40; index += 1) fs.writeFileSync(path.join(folder, 'Default', `blob-${index}`), crypto.randomBytes(1024));
    const changedDigests = folderDigests(folder);

    const submitted = await api.submit('restore', profile.id, job.resultSnapshotId as string);
    const restoreId = (submitted.body as { data: Data }).data.id as string;
    const profilesRoot = path.join(agent.dataRoot, 'profiles');
    // The job saves the current data before it creates its working folder, so waiting for the
    // .restore- name places the kill in the part that builds and swaps folders.
    expect(await eventually(() => fs.readdirSync(profilesRoot).some((name) => name.startsWith('.restore-')), 30_000)).toBe(true);
    agent.child.kill('SIGKILL');
    // The second Agent uses the same data root, so the first process must be gone before it
    // starts.
    await agent.exited;

    const next = await startAgent({ dataRoot: agent.dataRoot });
    const after = folderDigests(folder);
    // The kill may fall on either side of the swap, so both full states are accepted. A mixture of
    // old and new files matches neither and fails.
    expect([snapshotDigests, changedDigests]).toContainEqual(after);
    expect(fs.readdirSync(profilesRoot).filter((name) => name.startsWith('.'))).toEqual([]);
    // Asks the new Agent for the old job's id, which shows that the record outlived the killed
    // process and was closed at startup instead of staying in running.
    const reread = await client(next).data('GET', `/snapshot-jobs/${restoreId}`);
    expect(reread).toMatchObject({ state: 'interrupted', errorMessage: '本地运行服务已重启，任务未完成' });
  });

  it('lists the eight data locations of an environment without reading them', async () => {
    const agent = await startAgent();
    const api = client(agent);
    const profile = await api.createProfile();
    fillFolder(api.folderOf(profile.id));
    fs.mkdirSync(path.join(api.folderOf(profile.id), 'Default', 'Network'));
    // An empty file is enough for cookies to be detected, so the result depends on presence and
    // not on content.
    fs.writeFileSync(path.join(api.folderOf(profile.id), 'Default', 'Network', 'Cookies'), '');
    // The link's target exists, yet indexedDB is expected as not detected: a symbolic link must
    // not count as a data location.
    fs.symlinkSync('/etc', path.join(api.folderOf(profile.id), 'Default', 'IndexedDB'));
    const inventory = await api.data('GET', `/profiles/${profile.id as string}/data-inventory`);
    expect(inventory).toEqual({
      profileDataPresent: true,
      categories: [
        { category: 'tabs', storageDetected: false, recognizedLocations: 0 },
        { category: 'cookies', storageDetected: true, recognizedLocations: 1 },
        { category: 'indexedDB', storageDetected: false, recognizedLocations: 0 },
        { category: 'localStorage', storageDetected: true, recognizedLocations: 1 },
        { category: 'bookmarks', storageDetected: true, recognizedLocations: 1 },
        { category: 'savedCredentials', storageDetected: false, recognizedLocations: 0 },
        { category: 'history', storageDetected: true, recognizedLocations: 1 },
        { category: 'extensionData', storageDetected: false, recognizedLocations: 0 },
      ],
    });
    // The id has the usual 32 characters but belongs to no profile, so the reply is 404 and not an
    // inventory with nothing detected.
    const missing = await api.call('GET', `/profiles/${'9'.repeat(32)}/data-inventory`);
    expect(missing.status).toBe(404);
  });
});
