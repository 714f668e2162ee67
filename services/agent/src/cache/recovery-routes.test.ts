import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { folderDigests } from '../snapshots/folder-digests.fixture.ts';

// The cache maintenance chain on the real Agent: clear with a backup, restore, resolve.

type Data = Record<string, unknown>;
/**
 * Gives 16 random bytes as 32 hex characters, used both for operation ids and for request keys.
 */
const newId = () => crypto.randomBytes(16).toString('hex');
const startAgent = startAgentsForEachTest();

/**
 * Wraps one Agent's HTTP access, so a test that restarts the Agent must build a new client for the
 * new process. The three body builders give valid requests, and their key order matters: the
 * routes compare the keys in sequence, so moving a property here turns every such request into a
 * 400.
 */
function client(agent: RunningAgent) {
  // Leaves the body option out altogether when none is given, so the GET calls send no body.
  const call = (method: string, route: string, body?: unknown) => agent.request(method, route, body === undefined ? {} : { body });
  const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
    const reply = await call(method, route, body);
    // Puts the route, status and reply body into the error, so a failed setup call shows its cause
    // instead of a later undefined value.
    if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return (reply.body as { data: Data }).data;
  };
  const clearBody = (profileId: string, operationId: string, categories = ['http_cache', 'code_cache']) => ({
    format: 'corvelane.cache-clear-request', version: 1, profileId, operationId, categories,
    strategy: 'backup_then_clear_fixed_cache', confirmEncryptedBackup: true, confirmClearSelectedCache: true,
  });
  // The last argument is the new id of the restore itself; clearOperationId names the earlier
  // clear whose backup is to be used.
  const restoreBody = (profileId: string, clearOperationId: string, operationId: string) => ({
    format: 'corvelane.cache-original-restore-request', version: 1, profileId, clearOperationId, operationId, confirmRestoreOriginal: true,
  });
  // Takes four ids that must all differ, or the route answers 400 before it looks at the chain.
  const resolveBody = (profileId: string, clearOperationId: string, restoreOperationId: string, operationId: string) => ({
    format: 'corvelane.cache-restore-terminal-request', version: 1, profileId, clearOperationId, restoreOperationId, operationId, confirmResolveRestoredGate: true,
  });
  const clear = (profileId: string, body: unknown) => call('POST', `/profiles/${profileId}/cache-recovery/clear`, body);
  const restore = (profileId: string, body: unknown) => call('POST', `/profiles/${profileId}/cache-recovery/restore`, body);
  const resolve = (profileId: string, body: unknown) => call('POST', `/profiles/${profileId}/cache-recovery/resolve-gates`, body);
  const chains = (profileId: string) => data('GET', `/profiles/${profileId}/cache-recovery`);
  return { call, data, clearBody, restoreBody, resolveBody, clear, restore, resolve, chains };
}

/**
 * Creates an environment of the given browser and fills its folder without ever starting a
 * browser. Four files fall under the HTTP and code cache scope, and the expected counts of 4 in
 * the first test rest on that, so adding a cache file here means changing those numbers.
 */
async function setup(browser = 'chrome', files = 0) {
  const agent = await startAgent();
  const api = client(agent);
  const profile = await api.data('POST', '/profiles', { name: '缓存维护', browser, requestKey: newId() });
  const id = profile.id as string;
  const folder = path.join(agent.dataRoot, 'profiles', id);
  const write = (relative: string, content: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  };
  write('Default/Cache/Cache_Data/index', crypto.randomBytes(2000));
  write('Default/Cache/Cache_Data/data_0', crypto.randomBytes(70_000));
  write('Default/Code Cache/js/index-dir/the-real-index', crypto.randomBytes(300));
  // An empty file counts as well: it is one of the four to delete, back up and create again with
  // no content.
  write('Default/Code Cache/wasm/index', '');
  // This file and the media cache one lie outside the default scope, so a clear must leave their
  // digests unchanged.
  write('Default/Cookies', 'cookies stay');
  write('Default/Media Cache/m', 'media stays');
  // Extra small files make the removal longer. With files = 2000 the scope holds 2004 files, still
  // under the 10000 named in the route's refusal for too many files.
  for (let index = 0; index < files; index += 1) write(`Default/Cache/Cache_Data/f_${index}`, `entry ${index}`);
  return { agent, api, id, folder };
}

/**
 * Keeps the two cache trees by path prefix, folders included. "Default/Media Cache" does not match
 * either prefix and so stays out.
 */
const cacheOnly = (digests: Record<string, string>) =>
  Object.fromEntries(Object.entries(digests).filter(([name]) => name.startsWith('Default/Cache') || name.startsWith('Default/Code Cache')));
/**
 * Folders carry the value "dir" in the digests, so whatever has another value is a file.
 */
const filesOf = (digests: Record<string, string>) => Object.entries(digests).filter(([, value]) => value !== 'dir');

describe('the cache maintenance chain on the real Agent', () => {
  it('clears with a verified backup, refuses other data work meanwhile, restores every file and resolves the gate', async () => {
    const { agent, api, id, folder } = await setup();
    // Must be taken before the clear, since both the check of untouched files and the final
    // comparison after the restore use it.
    const before = folderDigests(folder);
    const clearId = newId();
    const cleared = await api.clear(id, api.clearBody(id, clearId));
    expect(cleared.status).toBe(200);
    const receipt = (cleared.body as { data: Data }).data;
    // Comparing the key list as an array fixes the order of the receipt's fields too, not just
    // their presence.
    expect(Object.keys(receipt)).toEqual(['profileId', 'operationId', 'reconstructionId', 'checkedUnix', 'backupVerified', 'candidateVerified', 'intentRecorded',
      'deleteCalls', 'filesAbsent', 'factsRecorded', 'directoriesRetained', 'completed', 'cleanupPending', 'writeAuthority', 'deletionAuthority']);
    // The 4 is two files under Cache_Data plus two under Code Cache.
    expect(receipt).toMatchObject({ profileId: id, operationId: clearId, deleteCalls: 4, filesAbsent: 4, factsRecorded: 4, backupVerified: true, directoriesRetained: true, cleanupPending: false });

    // The cached files are gone, their folders and everything else stay.
    const after = folderDigests(folder);
    expect(filesOf(cacheOnly(after))).toEqual([]);
    // The folder names left after the clear equal the folder names from before it, so no folder
    // was removed or added in the cache trees.
    expect(Object.keys(cacheOnly(after)).sort()).toEqual(Object.entries(cacheOnly(before)).filter(([, value]) => value === 'dir').map(([name]) => name).sort());
    expect(after['Default/Cookies']).toBe(before['Default/Cookies']);
    expect(after['Default/Media Cache/m']).toBe(before['Default/Media Cache/m']);
    const archive = path.join(agent.dataRoot, 'cache-recovery', id, clearId, 'backup.cvcache');
    expect(fs.readFileSync(archive).includes(Buffer.from('cookies stay'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(archive), 'gate.pending'))).toBe(true);

    // The gate: no start, no snapshot, no second clear; the chain says where it stands.
    expect((await api.chains(id))).toMatchObject({ gatePending: true, chains: [{ clearOperationId: clearId, stage: 'cleared', state: 'done' }] });
    const start = await api.call('POST', '/operations', { kind: 'start', profileId: id, requestKey: newId() });
    expect([start.status, (start.body as { error: Data }).error.code]).toEqual([409, 'cache_recovery_gate_pending']);
    const snapshot = await api.call('POST', '/snapshot-jobs', { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newId() });
    expect(snapshot.status).toBe(409);
    // The routes ignore the chain's own gate at admission, so this request gets as far as the
    // recovery feature, and the refusal is a sequence error rather than the gate error that start
    // receives.
    const second = await api.clear(id, api.clearBody(id, newId()));
    expect([second.status, (second.body as { error: Data }).error.code]).toEqual([409, 'cache_recovery_sequence']);
    // All four ids are well formed and different, so the body passes; the refusal comes from the
    // chain, which has no restore yet.
    const early = await api.resolve(id, api.resolveBody(id, clearId, newId(), newId()));
    expect((early.body as { error: Data }).error.code).toBe('cache_recovery_sequence');

    const restoreId = newId();
    const restored = await api.restore(id, api.restoreBody(id, clearId, restoreId));
    expect(restored.status).toBe(200);
    expect((restored.body as { data: Data }).data).toMatchObject({ createCalls: 4, filesCreated: 4, filesVerified: 4, factsRecorded: 4, cleanupPending: true });
    // Compares the whole folder, so a missing, changed or additional entry anywhere in it would
    // fail, not only one in the caches.
    expect(folderDigests(folder)).toEqual(before);
    // A restore alone does not lift the gate; the resolve step has to follow.
    expect((await api.chains(id)).gatePending).toBe(true);

    const resolved = await api.resolve(id, api.resolveBody(id, clearId, restoreId, newId()));
    expect(resolved.status).toBe(200);
    expect((resolved.body as { data: Data }).data).toMatchObject({ terminalVerified: true, markerAbsent: true, resolved: true, cleanupPending: false });
    expect((await api.chains(id))).toMatchObject({ gatePending: false, chains: [{ stage: 'resolved', state: 'done' }] });
    // Resolving removes the operation's whole folder, backup and marker included, so no second
    // restore from this backup can follow.
    expect(fs.existsSync(path.dirname(archive))).toBe(false);
    // The same kind of request that got 409 while the gate stood is now accepted.
    const afterwards = await api.call('POST', '/snapshot-jobs', { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newId() });
    expect(afterwards.status).toBe(202);
  });

  // Each row changes one thing in an otherwise valid clear body. The list ['http_cache'] fails
  // because a scope must match as a whole, and 'http_cache' is not 'http_cache,code_cache'. The
  // shader_cache row has a valid body but no recorded Chrome version, so it passes the 400 checks
  // and ends at 422.
  it.each([
    ['another format', (body: Data) => ({ ...body, format: 'corvelane.other' }), 400, 'invalid_cache_recovery_request'],
    ['keys in another order', (body: Data) => { const { format, ...rest } = body; return { ...rest, format }; }, 400, 'invalid_cache_recovery_request'],
    ['an unconfirmed backup', (body: Data) => ({ ...body, confirmEncryptedBackup: false }), 400, 'invalid_cache_recovery_request'],
    ['categories that are no scope', (body: Data) => ({ ...body, categories: ['http_cache'] }), 400, 'invalid_cache_recovery_request'],
    ['another environment in the body', (body: Data) => ({ ...body, profileId: newId() }), 400, 'invalid_cache_recovery_request'],
    ['a graphics scope without a recorded Chrome run', (body: Data) => ({ ...body, categories: ['shader_cache'] }), 422, 'cache_recovery_scope_unsupported'],
  ])('refuses a clear with %s and changes nothing', async (_name, change, status, code) => {
    const { api, id, folder } = await setup();
    const before = folderDigests(folder);
    const reply = await api.clear(id, change(api.clearBody(id, newId()) as Data));
    expect([reply.status, (reply.body as { error: Data }).error.code]).toEqual([status, code]);
    expect(folderDigests(folder)).toEqual(before);
    // A refused request leaves no chain behind, so it cannot block a later clear.
    expect(await api.chains(id)).toEqual({ profileId: id, gatePending: false, chains: [] });
  });

  it('gives an Edge environment only the HTTP and code cache scope', async () => {
    const { api, id } = await setup('edge');
    // The body is valid, as media_cache is a known scope; the refusal depends on the browser of
    // the environment.
    const media = await api.clear(id, api.clearBody(id, newId(), ['media_cache']));
    expect((media.body as { error: Data }).error.code).toBe('cache_recovery_scope_unsupported');
    expect((await api.clear(id, api.clearBody(id, newId()))).status).toBe(200);
  });

  it('refuses a backup with one flipped byte at restore, and the gate and the missing files stay', async () => {
    const { agent, api, id, folder } = await setup();
    const clearId = newId();
    expect((await api.clear(id, api.clearBody(id, clearId))).status).toBe(200);
    const archive = path.join(agent.dataRoot, 'cache-recovery', id, clearId, 'backup.cvcache');
    const bytes = fs.readFileSync(archive);
    // Flips the lowest bit of the middle byte, so the archive keeps its length and only its
    // content differs.
    bytes[Math.floor(bytes.length / 2)]! ^= 0x01;
    fs.writeFileSync(archive, bytes);
    // Taken after the clear, so the later comparison shows that the failed restore wrote no file
    // at all, not even a part of the tree.
    const cleared = folderDigests(folder);
    const reply = await api.restore(id, api.restoreBody(id, clearId, newId()));
    expect([reply.status, (reply.body as { error: Data }).error.code]).toEqual([500, 'cache_restore_failed']);
    expect(folderDigests(folder)).toEqual(cleared);
    expect((await api.chains(id))).toMatchObject({ gatePending: true, chains: [{ stage: 'restore', state: 'failed' }] });
  });

  it('after a kill -9 during the removal the chain reports its step, and the backup brings every file back', async () => {
    const { agent, id, folder } = await setup('chrome', 2000);
    const api = client(agent);
    const before = folderDigests(folder);
    const clearId = newId();
    const marker = path.join(agent.dataRoot, 'cache-recovery', id, clearId, 'gate.pending');
    // Not awaited, since the kill may cut the connection before a reply. The catch keeps that
    // failure from becoming an unhandled rejection.
    void api.clear(id, api.clearBody(id, clearId)).catch(() => undefined);
    // The marker stands once the backup is proven and before the first file goes.
    const until = Date.now() + 60_000;
    // Each round yields to the event loop, so the request can be sent while the loop waits. The 60
    // second limit ends the wait within the test's own 120 seconds.
    while (!fs.existsSync(marker) && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
    agent.child.kill('SIGKILL');
    // The old process must be gone before another one opens the same data folder.
    await agent.exited;

    const next = await startAgent({ dataRoot: agent.dataRoot });
    const again = client(next);
    const chain = ((await again.chains(id)).chains as Data[])[0]!;
    expect(chain.clearOperationId).toBe(clearId);
    // The kill races with the removal: it may land in the middle, giving an interrupted delete, or
    // just after the last file, giving a finished clear. Both are valid, and the restore below
    // must work from either.
    expect([['delete', 'interrupted'], ['cleared', 'done']]).toContainEqual([chain.stage, chain.state]);
    expect((await again.chains(id)).gatePending).toBe(true);
    const restored = await again.restore(id, again.restoreBody(id, clearId, newId()));
    expect(restored.status).toBe(200);
    expect(folderDigests(folder)).toEqual(before);
  }, 120_000);
});
