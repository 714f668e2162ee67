import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { writeMarkingExtension } from '../../../../test/helpers/unpacked-extension.ts';
import { readSourceFolder, SOURCE_LIMITS, SourceFolderError, type SourceRefusal } from './source-folder.ts';

let work: string;
beforeAll(() => {
  work = makeTempDir('corvelane-source-folder-');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const MiB = 1024 * 1024;
let folders = 0;
const newFolder = (name = 'source') => path.join(work, `${(folders += 1)}`, name);

/** The digest as a reader of the folder would compute it: sorted UTF-8 paths, each with its file's digest. */
function expectedDigest(folder: string): string {
  const files = (fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }) as string[]).filter((relative) => fs.lstatSync(path.join(folder, relative)).isFile());
  files.sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
  const whole = crypto.createHash('sha256');
  for (const relative of files) whole.update(`${relative}\0${crypto.createHash('sha256').update(fs.readFileSync(path.join(folder, relative))).digest('hex')}\n`);
  return whole.digest('hex');
}

/** Descriptors of this process that point into the folder. */
function openBelow(folder: string): number {
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target === folder || target.startsWith(`${folder}/`)) count += 1;
    } catch {
      // closed between the listing and the read
    }
  }
  return count;
}

/** Files of the given sizes (sparse, so large ones cost nothing to write) beside a small manifest. */
function withSizes(folder: string, sizes: readonly number[]): string {
  writeMarkingExtension(folder);
  sizes.forEach((size, index) => {
    const file = path.join(folder, 'data', `${index}.bin`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
  });
  return folder;
}

const manifestAndScriptBytes = (folder: string) => fs.statSync(path.join(folder, 'manifest.json')).size + fs.statSync(path.join(folder, 'mark.js')).size;

function withFiles(folder: string, count: number): string {
  writeMarkingExtension(folder);
  fs.mkdirSync(path.join(folder, 'many'));
  for (let index = 0; index < count - 2; index += 1) fs.writeFileSync(path.join(folder, 'many', `${index}.txt`), `${index}`);
  return folder;
}

describe('reading a source folder', () => {
  it('digests the sorted paths in UTF-8 order with each file whole, across nested folders and read sizes', async () => {
    const folder = writeMarkingExtension(newFolder(), { name: '标记 扩展', version: '2.10.0.7' });
    // U+E000 sorts before an astral character in UTF-8 but after it in UTF-16.
    const contents: Record<string, Buffer> = {
      '\ue000.txt': Buffer.from('private use'),
      '😀.txt': Buffer.from('astral'),
      'empty.txt': Buffer.alloc(0),
      'nested/deeper/one-chunk.bin': crypto.randomBytes(MiB),
      'nested/over-one-chunk.bin': crypto.randomBytes(MiB + 1),
      'nested/two-chunks-and-one.bin': crypto.randomBytes(2 * MiB + 1),
      'Z-upper.txt': Buffer.from('upper case sorts first'),
    };
    for (const [relative, bytes] of Object.entries(contents)) {
      fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
      fs.writeFileSync(path.join(folder, relative), bytes);
    }
    fs.mkdirSync(path.join(folder, 'empty-folder'));

    const facts = await readSourceFolder(folder);
    expect(facts).toEqual({ sourceSha256: expectedDigest(folder), name: '标记 扩展', version: '2.10.0.7' });
    expect(openBelow(folder)).toBe(0);

    // One byte of one file changes the digest.
    const changed = Buffer.from(contents['nested/two-chunks-and-one.bin']!);
    changed[2 * MiB]! ^= 1;
    fs.writeFileSync(path.join(folder, 'nested/two-chunks-and-one.bin'), changed);
    expect((await readSourceFolder(folder)).sourceSha256).not.toBe(facts.sourceSha256);
  });

  it.each([
    ['exactly the file limit', (folder: string) => withFiles(folder, SOURCE_LIMITS.maxFiles)],
    ['exactly the size limit', (folder: string) => {
      writeMarkingExtension(folder);
      return withSizes(folder, [SOURCE_LIMITS.maxBytes - manifestAndScriptBytes(folder) - 1, 1]);
    }],
  ])('accepts a folder at %s', async (_case, build) => {
    const folder = build(newFolder());
    expect((await readSourceFolder(folder)).sourceSha256).toBe(expectedDigest(folder));
    expect(openBelow(folder)).toBe(0);
  });

  const refusals: ReadonlyArray<readonly [string, (folder: string) => string, SourceRefusal]> = [
    ['one file over the file limit', (folder) => withFiles(folder, SOURCE_LIMITS.maxFiles + 1), 'too_many_files'],
    ['one byte over the size limit', (folder) => {
      writeMarkingExtension(folder);
      return withSizes(folder, [SOURCE_LIMITS.maxBytes - manifestAndScriptBytes(folder), 1]);
    }, 'too_large'],
    ['a link to a file', (folder) => {
      writeMarkingExtension(folder);
      fs.symlinkSync(path.join(folder, 'mark.js'), path.join(folder, 'alias.js'));
      return folder;
    }, 'link'],
    ['a link to a folder deep inside', (folder) => {
      writeMarkingExtension(folder);
      fs.mkdirSync(path.join(folder, 'a', 'b'), { recursive: true });
      fs.symlinkSync(work, path.join(folder, 'a', 'b', 'outside'));
      return folder;
    }, 'link'],
    ['a folder that is itself a link', (folder) => {
      writeMarkingExtension(folder);
      fs.symlinkSync(folder, `${folder}-link`);
      return `${folder}-link`;
    }, 'link'],
    ['a link on the way to the folder', (folder) => {
      writeMarkingExtension(path.join(folder, 'inner'));
      fs.symlinkSync(folder, `${folder}-parent`);
      return path.join(`${folder}-parent`, 'inner');
    }, 'link'],
    ['a named pipe', (folder) => {
      writeMarkingExtension(folder);
      execFileSync('mkfifo', [path.join(folder, 'pipe')]);
      return folder;
    }, 'special_file'],
    ['no manifest at the top', (folder) => {
      writeMarkingExtension(path.join(folder, 'sub'));
      return folder;
    }, 'manifest'],
    ['a manifest over its limit', (folder) => {
      writeMarkingExtension(folder);
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
      fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ ...manifest, description: 'x'.repeat(SOURCE_LIMITS.maxManifestBytes) }));
      return folder;
    }, 'manifest'],
    ['a manifest without a version', (folder) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'x' }));
      return folder;
    }, 'manifest'],
    ['a file in place of the folder', (folder) => {
      writeMarkingExtension(folder);
      return path.join(folder, 'mark.js');
    }, 'not_folder'],
    ['a folder that does not exist', (folder) => path.join(folder, 'missing'), 'unreadable'],
    ['a path that is not normal', (folder) => `${writeMarkingExtension(folder)}/../source`, 'invalid_path'],
  ];

  it.each(refusals)('refuses %s and leaves nothing open', async (_case, build, reason) => {
    const folder = build(newFolder());
    const refusal = await readSourceFolder(folder).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SourceFolderError);
    expect((refusal as SourceFolderError).reason).toBe(reason);
    expect(openBelow(path.dirname(folder))).toBe(0);
  });

  it('lets other work run while a large folder is read', async () => {
    const folder = withSizes(newFolder(), [8 * MiB, 8 * MiB]);
    let turns = 0;
    let reading = true;
    const turn = () => {
      turns += 1;
      if (reading) setImmediate(turn);
    };
    setImmediate(turn);
    const facts = await readSourceFolder(folder);
    reading = false;
    expect(facts.sourceSha256).toBe(expectedDigest(folder));
    // 16 MiB read in slices of a few mebibytes: the loop turned several times on the way.
    expect(turns).toBeGreaterThan(3);
  });
});
