import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { writeHistoryStore } from '../../services/agent/src/history/history-store.fixture.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { createAgentState, type AgentState } from '../core/agent-state.ts';
import { createMemoryShell, type MemoryShell } from '../shell/memory-shell.ts';
import type { AgentGet } from './agent-get.ts';
import { createHistoryTools } from './history-tools.ts';

let agent: RunningAgent;
let state: AgentState;
let shell: MemoryShell;
let folder: string;
let withVisits = '';
let withoutVisits = '';
const BASE = Date.UTC(2026, 11, 1, 8, 0, 0);

async function createProfile(): Promise<string> {
  const reply = await agent.request('POST', '/profiles', { body: { name: '历史', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') } });
  return (reply.body as { data: { id: string } }).data.id;
}

beforeAll(async () => {
  agent = await startAgent();
  withVisits = await createProfile();
  withoutVisits = await createProfile();
  writeHistoryStore(path.join(agent.dataRoot, 'profiles', withVisits), [
    { url: 'https://site.test/a', title: '=SUM(A1)', at: BASE },
    { url: 'https://site.test/b', title: '说 "你好"', at: BASE + 1000 },
    { url: 'https://site.test/c', title: '', at: BASE + 2000 },
  ]);
});
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
});
beforeEach(() => {
  folder = makeTempDir('corvelane-history-export-');
  state = createAgentState('0.35.0');
  state.agentConnection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
  state.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
  shell = createMemoryShell();
});

const answerSave = (filePath: string) => shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath } });
const scripted = (body: unknown, status = 200): AgentGet => async () => ({ status, body });

describe('history tools against the real Agent', () => {
  it('saves the newest visits as CSV with a byte-order mark, CR LF and defused formulas', async () => {
    const tools = createHistoryTools({ shell, state, now: () => new Date('2026-12-31T10:20:30.000Z') });
    answerSave(path.join(folder, 'out.CSV'));
    await expect(tools.exportHistory(withVisits)).resolves.toEqual({ saved: true, count: 3, truncated: false });
    expect(shell.control.dialogCalls[0]!.options).toEqual({
      title: '导出最近 1000 次本地历史记录',
      defaultPath: 'Corvelane-历史-20261231T102030.csv',
      filters: [{ name: '历史记录 CSV', extensions: ['csv'] }],
    });
    const text = fs.readFileSync(path.join(folder, 'out.CSV'), 'utf8');
    const at = (ms: number) => new Date(ms).toISOString();
    expect(text).toBe(
      `\ufeff访问时间,标题,网址,该网址总访问次数\r\n"${at(BASE + 2000)}","","https://site.test/c","1"\r\n`
      + `"${at(BASE + 1000)}","说 ""你好""","https://site.test/b","1"\r\n"${at(BASE)}","'=SUM(A1)","https://site.test/a","1"\r\n`,
    );
    expect(fs.statSync(path.join(folder, 'out.CSV')).mode & 0o777).toBe(0o600);
  });

  it('answers HISTORY_EMPTY for an environment without visits and writes no file', async () => {
    const tools = createHistoryTools({ shell, state });
    answerSave(path.join(folder, 'none.csv'));
    await expect(tools.exportHistory(withoutVisits)).resolves.toEqual({ error: { code: 'HISTORY_EMPTY', message: '当前环境没有可导出的历史记录' } });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['a cancelled dialog', { dialog: 'saveFile' as const, result: { canceled: true } }, { saved: false }],
    ['a path without .csv', { dialog: 'saveFile' as const, result: { canceled: false, filePath: '/tmp/history.txt' } }, { error: { code: 'INVALID_PATH', message: '请保存为 .csv 文件' } }],
  ])('answers %s without asking the Agent', async (_name, answer, expected) => {
    let asked = 0;
    const tools = createHistoryTools({ shell, state, get: async () => ((asked += 1), { status: 200, body: {} }) });
    shell.control.queueDialogAnswer(answer);
    await expect(tools.exportHistory(withVisits)).resolves.toEqual(expected);
    expect(asked).toBe(0);
  });

  it('hands on a page and a search as the Agent sent them, and the Agent error of an unknown environment unchanged', async () => {
    const tools = createHistoryTools({ shell, state });
    const page = await tools.pageHistory(withVisits, { cursor: '', pageSize: 2 });
    expect((page as { data: { items: unknown[]; nextCursor: string } }).data.items).toHaveLength(2);
    const next = (page as { data: { nextCursor: string } }).data.nextCursor;
    const rest = await tools.pageHistory(withVisits, { cursor: next, pageSize: 2 });
    expect(rest).toEqual({ data: { items: [{ visitedAt: new Date(BASE).toISOString(), title: '=SUM(A1)', url: 'https://site.test/a', visitCount: 1 }], pageSize: 2, nextCursor: '' } });
    expect(await tools.searchHistory(withVisits, '你好')).toMatchObject({ data: { searchedCount: 3, matchingCount: 1, hasOlder: false } });
    const missing = await tools.pageHistory('f'.repeat(32), {});
    expect(missing).toEqual({ error: { code: 'profile_not_found', message: '环境不存在，请刷新后重试' } });
  });

  const item = { visitedAt: '2026-12-01T08:00:00.000Z', title: 't', url: 'https://a.test/', visitCount: 1 };
  it.each([
    ['another page size', { data: { items: [], pageSize: 20, nextCursor: '' } }],
    ['a cursor outside the alphabet', { data: { items: [], pageSize: 50, nextCursor: 'a+b' } }],
    ['a visit count that is not whole', { data: { items: [{ ...item, visitCount: 1.5 }], pageSize: 50, nextCursor: '' } }],
    ['no data', {}],
  ])('refuses a page reply with %s', async (_name, body) => {
    const tools = createHistoryTools({ shell, state, get: scripted(body) });
    await expect(tools.pageHistory(withVisits, { pageSize: 50 })).rejects.toThrow();
  });

  it.each([
    ['more matches than visits searched', { items: [], searchedCount: 3, matchingCount: 4, hasOlder: false }],
    ['1001 visits searched', { items: [], searchedCount: 1001, matchingCount: 0, hasOlder: true }],
    ['fewer matches than items', { items: [item, item], searchedCount: 3, matchingCount: 1, hasOlder: false }],
  ])('refuses a search reply with %s', async (_name, data) => {
    const tools = createHistoryTools({ shell, state, get: scripted({ data }) });
    await expect(tools.searchHistory(withVisits, 'a')).rejects.toThrow();
  });

  it.each([
    ['page size 500', { data: { items: [item], pageSize: 500, nextCursor: '' } }],
    ['a visit without an address', { data: { items: [{ ...item, url: '' }], pageSize: 1000, nextCursor: '' } }],
    ['an unreadable date, even with no other item', { data: { items: [{ ...item, visitedAt: 'yesterday' }], pageSize: 1000, nextCursor: '' } }],
    ['a text above 8 MiB', { data: { items: Array.from({ length: 1000 }, () => ({ ...item, url: `https://a.test/${'x'.repeat(9000)}` })), pageSize: 1000, nextCursor: '' } }],
  ])('an export reply with %s answers EXPORT_FAILED and writes nothing', async (_name, body) => {
    const tools = createHistoryTools({ shell, state, get: scripted(body) });
    answerSave(path.join(folder, 'bad.csv'));
    await expect(tools.exportHistory(withVisits)).resolves.toEqual({ error: { code: 'EXPORT_FAILED', message: '历史记录保存失败，请检查源文件、目标目录权限与剩余空间' } });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('reports truncated when older visits exist', async () => {
    const items = Array.from({ length: 1000 }, () => item);
    const tools = createHistoryTools({ shell, state, get: scripted({ data: { items, pageSize: 1000, nextCursor: 'more' } }) });
    answerSave(path.join(folder, 'full.csv'));
    await expect(tools.exportHistory(withVisits)).resolves.toEqual({ saved: true, count: 1000, truncated: true });
  });
});
