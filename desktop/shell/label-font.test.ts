/*
 * Checks text drawing against the fonts installed on the machine, so the drawing tests need
 * fontconfig and a Chinese face to be present. Glyphs are compared by their ink, not by stored
 * pictures, which keeps the tests independent of which face is picked. The last test passes its
 * own lookups to reach the paths that answer null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskInk, inkDifference } from '../../test/helpers/label-ink.ts';
import { loadChineseLabelFont, locateChineseFont, openLabelFont } from './label-font.ts';

describe('the face of the client-drawn labels', () => {
  it('is the font fontconfig gives Simplified Chinese, a real file with a face at the index it names', async () => {
    const location = await locateChineseFont();
    expect(location).not.toBeNull();
    expect(fs.statSync(location!.file).isFile()).toBe(true);
    await expect(openLabelFont(location!)).resolves.toHaveProperty('render');
  });

  it.each(['显', '退', '窗'])('draws %s as its own glyph, not the box of a missing one', async (character) => {
    const font = (await loadChineseLabelFont())!;
    // At 15 pixels the drawn glyph must have over 20 inked points and differ from the box by more
    // than 0.3.
    const drawn = maskInk(font.render(character, 15));
    // A code point no face maps draws the font's box for missing glyphs.
    const box = maskInk(font.render('\uE000', 15));
    expect(drawn.count).toBeGreaterThan(20);
    expect(box.count).toBeGreaterThan(0);
    expect(inkDifference(drawn, box)).toBeGreaterThan(0.3);
  });

  it('draws different characters differently and a longer label wider', async () => {
    const font = (await loadChineseLabelFont())!;
    expect(inkDifference(maskInk(font.render('显', 15)), maskInk(font.render('退', 15)))).toBeGreaterThan(0.3);
    const short = font.render('退出', 15);
    const long = font.render('退出Corvelane', 15);
    // Width follows the advances, while height comes from the face's ascent and descent alone, so
    // it stays equal for the longer text.
    expect(long.width).toBeGreaterThan(short.width + 40);
    expect(long.height).toBe(short.height);
    // Doubling the size falls just short of an exact 2 because ascent and descent are rounded up
    // separately, hence 1.8.
    expect(font.render('退出', 30).height).toBeGreaterThan(short.height * 1.8);
  });

  it('finds no face when fontconfig is not there, and none in a file that is no font', async () => {
    expect(await locateChineseFont(path.join(os.tmpdir(), 'no-such-fc-match'))).toBeNull();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-font-'));
    try {
      const notAFont = path.join(dir, 'broken.ttc');
      fs.writeFileSync(notAFont, 'not a font at all');
      // The lookup succeeds here, so the null comes from the failed opening.
      expect(await loadChineseLabelFont(async () => ({ file: notAFont, index: 0 }))).toBeNull();
      expect(await loadChineseLabelFont(async () => null)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
