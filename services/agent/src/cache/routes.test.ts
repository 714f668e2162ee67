import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAgentsForEachTest } from '../../../../test/helpers/agent.ts';

type Data = Record<string, unknown>;
const startAgent = startAgentsForEachTest();

async function setup(browser: string) {
  const agent = await startAgent();
  const created = await agent.request('POST', '/profiles', { body: { name: '缓存', browser, requestKey: crypto.randomBytes(16).toString('hex') } });
  const id = (created.body as { data: Data }).data.id as string;
  const folder = path.join(agent.dataRoot, 'profiles', id);
  const write = (relative: string, bytes: number) => {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), Buffer.alloc(bytes));
  };
  return { agent, id, folder, write, inventory: () => agent.request('GET', `/profiles/${id}/cache-inventory`) };
}

describe('the cache inventory on the real Agent', () => {
  it('counts the fixed cache folders of a Chrome environment; the sums are the totals', async () => {
    const { id, write, inventory } = await setup('chrome');
    write('Default/Cache/Cache_Data/index', 100);
    write('Default/Cache/Cache_Data/data_1', 900);
    write('Default/Code Cache/js/a', 50);
    write('GPUPersistentCache/blob', 7);
    write('Default/Media Cache/empty', 0);
    write('Default/Cookies', 4096);
    const reply = await inventory();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('pragma')).toBe('no-cache');
    const facts = (reply.body as { data: Data }).data;
    expect(Object.keys(facts)).toEqual(['profileId', 'browser', 'coverage', 'complete', 'checkedUnix', 'profileDataPresent', 'fileCount', 'logicalBytes', 'categories', 'writeAuthority', 'deletionAuthority']);
    expect(facts).toMatchObject({ profileId: id, browser: 'chrome', coverage: 'chromium_user_data_gpu_persistent_cache_metadata_v5', complete: false, profileDataPresent: true, fileCount: 5, logicalBytes: 1057, writeAuthority: false, deletionAuthority: false });
    expect(facts.categories).toEqual([
      { category: 'http_cache', present: true, fileCount: 2, logicalBytes: 1000 },
      { category: 'code_cache', present: true, fileCount: 1, logicalBytes: 50 },
      { category: 'shader_cache', present: false, fileCount: 0, logicalBytes: 0 },
      { category: 'gr_shader_cache', present: false, fileCount: 0, logicalBytes: 0 },
      { category: 'graphite_dawn_cache', present: false, fileCount: 0, logicalBytes: 0 },
      { category: 'media_cache', present: true, fileCount: 1, logicalBytes: 0 },
      { category: 'service_worker_script_cache', present: false, fileCount: 0, logicalBytes: 0 },
      { category: 'gpu_persistent_cache', present: true, fileCount: 1, logicalBytes: 7 },
    ]);
  });

  it('gives an Edge environment exactly the two Default categories', async () => {
    const { write, inventory } = await setup('edge');
    write('Default/Cache/Cache_Data/index', 10);
    write('ShaderCache/x', 10);
    const facts = (( await inventory()).body as { data: Data }).data;
    expect(facts.coverage).toBe('chromium_default_cache_metadata_v1');
    expect((facts.categories as Data[]).map((entry) => entry.category)).toEqual(['http_cache', 'code_cache']);
    expect(facts.fileCount).toBe(1);
  });

  it('walks a cache of more than 10,000 files and says that the limit was reached instead of a partial count', async () => {
    const { folder, inventory } = await setup('chrome');
    const cache = path.join(folder, 'Default', 'Cache', 'Cache_Data');
    fs.mkdirSync(cache, { recursive: true });
    for (let index = 0; index <= 10_000; index += 1) fs.writeFileSync(path.join(cache, `f${index}`), '');
    const reply = await inventory();
    expect([reply.status, (reply.body as { error: Data }).error.code]).toEqual([422, 'cache_inventory_limit']);
    fs.rmSync(path.join(cache, 'f0'));
    expect((await inventory()).status).toBe(200);
  });

  it('does not follow a link out of the environment', async () => {
    const { folder, inventory } = await setup('chrome');
    fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
    fs.symlinkSync('/usr', path.join(folder, 'Default', 'Cache'));
    const facts = ((await inventory()).body as { data: Data }).data;
    expect((facts.categories as Data[])[0]).toEqual({ category: 'http_cache', present: false, fileCount: 0, logicalBytes: 0 });
  });

  it.each([
    ['an unknown environment', 'f'.repeat(32), 404, 'profile_not_found'],
    ['an id that is no id', 'NOT-AN-ID', 404, 'profile_not_found'],
  ])('refuses %s', async (_name, id, status, code) => {
    const { agent } = await setup('chrome');
    const reply = await agent.request('GET', `/profiles/${id}/cache-inventory`);
    expect([reply.status, (reply.body as { error: Data }).error.code]).toEqual([status, code]);
  });

  it('answers an environment whose data folder is not there yet with nothing present', async () => {
    const { folder, inventory } = await setup('edge');
    fs.rmSync(folder, { recursive: true, force: true });
    const facts = ((await inventory()).body as { data: Data }).data;
    expect([facts.profileDataPresent, facts.fileCount, (facts.categories as Data[]).every((entry) => entry.present === false)]).toEqual([false, 0, true]);
  });
});
