// Text of the client's own X windows (the tray's menu and tooltip), drawn by the client: the
// X core fonts of a default desktop have no Chinese glyphs, so the face is the one fontconfig
// picks for Simplified Chinese, read by fontkit and filled by the outline filler.
import { execFile } from 'node:child_process';
import { createMask, fillPath, type CoverageMask, type PathCommand } from './raster.ts';

const LOOKUP_TIMEOUT_MS = 5000;

/** The font file and the face's index in it (a collection holds several). */
export interface FontLocation {
  readonly file: string;
  readonly index: number;
}

export interface LabelFont {
  /** The text on one line at `pixelSize`, as coverage; its height is the face's line. */
  render(text: string, pixelSize: number): CoverageMask;
}

// fontkit ships no types: only what is read here is described.
interface Glyph {
  readonly path: { readonly commands: readonly PathCommand[] };
}
interface Face {
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  readonly postscriptName: string;
  layout(text: string): { glyphs: readonly Glyph[]; positions: ReadonlyArray<{ xAdvance: number; xOffset: number; yOffset: number }> };
}
interface Opened {
  readonly fonts?: readonly Face[];
}

/** Asks fontconfig (`fc-match`) which face it gives Chinese text; null when it answers none. */
export function locateChineseFont(fcMatch = 'fc-match'): Promise<FontLocation | null> {
  return new Promise((resolve) => {
    execFile(fcMatch, ['-f', '%{file}\\n%{index}\\n', 'sans-serif:lang=zh-cn'], { timeout: LOOKUP_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      if (error) return resolve(null);
      const [file, index] = stdout.split('\n');
      if (!file || !file.startsWith('/')) return resolve(null);
      // The high half of the index names an instance of a variable face; the face is the low half.
      resolve({ file, index: Number.parseInt(index ?? '0', 10) & 0xffff || 0 });
    });
  });
}

/** The face at `location`; rejects when the file cannot be read as a font. */
export async function openLabelFont(location: FontLocation): Promise<LabelFont> {
  // Loaded on the first text drawn, not with the client: most runs never draw any.
  const fontkit = (await import('fontkit')) as { openSync(file: string): Face & Opened };
  const opened = fontkit.openSync(location.file);
  const face = opened.fonts ? opened.fonts[location.index] : opened;
  if (!face || typeof face.layout !== 'function') throw new Error('the font file holds no such face');
  return Object.freeze({
    render(text: string, pixelSize: number): CoverageMask {
      const scale = pixelSize / face.unitsPerEm;
      const run = face.layout(text);
      const advance = run.positions.reduce((sum, position) => sum + position.xAdvance, 0) * scale;
      const baseline = Math.ceil(face.ascent * scale);
      const mask = createMask(Math.max(1, Math.ceil(advance) + 2), Math.max(1, baseline + Math.ceil(-face.descent * scale)));
      let pen = 1;
      run.glyphs.forEach((glyph, index) => {
        const position = run.positions[index]!;
        const x = pen + position.xOffset * scale;
        const y = baseline - position.yOffset * scale;
        fillPath(mask, glyph.path.commands, (gx, gy) => [x + gx * scale, y - gy * scale]);
        pen += position.xAdvance * scale;
      });
      return mask;
    },
  });
}

/** fontconfig's Chinese face, or null when there is none this client can read. */
export async function loadChineseLabelFont(locate: () => Promise<FontLocation | null> = () => locateChineseFont()): Promise<LabelFont | null> {
  const location = await locate();
  if (location === null) return null;
  try {
    return await openLabelFont(location);
  } catch {
    return null;
  }
}
