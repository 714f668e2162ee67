/*
 * Drives the diagnostics page of one running client through three exports, with the folder dialog
 * answered from a prepared file. The first is cancelled, the second writes a copy that is checked
 * on disk, and the third picks the client's own data folder and is refused. The steps cannot be
 * reordered: the answers are listed in that sequence, and after the refusal the client offers no
 * further export.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../helpers/agent.ts';
import { clientEnvironment, startClient, type ClientEnvironment } from '../helpers/client.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../helpers/display.ts';

const READY_TEXT = '本地服务已连接';

describe.skipIf(missingDisplayTools.length > 0)('the diagnostics panel of the real client (Xvfb, real Agent and Chromium)', () => {
  let screen: VirtualDisplay;
  let env: ClientEnvironment;
  // Resolved to its real path, so no symbolic link in the temporary directory's location is part
  // of the folder handed to the client.
  const exportRoot = fs.realpathSync(makeTempDir('corvelane-diagnostics-journey-'));

  beforeAll(async () => {
    screen = await startDisplay();
  });
  afterAll(() => {
    screen?.stop();
    env?.cleanup();
    fs.rmSync(exportRoot, { recursive: true, force: true });
  });

  it('declines, exports a copy, reads the events and refuses the user-data folder', async () => {
    const answers = path.join(exportRoot, 'answers.json');
    const target = path.join(exportRoot, 'chosen');
    fs.mkdirSync(target);
    env = clientEnvironment(screen.display, { kind: 'scripted', answersFile: answers });
    // The client keeps its user data in this folder of the test instance.
    const userData = path.join(String(env.env.CORVELANE_TEST_USER_DATA_DIR), 'user-data');
    // One answer for each click on the export button, in order: cancel, the chosen folder, the
    // user-data folder. Adding an export to the test means adding an answer here.
    fs.writeFileSync(
      answers,
      JSON.stringify([
        { dialog: 'openFolder', canceled: true },
        { dialog: 'openFolder', filePaths: [target] },
        { dialog: 'openFolder', filePaths: [userData] },
      ]),
    );
    const client = startClient(env);
    await client.waitFor((probe) => probe.text.includes(READY_TEXT));
    await client.probe({ clickText: '系统设置' });
    await client.waitFor((probe) => probe.text.includes('客户端诊断记录'));

    await client.probe({ clickText: '导出本次记录到新目录' });
    await client.waitFor((probe) => probe.text.includes('已取消导出，没有写入诊断副本。'));
    expect(fs.readdirSync(target)).toEqual([]);

    await client.probe({ clickText: '导出本次记录到新目录' });
    let seen = await client.waitFor((probe) => probe.text.includes('完整副本已创建：'));
    const [folder] = fs.readdirSync(target);
    expect(folder).toMatch(/^corvelane-client-diagnostics-[0-9a-f]{32}$/);
    expect(seen.text).toContain(`${folder} / diagnostics.json`);
    const file = path.join(target, folder!, 'diagnostics.json');
    // The mask drops the file-type bits: a regular file's mode of 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const copy = JSON.parse(fs.readFileSync(file, 'utf8')) as { events: { code: string }[] };
    const copied = copy.events.map((event) => event.code);
    expect(copied.slice(0, 2)).toEqual(['client_started', 'agent_start_requested']);
    expect(copied).toContain('agent_ready');
    expect(copied).toContain('window_ready_to_show');
    // The copy cannot contain its own completion, so it ends at the start event.
    // `diagnostic_export_complete` shows up only when the live record is read below.
    expect(copied.at(-1)).toBe('diagnostic_export_started');

    await client.probe({ clickText: '读取当前记录' });
    seen = await client.waitFor((probe) => probe.text.includes('diagnostic_export_complete'));
    expect(seen.text).toContain('本次诊断副本写入和复核已完成');
    expect(seen.text).toMatch(/累计 \d+ 条，显示最近 \d+ 条，已丢弃最旧 0 条。/);

    // Listed just before the refused export, so the comparison afterwards shows that no entry was
    // added to or removed from the folder.
    const before = fs.readdirSync(userData).sort();
    await client.probe({ clickText: '导出本次记录到新目录' });
    seen = await client.waitFor((probe) => probe.text.includes('导出未完整确认，已创建材料保留；本次不再导出，不自动重试。'));
    expect(seen.text).toContain('本次导出状态未确认，不再创建副本；可明确读取当前记录。原文件和已创建材料保留。');
    expect(fs.readdirSync(userData).sort()).toEqual(before);

    client.child.kill('SIGTERM');
    expect((await client.exited).code).toBe(0);
  }, 90_000);
});
