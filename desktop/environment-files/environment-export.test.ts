import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from '../core/agent-connection.ts';
import { createAgentState, type AgentState } from '../core/agent-state.ts';
import { createMemoryShell, type MemoryShell } from '../shell/memory-shell.ts';
import { createEnvironmentExport } from './environment-export.ts';
import { NODE_SAFE_SAVE_FS, type SafeSaveFs } from './safe-save.ts';

const TOKEN = 'a'.repeat(43);
const ID = (n: number) => n.toString(16).padStart(32, '0');
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ sourceLine: i + 1, profileId: ID(i + 1), expectedUpdatedAt: '2026-01-01T00:00:00.000Z' }));

interface AgentScript {
  status: number;
  body: unknown;
}

let folder: string;
let server: http.Server;
let script: AgentScript;
let received: { url: string; authorization: string | undefined; body: unknown }[];
let state: AgentState;
let shell: MemoryShell;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'export-test-'));
  received = [];
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ url: request.url ?? '', authorization: request.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      response.writeHead(script.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(typeof script.body === 'string' ? script.body : JSON.stringify(script.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  state = createAgentState('0.35.0');
  state.agentConnection = new AgentConnection(`http://127.0.0.1:${port}/local/v1`, TOKEN);
  state.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
  shell = createMemoryShell();
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

const configData = (count: number, extra: Record<string, unknown> = {}) => ({
  format: 'corvelane.profile-config',
  version: 5,
  scope: 'configuration-only',
  profiles: Array.from({ length: count }, (_, i) => ({ name: `环境 ${i + 1}`, browser: 'chromium', tags: ['a'], windowWidth: 1280 })),
  ...extra,
});

function editRow(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: ID(n),
    updatedAt: '2026-01-01T00:00:00.000Z',
    name: `名称 "${n}"`,
    notes: '第一行\n第二行 a-b',
    groupId: '',
    proxyId: ID(99),
    platform: 'Google',
    platformUsername: 'user@example.com',
    tags: ['运营', '测试'],
    startUrls: ['https://example.com/?q=1,2'],
    browser: 'edge',
    locale: 'zh-CN',
    windowWidth: 1280,
    windowHeight: 900,
    ...extra,
  };
}

const target = (name: string) => path.join(folder, name);
const answerSave = (filePath: string) => shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath } });
const listing = () => readdir(folder);

describe('configuration export', () => {
  it('asks where to save first, then the Agent, and saves its document with two-space indentation', async () => {
    const data = configData(2);
    script = { status: 200, body: { data } };
    answerSave(target('out.json'));
    const exporter = createEnvironmentExport({ shell, state, now: () => new Date('2026-01-05T09:30:12.345Z') });
    await expect(exporter.exportProfiles(rows(2))).resolves.toEqual({ saved: true, count: 2 });

    const dialog = shell.control.dialogCalls[0]!;
    expect(dialog.options).toEqual({
      title: '保存环境配置',
      defaultPath: 'Corvelane-环境配置-20260105T093012.json',
      filters: [{ name: 'Corvelane 配置 JSON', extensions: ['json'] }],
    });
    expect(received).toEqual([{ url: '/local/v1/profile-exports', authorization: `Bearer ${TOKEN}`, body: { rows: rows(2) } }]);
    const saved = await readFile(target('out.json'));
    expect(saved.equals(Buffer.from(JSON.stringify(data, null, 2), 'utf8'))).toBe(true);
    expect(saved[0]).toBe(0x7b);
    expect((await stat(target('out.json'))).mode & 0o777).toBe(0o600);
    expect(await listing()).toEqual(['out.json']);
  });

  it('a cancelled dialog answers saved false without asking the Agent', async () => {
    shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: true } });
    const exporter = createEnvironmentExport({ shell, state });
    await expect(exporter.exportProfiles(rows(1))).resolves.toEqual({ saved: false });
    expect(received).toEqual([]);
  });

  it('hands an Agent error reply on unchanged and writes nothing', async () => {
    const error = { code: 'PROFILE_CHANGED', message: '环境已变化，请刷新后重试' };
    script = { status: 409, body: { error } };
    answerSave(target('out.json'));
    await expect(createEnvironmentExport({ shell, state }).exportProfiles(rows(1))).resolves.toEqual({ error });
    expect(await listing()).toEqual([]);
  });

  it.each([
    ['version 1', { status: 200, body: { data: configData(2, { version: 1 }) } }],
    ['version 6', { status: 200, body: { data: configData(2, { version: 6 }) } }],
    ['the version as text', { status: 200, body: { data: configData(2, { version: '5' }) } }],
    ['one profile fewer', { status: 200, body: { data: configData(1) } }],
    ['another scope', { status: 200, body: { data: configData(2, { scope: 'all' }) } }],
    ['a failure status', { status: 500, body: { data: configData(2) } }],
    ['a body that is not JSON', { status: 200, body: '{"data":' }],
  ])('refuses %s with EXPORT_FAILED and leaves no file', async (_name, reply) => {
    script = reply;
    answerSave(target('out.json'));
    await expect(createEnvironmentExport({ shell, state }).exportProfiles(rows(2))).resolves.toEqual({
      error: { code: 'EXPORT_FAILED', message: '配置文件保存失败，请检查目标目录权限与剩余空间后重试' },
    });
    expect(await listing()).toEqual([]);
  });

  it.each([
    [1_048_576, true],
    [1_048_577, false],
  ])('a document of %i bytes is saved: %s', async (size, saved) => {
    const base = configData(1, { pad: '' });
    const padding = size - Buffer.byteLength(JSON.stringify(base, null, 2), 'utf8');
    const data = configData(1, { pad: 'x'.repeat(padding) });
    expect(Buffer.byteLength(JSON.stringify(data, null, 2))).toBe(size);
    script = { status: 200, body: { data } };
    answerSave(target('big.json'));
    const reply = await createEnvironmentExport({ shell, state }).exportProfiles(rows(1));
    expect('saved' in reply && reply.saved).toBe(saved);
    expect(await listing()).toEqual(saved ? ['big.json'] : []);
  });

  it('without a ready Agent answers its status message', async () => {
    state.agentStatus = { state: 'starting', message: '正在启动本地运行服务' };
    await expect(createEnvironmentExport({ shell, state }).exportProfiles(rows(1))).resolves.toEqual({
      error: { code: 'AGENT_UNAVAILABLE', message: '正在启动本地运行服务' },
    });
    expect(shell.control.dialogCalls).toEqual([]);
  });
});

describe('update template export', () => {
  const editData = (count: number, version = 6, extra: Record<string, unknown> = {}) => ({
    format: 'corvelane.profile-edit',
    version,
    rows: Array.from({ length: count }, (_, i) => editRow(i + 1, extra)),
  });

  it('saves the CSV exactly as the template defines it', async () => {
    script = { status: 200, body: { data: editData(1, 5) } };
    answerSave(target('edit.csv'));
    await expect(createEnvironmentExport({ shell, state }).exportProfileEdit(rows(1), 'csv')).resolves.toEqual({ saved: true, count: 1 });
    expect(received[0]!.url).toBe('/local/v1/profile-edit-exports');
    const expected =
      '\ufefftemplateVersion,id,updatedAt,name,notes,groupId,proxyId,platform,platformUsername,tagsJson,startUrlsJson\r\n' +
      `5,${ID(1)},2026-01-01T00:00:00.000Z,"名称 ""1""","第一行\n第二行 a-b","","${ID(99)}","Google","user@example.com",` +
      '"[""运营"",""测试""]","[""https://example.com/?q=1,2""]"\r\n';
    expect((await readFile(target('edit.csv'))).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(shell.control.dialogCalls[0]!.options).toMatchObject({
      title: '保存按 ID 更新模板',
      filters: [{ name: 'Corvelane UTF-8 CSV', extensions: ['csv'] }],
    });
  });

  it('an Excel template saved under .csv is refused after the dialog, before the Agent', async () => {
    answerSave(target('edit.csv'));
    await expect(createEnvironmentExport({ shell, state }).exportProfileEdit(rows(1), 'xlsx')).resolves.toEqual({
      error: { code: 'INVALID_PATH', message: '请保存为 .xlsx 文件' },
    });
    expect(received).toEqual([]);
  });

  it('an Excel template under .XLSX is written as a ZIP package', async () => {
    script = { status: 200, body: { data: editData(2) } };
    answerSave(target('EDIT.XLSX'));
    await expect(createEnvironmentExport({ shell, state }).exportProfileEdit(rows(2), 'xlsx')).resolves.toEqual({ saved: true, count: 2 });
    expect([...(await readFile(target('EDIT.XLSX'))).subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it.each([
    ['formula notes', editData(1, 6, { notes: 'ok\n-1' }), 'csv'],
    ['version 5 data for Excel', editData(1, 5), 'xlsx'],
    ['one row fewer', editData(1), 'csv'],
  ] as const)('refuses %s with the template failure and leaves no file', async (_name, data, form) => {
    script = { status: 200, body: { data } };
    answerSave(target(`edit.${form}`));
    const count = _name === 'one row fewer' ? 2 : 1;
    await expect(createEnvironmentExport({ shell, state }).exportProfileEdit(rows(count), form)).resolves.toEqual({
      error: { code: 'EXPORT_FAILED', message: '更新模板保存失败；请检查文件内容、目标目录权限与剩余空间' },
    });
    expect(await listing()).toEqual([]);
  });
});

describe('safe save under failures', () => {
  const failing = (step: keyof SafeSaveFs): SafeSaveFs => ({
    ...NODE_SAFE_SAVE_FS,
    [step]: async (...args: unknown[]) => {
      // the step that fails still does its own work first where that leaves something behind
      if (step === 'write') await (NODE_SAFE_SAVE_FS.write as (...a: unknown[]) => Promise<void>)(...args);
      throw new Error(`${step} failed`);
    },
  });

  it.each(['open', 'write', 'sync', 'close', 'rename'] as const)(
    'a failing %s leaves the earlier file as it was and no temporary file',
    async (step) => {
      await writeFile(target('out.json'), 'earlier');
      script = { status: 200, body: { data: configData(1) } };
      answerSave(target('out.json'));
      const exporter = createEnvironmentExport({ shell, state, save: { fs: failing(step) } });
      await expect(exporter.exportProfiles(rows(1))).resolves.toMatchObject({ error: { code: 'EXPORT_FAILED' } });
      expect(await listing()).toEqual(['out.json']);
      expect(await readFile(target('out.json'), 'utf8')).toBe('earlier');
    },
  );

  it('a temporary name that already exists is never written through', async () => {
    const hex = '0123456789abcdef';
    await writeFile(target(`out.json.${hex}.tmp`), 'someone else');
    script = { status: 200, body: { data: configData(1) } };
    answerSave(target('out.json'));
    const exporter = createEnvironmentExport({ shell, state, save: { randomHex: () => hex } });
    await expect(exporter.exportProfiles(rows(1))).resolves.toMatchObject({ error: { code: 'EXPORT_FAILED' } });
    expect(await readFile(target(`out.json.${hex}.tmp`), 'utf8')).toBe('someone else');
    expect(await listing()).toEqual([`out.json.${hex}.tmp`]);
  });
});
