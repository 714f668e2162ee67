import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { domainCookies, runOperation, visitedProfile, writeCookiesInto, LOAD_REPORT_PATH, withLoadReport } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { createAgentState, type AgentState } from '../core/agent-state.ts';
import { createMemoryShell, type MemoryShell } from '../shell/memory-shell.ts';
import { createCookieFileTools } from './cookie-file-tools.ts';
import { createCookieMetadata, type CookiePage } from './cookie-metadata.ts';

// The cookie file tools and the metadata operations of the main process, with the real Agent
// on a store a real Chromium made, and the scripted dialogs of the memory shell.

type Data = Record<string, unknown>;
const HEADER = '# Netscape HTTP Cookie File';
const line = (...fields: string[]) => fields.join('\t');

let agent: RunningAgent;
let site: http.Server;
let siteOrigin: string;
let visits = 0;
let closedId: string;
let folder: string;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      visits += 1;
      return void res.writeHead(204).end();
    }
    res.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': ['visit=SITEVALUE; Max-Age=86400; Path=/', 'session_only=SESSIONVALUE; Path=/'],
    });
    res.end(withLoadReport('<title>site</title>'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  if (!chromiumMissing) {
    const before = visits;
    closedId = await visitedProfile(agent, `${siteOrigin}/`, () => visits > before);
    writeCookiesInto(agent.dataRoot, closedId, [
      ...domainCookies(1100, 20),
      { host: '.formula.test', name: '=cmd', value: 'FORMULAVALUE', path: '/"q"', secure: false, httpOnly: false, expiresAtMs: null },
    ]);
  }
}, 60_000);
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  site?.close();
});

let state: AgentState;
let shell: MemoryShell;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'cookie-tools-'));
  state = createAgentState('0.35.0');
  state.agentConnection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
  state.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
  shell = createMemoryShell();
});

const tools = () => createCookieFileTools({ shell, state, now: () => new Date(Date.UTC(2026, 11, 31, 10, 0, 0)) });
const metadata = () => createCookieMetadata({ shell, state, now: () => new Date(Date.UTC(2026, 11, 31, 10, 0, 0)) });
const openFile = (file: string) => shell.control.queueDialogAnswer({ dialog: 'openFile', result: { canceled: false, filePaths: [file] } });
const confirm = (response: number) => shell.control.queueDialogAnswer({ dialog: 'messageBox', response });
const saveTo = (filePath: string) => shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath } });
const cancelSave = () => shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: true } });
async function fileIn(name: string, content: string): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, content);
  return file;
}
const filesIn = () => readdir(folder);

const TXT = [
  HEADER,
  line('#HttpOnly_.site1.test', 'TRUE', '/', 'TRUE', '1900000000', 'row_1', 'a b'),
  line('127.0.0.1', 'FALSE', '/', 'FALSE', '1900000000', 'visit', 'x'),
  line('new.test', 'FALSE', '/p', 'FALSE', '0', 'fresh', ''),
  line('NEW.test', 'FALSE', '/p', 'FALSE', '0', 'fresh', 'again'),
].join('\n') + '\n';

const v2Document = (cookies: Data[]) =>
  JSON.stringify({
    format: 'corvelane.cookies',
    version: 2,
    scope: 'selected-json-file',
    sourceFormat: 'corvelane-json',
    partitioned: false,
    cookieCount: cookies.length,
    duplicateCount: 0,
    cookies,
  });
const v2Record = (change: Data = {}): Data => ({
  domain: 'site2.test',
  includeSubdomains: true,
  path: '/',
  secure: true,
  httpOnly: false,
  expiresUnix: 1900000000,
  name: 'row_2',
  value: 'v',
  sameSite: 'None',
  ...change,
});

describe.skipIf(chromiumMissing)('cookie file tools on a closed environment with the real Agent', () => {
  it('checks a TXT and converts it to JSON and back to the same bytes, owner-only', async () => {
    const source = await fileIn('cookies.txt', TXT);
    openFile(source);
    expect(await tools().inspectCookieTXT(closedId)).toEqual({
      inspected: true,
      profileId: closedId,
      format: 'netscape',
      cookieCount: 4,
      domainCount: 3,
      secureCount: 1,
      httpOnlyCount: 1,
      expiredCount: 0,
      duplicateCount: 1,
      sessionCount: 2,
    });

    openFile(source);
    confirm(0);
    const json = path.join(folder, 'out.json');
    saveTo(json);
    expect(await tools().convertCookieTXT(closedId)).toEqual({ saved: true, count: 4, duplicateCount: 1 });
    const [box, save] = shell.control.dialogCalls.slice(-2);
    expect(box!.options).toMatchObject({
      type: 'warning',
      title: '确认转换 Cookie TXT',
      message: '将 4 条 Cookie 保存为 Corvelane JSON 文件？',
      buttons: ['继续保存', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(save!.options).toMatchObject({ title: '保存 Corvelane Cookie JSON', defaultPath: 'Corvelane-Cookie-20261231T100000.json' });
    const written = await readFile(json, 'utf8');
    expect(written).toBe(JSON.stringify(JSON.parse(written), null, 2));
    expect(JSON.parse(written)).toMatchObject({ format: 'corvelane.cookies', version: 1, cookieCount: 4, duplicateCount: 1 });
    expect((await stat(json)).mode & 0o777).toBe(0o600);

    openFile(json);
    confirm(0);
    const back = path.join(folder, 'back.txt');
    saveTo(back);
    expect(await tools().convertCookieJSONToTXT(closedId)).toEqual({ saved: true, count: 4 });
    expect(await readFile(back, 'utf8')).toBe(TXT);
  });

  it('reads another valid TXT layout (CRLF, comments, leading zeros) back with the same records', async () => {
    const crlf = [HEADER, '# exported', line('a.test', 'FALSE', '/', 'FALSE', '0001900000000'.slice(1), 'n', 'v'), ''].join('\r\n');
    const source = await fileIn('crlf.txt', crlf);
    openFile(source);
    confirm(0);
    saveTo(path.join(folder, 'crlf.json'));
    expect(await tools().convertCookieTXT(closedId)).toMatchObject({ saved: true, count: 1 });
    openFile(path.join(folder, 'crlf.json'));
    confirm(0);
    saveTo(path.join(folder, 'crlf-back.txt'));
    await tools().convertCookieJSONToTXT(closedId);
    const reread = await readFile(path.join(folder, 'crlf-back.txt'), 'utf8');
    expect(reread).toBe(`${HEADER}\na.test\tFALSE\t/\tFALSE\t1900000000\tn\tv\n`);
  });

  it('compares a file with the stored cookies by the storage-host rule', async () => {
    const source = await fileIn('compare.txt', TXT);
    openFile(source);
    confirm(0);
    saveTo(path.join(folder, 'compare.json'));
    await tools().convertCookieTXT(closedId);
    openFile(path.join(folder, 'compare.json'));
    const preview = await tools().previewCookieJSONConflicts(closedId);
    // row_1 on .site1.test (subdomains) and visit on 127.0.0.1 are stored; new.test twice is one new key.
    expect(preview).toMatchObject({
      inspected: true,
      profileId: closedId,
      sourceCount: 4,
      sourceUniqueCount: 3,
      sourceDuplicateCount: 1,
      existingKeyCount: 2,
      candidateNewCount: 1,
      targetExists: true,
    });
    expect(Object.keys(preview)).toHaveLength(9);
  });

  it('inspects and compares a version 2 file, and refuses it for TXT with the read-only text', async () => {
    const source = await fileIn('v2.json', v2Document([v2Record(), v2Record({ name: 'lax', sameSite: 'Lax', secure: false })]));
    openFile(source);
    const inspected = (await tools().inspectCookieJSON(closedId)) as Data;
    expect(inspected).toMatchObject({ inspected: true, version: 2, scope: 'selected-json-file', sameSiteCounts: { unspecified: 0, lax: 1, strict: 0, none: 1 } });
    expect(inspected.inputChecks).toMatchObject({ sameSiteViolationCount: 0, fieldChecksPassed: true });
    openFile(source);
    expect(await tools().previewCookieJSONConflicts(closedId)).toMatchObject({ inputVersion: 2, existingKeyCount: 1, candidateNewCount: 1 });
    openFile(source);
    expect(await tools().convertCookieJSONToTXT(closedId)).toEqual({
      error: {
        code: 'COOKIE_JSON_V2_READ_ONLY',
        message: '此入口不接受 Cookie JSON v2。请在原环境导入区选择 JSON v2；只读预检和同键对照也可使用。v2 暂不支持副本排演或转换 TXT。',
      },
    });
    expect(shell.control.dialogCalls.map((call) => call.dialog)).not.toContain('messageBox');
  });

  const many = [HEADER, ...Array.from({ length: 1001 }, (_, i) => line('a.test', 'FALSE', '/', 'FALSE', '0', `n${i}`, 'v'))].join('\n');
  it.each([
    ['a TXT of 1001 records', 'inspectCookieTXT', 'a.txt', many, 'COOKIE_TXT_INSPECTION_FAILED'],
    ['a 13-digit expiry', 'convertCookieTXT', 'b.txt', `${HEADER}\n${line('a.test', 'FALSE', '/', 'FALSE', '1234567890123', 'n', 'v')}\n`, 'COOKIE_TXT_CONVERT_FAILED'],
    ['"true" in a flag', 'inspectCookieTXT', 'c.txt', `${HEADER}\n${line('a.test', 'true', '/', 'FALSE', '0', 'n', 'v')}\n`, 'COOKIE_TXT_INSPECTION_FAILED'],
    ['a v2 file with a repeated key', 'inspectCookieJSON', 'd.json', v2Document([v2Record()]).replace('"partitioned":false', '"partitioned":false,"partitioned":false'), 'COOKIE_JSON_INSPECTION_FAILED'],
    ['2 MiB and one byte of TXT', 'inspectCookieTXT', 'e.txt', `${HEADER}\n`.padEnd(2 * 1024 * 1024 + 1, '#'), 'COOKIE_TXT_INSPECTION_FAILED'],
    ['a v2 file with a session record', 'previewCookieJSONConflicts', 'f.json', v2Document([v2Record({ expiresUnix: 0 })]), 'COOKIE_CONFLICT_PREVIEW_FAILED'],
  ] as const)('answers %s with the operation failure and writes nothing', async (_, operation, name, content, code) => {
    const source = await fileIn(name, content);
    const before = await filesIn();
    openFile(source);
    const reply = (await tools()[operation](closedId)) as { error: Data };
    expect(reply.error.code).toBe(code);
    expect(reply.error.message).not.toContain(folder);
    expect(await filesIn()).toEqual(before);
  });

  it('writes nothing when the confirmation is declined or the save dialog is closed, and refuses the source as target', async () => {
    const source = await fileIn('keep.txt', TXT);
    openFile(source);
    confirm(1);
    expect(await tools().convertCookieTXT(closedId)).toEqual({ saved: false });
    openFile(source);
    confirm(0);
    cancelSave();
    expect(await tools().convertCookieTXT(closedId)).toEqual({ saved: false });
    expect(await filesIn()).toEqual(['keep.txt']);

    const json = await fileIn('source.json', await (async () => {
      openFile(source);
      confirm(0);
      saveTo(path.join(folder, 'made.json'));
      await tools().convertCookieTXT(closedId);
      return readFile(path.join(folder, 'made.json'), 'utf8');
    })());
    const original = await readFile(json, 'utf8');
    openFile(json);
    confirm(0);
    saveTo(path.join(folder, 'SOURCE.JSON'));
    expect(await tools().convertCookieJSONToTXT(closedId)).toEqual({ error: { code: 'INVALID_PATH', message: '请选择不同于源文件的 .txt 保存路径' } });
    openFile(source);
    confirm(0);
    saveTo(path.join(folder, 'KEEP.txt'));
    expect(await tools().convertCookieTXT(closedId)).toEqual({ error: { code: 'INVALID_PATH', message: '请选择不同于源文件的 .json 保存路径' } });
    expect(await readFile(json, 'utf8')).toBe(original);
    expect((await filesIn()).sort()).toEqual(['keep.txt', 'made.json', 'source.json']);
  });

  it('answers PROFILE_NOT_STOPPED for a running environment before any dialog opens', async () => {
    // An environment of its own: a start drops the session cookies the other tests read.
    const runningId = await visitedProfile(agent, 'about:blank', () => true);
    await runOperation(agent, 'start', runningId);
    try {
      for (const operation of ['inspectCookieTXT', 'convertCookieTXT', 'inspectCookieJSON', 'convertCookieJSONToTXT', 'previewCookieJSONConflicts'] as const) {
        expect(await tools()[operation](runningId)).toEqual({ error: { code: 'PROFILE_NOT_STOPPED', message: '请先关闭环境再处理 Cookie 文件' } });
      }
      expect(await metadata().pageCookies(runningId)).toMatchObject({ error: { code: 'profile_not_stopped' } });
      expect(shell.control.dialogCalls).toEqual([]);
    } finally {
      await runOperation(agent, 'stop', runningId);
    }
  }, 30_000);

  it('answers the Agent error of an unknown environment unchanged, and a bad id before asking', async () => {
    expect(await tools().inspectCookieTXT('f'.repeat(32))).toEqual({ error: { code: 'profile_not_found', message: '环境不存在' } });
    expect(await tools().inspectCookieTXT('F'.repeat(32))).toEqual({ error: { code: 'INVALID_REQUEST', message: '环境 ID 无效' } });
    state.agentConnection = null;
    state.agentStatus = { state: 'stopped', message: '本地运行服务未运行' } as AgentState['agentStatus'];
    expect(await tools().inspectCookieTXT(closedId)).toEqual({ error: { code: 'AGENT_UNAVAILABLE', message: '本地运行服务未运行' } });
    expect(shell.control.dialogCalls).toEqual([]);
  });
});

describe.skipIf(chromiumMissing)('cookie metadata pages and CSV with the real Agent', () => {
  it('pages 50 at a time with the filter sent trimmed, and never a value', async () => {
    const page = async (options?: Data) => ((await metadata().pageCookies(closedId, options)) as { data: CookiePage }).data;
    const first = await page();
    expect(first.items.length).toBe(50);
    const second = await page({ cursor: first.nextCursor, pageSize: 50 });
    expect(second.items).not.toEqual(first.items);
    const host = await page({ host: '  .site4.test ', pageSize: 100 });
    expect(host.items.every((item) => item.host === '.site4.test')).toBe(true);
    expect(host.items).toHaveLength(55);
    expect(JSON.stringify([first, second, host])).not.toMatch(/ROWVALUE|SITEVALUE|SESSIONVALUE/);
  });

  it.each([
    ['cursor "0"', { cursor: '0' }],
    ['a cursor with a leading zero', { cursor: '01' }],
    ['page size 0', { pageSize: 0 }],
    ['page size 101', { pageSize: 101 }],
    ['a host of 254 code points', { host: 'a'.repeat(254) }],
    ['a name holding a tab', { name: 'a\tb' }],
  ])('refuses %s before asking the Agent', async (_, options) => {
    expect(await metadata().pageCookies(closedId, options)).toEqual({ error: { code: 'INVALID_REQUEST', message: 'Cookie 查看条件无效' } });
  });

  it('exports the first 1000 as CSV with BOM, header, CRLF, "会话" and defused formulas, truncated', async () => {
    const target = path.join(folder, 'meta.CSV');
    saveTo(target);
    expect(await metadata().exportCookieMetadata(closedId)).toEqual({ saved: true, count: 1000, truncated: true });
    expect(shell.control.dialogCalls[0]!.options).toMatchObject({
      title: '导出前 1000 条 Cookie 元数据（不含 Cookie 值）',
      defaultPath: 'Corvelane-Cookie元数据-20261231T100000.csv',
      filters: [{ name: 'Cookie 元数据 CSV', extensions: ['csv'] }],
    });
    const text = await readFile(target, 'utf8');
    expect(text.startsWith('\ufeff站点,名称,路径,Secure,HttpOnly,到期时间\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = text.slice(1).split('\r\n').slice(1, -1);
    expect(rows).toHaveLength(1000);
    expect(rows).toContain('"127.0.0.1","session_only","/","否","否","会话"');
    expect(text).not.toMatch(/ROWVALUE|SITEVALUE|SESSIONVALUE/);

    saveTo(path.join(folder, 'formula.csv'));
    expect(await metadata().exportCookieMetadata(closedId, { host: '.formula.test' })).toEqual({ saved: true, count: 1, truncated: false });
    expect(await readFile(path.join(folder, 'formula.csv'), 'utf8')).toContain(`"'=cmd","/""q""","否","否","会话"\r\n`);
  });

  it('refuses another extension before asking the Agent, and writes nothing for an empty filter result', async () => {
    saveTo(path.join(folder, 'meta.txt'));
    expect(await metadata().exportCookieMetadata(closedId)).toEqual({ error: { code: 'INVALID_PATH', message: '请保存为 .csv 文件' } });
    saveTo(path.join(folder, 'none.csv'));
    expect(await metadata().exportCookieMetadata(closedId, { name: 'no such cookie' })).toEqual({
      error: { code: 'COOKIE_METADATA_EMPTY', message: '当前筛选条件下没有可导出的 Cookie 元数据' },
    });
    shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: true } });
    expect(await metadata().exportCookieMetadata(closedId)).toEqual({ saved: false });
    expect(await filesIn()).toEqual([]);
  });
});

/** A scripted Agent: every reply is chosen by the test. */
async function scriptedAgent(answer: (url: string) => { status: number; body: unknown }) {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const { status, body } = answer(req.url ?? '');
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/local/v1`, close: () => server.close() };
}

describe('replies of a scripted Agent that do not hold', () => {
  const ID = 'a'.repeat(32);
  const item = { host: 'a.test', name: 'n', path: '/', secure: false, httpOnly: false, expiresAt: '' };
  it.each([
    ['another page size', { items: [item], pageSize: 49, nextCursor: '' }],
    ['an item with a seventh key', { items: [{ ...item, value: 'SECRET' }], pageSize: 50, nextCursor: '' }],
    ['a cursor with a leading zero', { items: [item], pageSize: 50, nextCursor: '07' }],
  ])('a page with %s fails with COOKIE_PAGE_FAILED', async (_, data) => {
    const peer = await scriptedAgent(() => ({ status: 200, body: { data } }));
    try {
      state.agentConnection = new AgentConnection(peer.base, 'b'.repeat(43));
      expect(await metadata().pageCookies(ID)).toEqual({ error: { code: 'COOKIE_PAGE_FAILED', message: '本地 Cookie 元数据读取失败，请确认环境已关闭后重试' } });
    } finally {
      peer.close();
    }
  });

  it('conflict counts that do not add up answer COOKIE_CONFLICT_PREVIEW_FAILED', async () => {
    const counts = { sourceCount: 1, sourceUniqueCount: 1, sourceDuplicateCount: 0, existingKeyCount: 1, candidateNewCount: 1, targetCookieCount: 5, targetExists: true };
    const peer = await scriptedAgent((url) => (url.endsWith('/conflict-preview') ? { status: 200, body: { data: counts } } : { status: 200, body: { data: { status: 'idle' } } }));
    try {
      state.agentConnection = new AgentConnection(peer.base, 'b'.repeat(43));
      const source = await fileIn('one.json', v2Document([v2Record()]));
      openFile(source);
      expect(await tools().previewCookieJSONConflicts(ID)).toEqual({
        error: { code: 'COOKIE_CONFLICT_PREVIEW_FAILED', message: 'Cookie 冲突预检失败：请检查文件、目标环境与本地 Cookie 数据库' },
      });
    } finally {
      peer.close();
    }
  });

  it('a closed check that cannot be made answers PROFILE_CHECK_FAILED', async () => {
    const peer = await scriptedAgent(() => ({ status: 200, body: 'not an envelope' }));
    peer.close();
    state.agentConnection = new AgentConnection(peer.base, 'b'.repeat(43));
    expect(await tools().inspectCookieJSON(ID)).toEqual({ error: { code: 'PROFILE_CHECK_FAILED', message: '无法确认环境已关闭，请稍后重试' } });
  });
});
