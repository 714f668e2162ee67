/*
 * Checks that the package panel only reads a ZIP and reports on it. One test takes the panel
 * through a good package, a broken one and the good one again, then leaves the page and comes
 * back. At each step the facts on screen must belong to the latest choice or be absent, and the
 * chosen file must keep its bytes.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZip, manifestText, plainPackage } from '../../desktop/extensions/zip-writer.fixture.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

describe.skipIf(missingDisplayTools.length > 0)('a person checking a local extension ZIP in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.stop();
  });

  it('picks a ZIP, sees its facts, is refused a broken one, and finds the panel empty after leaving the page', async () => {
    const { page } = journey;
    // The counts fact below reads "3 / 1": icons/a.png plus the manifest.json and background.js
    // that plainPackage adds are three files, and icons/ is one folder.
    const valid = plainPackage([{ name: 'icons/' }, { name: 'icons/a.png', data: 'png', method: 0 }], manifestText({ name: '旅程扩展', version: '2.0.1' }));
    // The upper-case ending is deliberate input: the panel must accept .ZIP as well as .zip.
    const chosen = journey.file('package.ZIP');
    fs.writeFileSync(chosen, valid);
    const broken = journey.file('broken.zip');
    // This archive is built without a manifest, so it is refused as an extension although it is a
    // ZIP.
    fs.writeFileSync(broken, buildZip([{ name: 'readme.txt', data: 'no manifest here' }]));

    await page.getByRole('button', { name: '扩展中心' }).click();
    const panel = page.locator('[data-section="extension-package"]');
    await panel.getByRole('heading', { name: '本地扩展包' }).waitFor();

    journey.answerDialogs({ dialog: 'openFile', filePaths: [chosen] });
    await panel.getByRole('button', { name: '选择 ZIP 并校验' }).click();
    const facts = panel.locator('[data-block="extension-package-facts"]');
    await facts.waitFor();
    expect(await facts.locator('[data-fact="name"]').innerText()).toBe('旅程扩展');
    expect(await facts.locator('[data-fact="version"]').innerText()).toBe('2.0.1 / V3');
    expect(await facts.locator('[data-fact="counts"]').innerText()).toBe('3 / 1');
    expect(await facts.locator('[data-fact="archive-sha256"]').innerText()).toBe(createHash('sha256').update(valid).digest('hex'));
    expect(await facts.locator('[data-fact="status"]').innerText()).toBe('校验通过 · 未导入、未安装');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'openFile', title: '选择本地扩展 ZIP（只读校验）' });

    journey.answerDialogs({ dialog: 'openFile', filePaths: [broken] });
    await panel.getByRole('button', { name: '选择 ZIP 并校验' }).click();
    await expect.poll(() => panel.getByRole('alert').innerText()).toBe('扩展包校验未通过，请检查支持的 ZIP 格式、完整性和 manifest。');
    // The facts of the earlier good package must not stay beside the refusal.
    expect(await facts.count()).toBe(0);

    // The facts are brought back first, so that their absence after the page change proves they
    // were dropped and not just never there.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [chosen] });
    await panel.getByRole('button', { name: '选择 ZIP 并校验' }).click();
    await facts.waitFor();
    await page.getByRole('button', { name: '系统设置' }).click();
    // Waiting until the panel has left the DOM makes sure the later heading belongs to a newly
    // built panel, not to the old one.
    await panel.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '扩展中心' }).click();
    await panel.getByRole('heading', { name: '本地扩展包' }).waitFor();
    expect(await facts.count()).toBe(0);
    expect(await panel.getByRole('button', { name: '选择 ZIP 并校验' }).isEnabled()).toBe(true);
    // Nothing was written beside the chosen file.
    expect(fs.readFileSync(chosen).equals(valid)).toBe(true);
  });
});
