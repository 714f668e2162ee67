import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, deferred } from '../shell/fake-desktop.ts';
import ProxyBatchImport from './ProxyBatchImport.vue';
import { historyOf, previewOf, recordOf } from './proxy-import-fixtures.ts';
import type { ImportRow } from './proxy-import-rows.ts';
import { IMPORT_TEXTS, useProxyBatchImport } from './useProxyBatchImport.ts';

const KEY = 'ab'.repeat(16);
const OTHER_KEY = 'cd'.repeat(16);
const SECRET = 'Pw-4711-secret';
const TEXT = `http://h1.example:8080\n\nsocks5://alice:${SECRET}@[2001:db8::1]:1080`;

interface Body { requestKey: string; rows: ImportRow[] }

function setup() {
  const fake = createFakeDesktop();
  const seen: { path: string; body: Body }[] = [];
  // Copies each body when it arrives, so later overwriting of the sent rows stays visible.
  fake.reply('/proxies/import-preview', () => {
    const last = fake.requests.at(-1)!;
    const body = structuredClone(last.body) as Body;
    seen.push({ path: last.path, body });
    return { data: previewOf(body.rows) };
  });
  let changed = 0;
  let ready = true;
  const holder = useProxyBatchImport({
    agentRequest: createAgentRequest(fake.desktop),
    ready: () => ready,
    onChanged: () => { changed += 1; },
    newKey: () => KEY,
  });
  return {
    fake,
    holder,
    seen,
    get changed() { return changed; },
    setReady(value: boolean) { ready = value; },
    commits: () => fake.requests.filter((request) => request.method === 'POST' && request.path === '/proxies/import'),
  };
}

async function prechecked() {
  const t = setup();
  t.holder.edit('text', TEXT);
  await t.holder.precheck();
  expect(t.holder.state.preview?.valid).toBe(2);
  return t;
}

describe('proxy batch import', () => {
  it('pre-checks, commits once with the credentials, shows the record and forgets the credentials', async () => {
    const t = await prechecked();
    expect(t.seen[0]!.body.rows[1]!.proxy).toMatchObject({ name: '导入代理-003', host: '2001:db8::1', username: 'alice', password: SECRET });
    let committed: Body | null = null;
    t.fake.reply('/proxies/import', () => {
      committed = structuredClone(t.fake.requests.at(-1)!.body) as Body;
      return { data: recordOf(KEY, committed.rows) };
    });
    expect(t.holder.canCommit.value).toBe(true);
    await t.holder.commit();
    expect(committed!.requestKey).toBe(KEY);
    expect(committed!.rows[1]!.proxy.password).toBe(SECRET);
    expect(t.holder.state).toMatchObject({ unknown: false, text: '', preview: null, error: '' });
    expect(t.holder.state.facts?.items).toHaveLength(2);
    expect(t.changed).toBe(1);
    expect(t.holder.holdsRows()).toBe(false);
    // The body object that went out has been overwritten since.
    expect(JSON.stringify(t.commits()[0]!.body)).not.toContain(SECRET);
  });

  it('keeps a lost commit unknown and offers only the look-up by the same key, which proves it', async () => {
    const t = await prechecked();
    t.fake.fail('/proxies/import', '请求失败或超时');
    await t.holder.commit();
    expect(t.holder.state).toMatchObject({ unknown: true, key: KEY, error: IMPORT_TEXTS.commitUnknown, text: '' });
    expect(t.changed).toBe(0);

    // Edits, pre-check and a second commit are refused; closing keeps the key and the mark.
    t.holder.edit('text', TEXT);
    expect(t.holder.state.text).toBe('');
    await t.holder.precheck();
    await t.holder.commit();
    t.holder.invalidate();
    t.setReady(false);
    t.holder.invalidate();
    t.setReady(true);
    expect(t.holder.state).toMatchObject({ unknown: true, key: KEY });
    expect(t.commits()).toHaveLength(1);

    // A batch of the recent list with another key is not offered and cannot be looked up.
    t.fake.reply('/proxies/import', { data: { ...historyOf(1), items: [{ ...historyOf(1).items[0], requestKey: OTHER_KEY }] } });
    await t.holder.loadHistory();
    expect(t.holder.historyItems.value).toEqual([]);
    const before = t.fake.requests.length;
    await t.holder.lookup(OTHER_KEY);
    expect(t.fake.requests.length).toBe(before);

    // A failed look-up keeps everything as it was.
    t.fake.fail('/proxies/import', '本地运行服务不可用');
    await t.holder.lookup();
    expect(t.holder.state).toMatchObject({ unknown: true, key: KEY, error: IMPORT_TEXTS.lookupFailed });

    const rows = t.seen[0]!.body.rows;
    t.fake.reply('/proxies/import', { data: recordOf(KEY, rows) });
    await t.holder.lookup();
    const lookup = t.fake.requests.at(-1)!;
    expect(lookup).toMatchObject({ method: 'GET', path: `/proxies/import?requestKey=${KEY}` });
    expect(t.holder.state).toMatchObject({ unknown: false, key: KEY, error: '' });
    expect(t.holder.state.facts?.total).toBe(2);
    expect(t.changed).toBe(1);
    expect(t.commits()).toHaveLength(1);
  });

  it.each([
    ['items in another order', (rows: ImportRow[]) => { const record = recordOf(KEY, rows); record.items.reverse(); return record; }],
    ['an item with another host', (rows: ImportRow[]) => { const record = recordOf(KEY, rows); record.items[0]!.host = 'other.example'; return record; }],
    ['credentials reported on the wrong row', (rows: ImportRow[]) => { const record = recordOf(KEY, rows); record.items[0]!.hasCredentials = true; return record; }],
    ['another request key', (rows: ImportRow[]) => recordOf(OTHER_KEY, rows)],
  ])('treats a commit reply with %s as unknown', async (_label, build) => {
    const t = await prechecked();
    const rows = t.seen[0]!.body.rows;
    t.fake.reply('/proxies/import', { data: build(rows) });
    await t.holder.commit();
    expect(t.holder.state).toMatchObject({ unknown: true, facts: null, error: IMPORT_TEXTS.commitUnknown });
    expect(t.changed).toBe(0);
  });

  it('keeps commit disabled for a preview with an invalid row', async () => {
    const t = setup();
    t.fake.reply('/proxies/import-preview', () => {
      const body = t.fake.requests.at(-1)!.body as Body;
      const preview = previewOf(body.rows);
      preview.valid = 1;
      preview.invalid = 1;
      preview.rows[1] = { ...preview.rows[1]!, valid: false, name: '', scheme: '', host: '', port: 0, hasCredentials: false, error: '代理已存在' };
      return { data: preview };
    });
    t.holder.edit('text', TEXT);
    await t.holder.precheck();
    expect(t.holder.state.preview?.invalid).toBe(1);
    expect(t.holder.canCommit.value).toBe(false);
    await t.holder.commit();
    expect(t.commits()).toHaveLength(0);
  });

  it('drops a pre-check reply that arrives after an edit or a close', async () => {
    const t = setup();
    const late = deferred<unknown>();
    t.fake.reply('/proxies/import-preview', () => late.promise);
    t.holder.edit('text', TEXT);
    const pending = t.holder.precheck();
    t.holder.invalidate();
    late.resolve({ data: previewOf([]) });
    await pending;
    expect(t.holder.state).toMatchObject({ preview: null, error: '', busy: false, key: '' });
  });

  it('shows a bad line as the error and sends nothing', async () => {
    const t = setup();
    t.holder.edit('text', 'http://h.example:1\nhttp://h.example:0');
    await t.holder.precheck();
    expect(t.holder.state.error).toBe('第2行地址无效；请检查明确协议、端口、IPv6方括号及凭据编码。');
    expect(t.fake.requests).toHaveLength(0);
  });

  it('refuses a recent list that claims more without 20 items, showing none of it', async () => {
    const t = setup();
    t.fake.reply('/proxies/import', { data: historyOf(3, true) });
    await t.holder.loadHistory();
    expect(t.holder.state.history).toBeNull();
    expect(t.holder.state.error).toBe(IMPORT_TEXTS.historyFailed);
  });
});

describe('ProxyBatchImport dialog', () => {
  it('after a lost commit shows the unknown line, locks input and pre-check, and keeps the key across a close', async () => {
    const fake = createFakeDesktop();
    fake.reply('/proxies/import-preview', () => ({ data: previewOf((fake.requests.at(-1)!.body as Body).rows) }));
    fake.fail('/proxies/import', '请求失败或超时');
    const wrapper = mount(ProxyBatchImport, { props: { visible: true, ready: true, agentRequest: createAgentRequest(fake.desktop) } });
    await wrapper.get('[data-field="addresses"]').setValue(TEXT);
    await wrapper.get('[data-action="precheck"]').trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wrapper.get('[data-block="preview"]').text()).toContain('预检 2 行：2 有效，0 无效。预检不会创建代理。');
    expect(wrapper.get('[data-block="preview"]').text()).toContain('第3行：导入代理-003 · socks5 · [2001:db8::1]:1080 · 有认证');
    await wrapper.get('[data-action="commit"]').trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wrapper.get('[data-line="unknown"]').text()).toBe('结果未确认。原请求键保留，只查询，不重复提交。关闭对话框不会重试或清除该状态。');
    expect(wrapper.get('[data-line="error"]').text()).toBe(IMPORT_TEXTS.commitUnknown);
    const key = wrapper.get('[data-line="key"] code').text();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(wrapper.get('[data-action="precheck"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('[data-action="commit"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('[data-field="addresses"]').attributes('disabled')).toBeDefined();

    await wrapper.get('[data-action="close"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    await nextTick();
    expect(wrapper.get('[data-line="key"] code').text()).toBe(key);
    expect(wrapper.get('[data-action="lookup"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.get('[data-action="precheck"]').attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });
});
