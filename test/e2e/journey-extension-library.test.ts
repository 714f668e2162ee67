/*
 * Drives the extension source library of one real client window through its buttons, then checks
 * the result both in the panel and on disk. Both tests share the window that beforeAll starts, and
 * they need their order: the second opens no page itself and expects an empty library, which the
 * first leaves behind by removing its entry. Native dialogs are answered from replies queued
 * before the click that opens them, and shownDialogs gives back what was asked. Expected hashes
 * and ids are computed in the test from the same bytes, not copied from the panel.
 */
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifestText, plainPackage } from '../../desktop/extensions/zip-writer.fixture.ts';
import { CHROMIUM, chromiumMissing, machineFlags } from '../helpers/browser.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

describe.skipIf(missingDisplayTools.length > 0)('a person keeping extension sources in the local library of the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    // The optional call matters when startJourney rejects: afterAll still runs then, with journey
    // undefined.
    await journey?.stop();
  });

  it('imports a ZIP once, exports it as a ZIP copy and an unpacked copy, and removes it after confirming', async () => {
    const { page } = journey;
    const zip = plainPackage([{ name: 'empty/' }, { name: 'lib/a.js', data: 'a' }], manifestText({ name: '资料库扩展', version: '3.1' }));
    const chosen = journey.file('library.zip');
    fs.writeFileSync(chosen, zip);
    const exports = journey.file('exports');
    fs.mkdirSync(exports);

    await page.getByRole('button', { name: '扩展中心' }).click();
    const panel = page.locator('[data-section="extension-library"]');
    await panel.getByRole('heading', { name: '扩展源码资料库' }).waitFor();
    const notice = panel.locator('[data-line="library-notice"]');

    journey.answerDialogs({ dialog: 'openFile', filePaths: [chosen] });
    await panel.getByRole('button', { name: '导入源码 ZIP' }).click();
    await expect.poll(() => notice.innerText()).toBe('源码 ZIP 已存入资料库，尚未安装到浏览器。');
    const card = panel.locator('[data-entry]');
    await card.waitFor();
    expect(await card.locator('h3').innerText()).toBe('资料库扩展');
    // The card must show the SHA-256 of the ZIP exactly as it was written to disk, so the hash
    // covers the archive bytes and not the unpacked files.
    expect(await card.innerText()).toContain(createHash('sha256').update(zip).digest('hex'));
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'openFile', title: '导入扩展源码 ZIP 到资料库' });
    // The library sits in the client's own data folder, sealed by a receipt.
    const root = path.join(journey.userDataDir, 'extension-source-library-v1');
    // Only one entry exists at this point, so the first folder name is its id.
    const [id] = fs.readdirSync(root);
    expect(fs.readdirSync(path.join(root, id!)).sort()).toEqual(['package.zip', 'receipt.enc']);
    // The extension's name must not be readable as UTF-8 bytes in the stored receipt.
    expect(fs.readFileSync(path.join(root, id!, 'receipt.enc')).includes(Buffer.from('资料库扩展'))).toBe(false);

    // The same file is offered a second time. The import must answer with a notice and leave the
    // single card in place, not add a second entry.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [chosen] });
    await panel.getByRole('button', { name: '导入源码 ZIP' }).click();
    await expect.poll(() => notice.innerText()).toBe('资料库已包含相同 ZIP，没有重复导入。');
    // The notice comes first; the catalog follows once the library was listed again.
    await card.waitFor();
    expect(await card.count()).toBe(1);

    journey.answerDialogs({ dialog: 'openFolder', filePaths: [exports] });
    await card.getByRole('button', { name: '导出源码 ZIP…' }).click();
    await panel.locator('[data-block="library-archive-copy"]').waitFor();
    // Both exports go into the same folder, so each one is found by the shape of its name.
    const archiveFolder = fs.readdirSync(exports).find((name) => name.startsWith('corvelane-extension-archive-'))!;
    expect(fs.readdirSync(path.join(exports, archiveFolder))).toEqual(['package.zip']);
    expect(fs.readFileSync(path.join(exports, archiveFolder, 'package.zip')).equals(zip)).toBe(true);

    journey.answerDialogs({ dialog: 'openFolder', filePaths: [exports] });
    await card.getByRole('button', { name: '导出解包副本…' }).click();
    await expect.poll(() => notice.innerText()).toMatch(/^完整源码副本已保存到所选位置的 corvelane-extension-[0-9a-f]{32}（3 个文件）。/);
    // The anchored pattern skips the archive export made before: after "corvelane-extension-" that
    // name goes on with "archive-", which is not 32 hex digits.
    const sourceFolder = fs.readdirSync(exports).find((name) => /^corvelane-extension-[0-9a-f]{32}$/.test(name))!;
    expect(fs.readFileSync(path.join(exports, sourceFolder, 'lib', 'a.js'), 'utf8')).toBe('a');
    // A folder entry without any files must survive unpacking as a real, empty folder.
    expect(fs.readdirSync(path.join(exports, sourceFolder, 'empty'))).toEqual([]);

    // The response is an index into the dialog's buttons, here ['移除资料库副本', '取消']: 1 cancels and 0
    // removes.
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await card.getByRole('button', { name: '移除副本…' }).click();
    await expect.poll(() => notice.innerText()).toBe('已取消，未提交新的资料库操作。');
    journey.answerDialogs({ dialog: 'messageBox', response: 0 });
    await panel.getByRole('button', { name: '刷新资料库' }).click();
    await card.waitFor();
    await card.getByRole('button', { name: '移除副本…' }).click();
    await expect.poll(() => notice.innerText()).toBe('资料库副本已移除，原始 ZIP 文件保留。');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '移除扩展源码副本', buttons: ['移除资料库副本', '取消'] });
    await panel.locator('[data-line="library-empty"]').waitFor();
    // readdirSync would throw on a missing folder, so this also shows that the library root stays
    // when its last entry goes.
    expect(fs.readdirSync(root)).toEqual([]);
    expect(fs.readFileSync(chosen).equals(zip)).toBe(true);
  });

  it.skipIf(chromiumMissing)('points a CRX3 that Chromium packed from the direct import to the source copy, which takes it with the id Chromium gave it', async () => {
    const { page } = journey;
    const source = journey.file('packed-extension');
    fs.mkdirSync(source);
    fs.writeFileSync(path.join(source, 'manifest.json'), manifestText({ name: '打包扩展', version: '2.0.1' }));
    fs.writeFileSync(path.join(source, 'a.js'), 'console.log(1);\n');
    // Chromium's own packer writes the package and its key beside the folder.
    const packed = spawnSync(CHROMIUM, [...machineFlags(), `--user-data-dir=${journey.file('packer-profile')}`, `--pack-extension=${source}`, '--no-message-box'], { timeout: 60_000 });
    // spawnSync gives a null status when the timeout kills the packer, so this check catches a
    // hang as well as a failed run.
    expect(packed.status).toBe(0);
    const crx = `${source}.crx`;
    // The .pem holds the private key. createPublicKey derives the public half, and the DER bytes
    // of its SPKI form are what the extension id is hashed from.
    const key = createPublicKey(fs.readFileSync(`${source}.pem`, 'utf8')).export({ type: 'spki', format: 'der' });
    // The id is the first 16 bytes of the key's SHA-256, with each half byte written as a letter
    // from a to p. Byte 0x3f becomes 97+3 and 97+15, which is "dp", so 16 bytes give 32 letters.
    const id = [...createHash('sha256').update(key).digest().subarray(0, 16)].map((byte) => String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15))).join('');

    const panel = page.locator('[data-section="extension-library"]');
    await panel.getByRole('heading', { name: '扩展源码资料库' }).waitFor();
    journey.answerDialogs({ dialog: 'openFile', filePaths: [crx] });
    await panel.getByRole('button', { name: '校验 CRX3 并导入源码…' }).click();
    const error = panel.locator('[data-line="library-error"]');
    await expect.poll(() => error.innerText()).toContain('资料库或 ZIP 校验失败，未展示不完整记录。原文件和失败证据保留。');
    expect(await error.innerText()).toContain('请改用“CRX3 兼容源码副本…”');
    // A refused package must leave nothing behind in the library folder, not even a partial entry.
    expect(fs.readdirSync(path.join(journey.userDataDir, 'extension-source-library-v1'))).toEqual([]);

    // Two dialogs follow this click, so two answers are queued in the order they are used: the
    // file first, then the confirmation.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [crx] }, { dialog: 'messageBox', response: 0 });
    await panel.getByRole('button', { name: 'CRX3 兼容源码副本…' }).click();
    await expect.poll(() => panel.locator('[data-line="library-notice"]').innerText()).toBe('已验证原 CRX3 的完整签名，并完整校验兼容源码 ZIP 副本。资料库存的是转换副本，不是原签名安装包；未安装或执行。');
    expect(await panel.locator('[data-block="library-crx3"]').innerText()).toContain(id);
    expect(await panel.locator('[data-entry] h3').innerText()).toBe('打包扩展');
    // The refusal shown before must be gone once the source copy has been taken.
    expect(await error.count()).toBe(0);
  });
});
