/*
 * Exercises the bounded read on real files in a fresh temporary folder per test, and the path rule
 * on plain strings. Reads are judged by their outcome, the callbacks that ran and the descriptors
 * still open, which are counted through /proc and so need Linux. The reader awaits the owner check
 * between its file operations, so a counting check also serves as a hook for changing the file at
 * a chosen step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendFileSync, closeSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, renameSync,
  rmSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_SELECTED_FILE_BYTES, selectedPathAcceptable, withBoundedSelectedFile } from './bounded-selected-file.ts';

class Refused extends Error {}
class OwnerLost extends Error {}

let dir: string;
beforeEach(() => {
  // The reader refuses a path that differs from its realpath, so a temporary folder reached
  // through a link would fail the accepting tests and upset the descriptor count.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'bounded-file-')));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const invalid = (): Refused => new Refused();

/**
 * Matches the exact name each descriptor points at, so a file renamed or replaced in the meantime
 * would not be counted.
 */
function openDescriptorsOn(file: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count += 1;
    } catch {
      // closed while listing
    }
  }
  return count;
}

function makeFile(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe('withBoundedSelectedFile', () => {
  it('hands the whole file to the consumer, answers its result, zeroes the bytes and closes before retiring', async () => {
    const file = makeFile('cookies.txt', 'hello 浏览器');
    // onRetired runs outside the reader's try, so a failed expectation in here rejects the read
    // and fails the test.
    const onRetired = vi.fn(() => {
      expect(openDescriptorsOn(file)).toBe(0);
    });
    let lent: Uint8Array | undefined;
    const result = await withBoundedSelectedFile(
      file,
      64,
      () => undefined,
      async (bytes, verify) => {
        lent = bytes;
        await verify();
        expect(openDescriptorsOn(file)).toBe(1);
        return Buffer.from(bytes).toString('utf8');
      },
      invalid,
      onRetired,
    );
    expect(result).toBe('hello 浏览器');
    expect(onRetired).toHaveBeenCalledTimes(1);
    expect(lent?.length).toBe(Buffer.byteLength('hello 浏览器'));
    expect(lent?.every((byte) => byte === 0)).toBe(true);
  });

  it('reads a file of exactly the limit', async () => {
    const file = makeFile('exact.bin', Buffer.alloc(1000, 7));
    await expect(withBoundedSelectedFile(file, 1000, () => undefined, (bytes) => bytes.length, invalid)).resolves.toBe(1000);
  });

  // The limit is tested before anything else. 1.5, NaN and the text '10' are no safe integers; the
  // largest row is 20971521, one over the cap.
  it.each([[0], [-1], [1.5], [Number.NaN], [MAX_SELECTED_FILE_BYTES + 1], ['10' as unknown as number]])(
    'refuses the limit %s at once without retiring',
    async (limit) => {
      const file = makeFile('a.txt', 'x');
      const current = vi.fn();
      const onRetired = vi.fn();
      await expect(withBoundedSelectedFile(file, limit, current, () => 1, invalid, onRetired)).rejects.toBeInstanceOf(Refused);
      expect(current).not.toHaveBeenCalled();
      expect(onRetired).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a relative path', 'relative/a.txt'],
    ['a path holding NUL', '/tmp/a\0.txt'],
    ['an empty path', ''],
    ['a non-text path', 42],
  ])('refuses %s before any file access', async (_name, filePath) => {
    const current = vi.fn();
    const consume = vi.fn();
    await expect(withBoundedSelectedFile(filePath, 10, current, consume, invalid)).rejects.toBeInstanceOf(Refused);
    expect(current).not.toHaveBeenCalled();
    expect(consume).not.toHaveBeenCalled();
  });

  // Each row builds its file in a function, because the table is evaluated before beforeEach has
  // set dir. Against the limit of 10, 11 characters is one too many.
  it.each([
    ['an empty file', () => makeFile('empty.txt', '')],
    ['a file over the limit', () => makeFile('big.txt', 'x'.repeat(11))],
    ['a folder', () => { const p = path.join(dir, 'folder'); mkdirSync(p); return p; }],
    ['a missing file', () => path.join(dir, 'missing.txt')],
    ['a link to a file', () => { const p = path.join(dir, 'link.txt'); symlinkSync(makeFile('t.txt', 'x'), p); return p; }],
    ['a file under a linked folder', () => {
      // The last step is a plain file, so lstat and O_NOFOLLOW would accept it; realpath answers
      // real/f.txt for alias/f.txt, and that mismatch refuses it.
      mkdirSync(path.join(dir, 'real'));
      writeFileSync(path.join(dir, 'real', 'f.txt'), 'x');
      symlinkSync(path.join(dir, 'real'), path.join(dir, 'alias'));
      return path.join(dir, 'alias', 'f.txt');
    }],
  ])('refuses %s with the caller\'s error', async (_name, make) => {
    const consume = vi.fn();
    await expect(withBoundedSelectedFile(make(), 10, () => undefined, consume, invalid)).rejects.toBeInstanceOf(Refused);
    expect(consume).not.toHaveBeenCalled();
  });

  it('accepts a path with dot segments whose resolved form is the real path', async () => {
    makeFile('a.txt', 'abc');
    mkdirSync(path.join(dir, 'x'));
    // path.join would drop the dot segments before the reader saw them, so the path is spelled by
    // hand.
    const spelled = `${dir}/x/../a.txt`;
    await expect(withBoundedSelectedFile(spelled, 10, () => undefined, (b) => b.length, invalid)).resolves.toBe(3);
  });

  // Each change is made from inside the owner check, so it lands between two steps of the reader.
  const changes: ReadonlyArray<readonly [string, (file: string) => void]> = [
    ['replaced under the same name', (file) => {
      // 'other!' has six bytes like 'secret', so the size alone does not show the replacement.
      writeFileSync(`${file}.new`, 'other!');
      renameSync(`${file}.new`, file);
    }],
    ['grown', (file) => appendFileSync(file, '!')],
    ['given a second hard link', (file) => linkSync(file, `${file}.2`)],
    ['swapped for a folder', (file) => {
      renameSync(file, `${file}.old`);
      mkdirSync(file);
    }],
    ['swapped for a link to itself', (file) => {
      // The link leads back to the original bytes; a status that followed it would reach the same
      // file, while lstat and realpath show the link.
      renameSync(file, `${file}.old`);
      symlinkSync(`${file}.old`, file);
    }],
    ['touched', (file) => utimesSync(file, new Date(1_000_000_000_000), new Date(1_000_000_000_000))],
  ];

  // Counts the checks of one undisturbed read. The content must be as long as in the loop below,
  // since each read step adds a check. When one read takes all six bytes the count is 17: two
  // before the first status, two around the open, three in each of three verifies, two for the
  // reads (the second finds the end) and one on either side of the last verify.
  async function countOwnerChecks(): Promise<number> {
    const file = makeFile('count.txt', 'secret');
    let calls = 0;
    await withBoundedSelectedFile(file, 100, () => { calls += 1; }, () => undefined, invalid);
    rmSync(file);
    return calls;
  }

  it.each(changes)('refuses a file %s at any step after its first status, with no content answered', async (_name, change) => {
    const total = await countOwnerChecks();
    // Checks 1 and 2 come before the first status; the last three follow the final two statuses.
    expect(total).toBeGreaterThan(6);
    // With 17 checks this runs from 3 to 14. Check 14 lies between the last verify's stat by
    // handle and its lstat by name, so that lstat still sees the change.
    for (let at = 3; at < total - 2; at += 1) {
      const sub = path.join(dir, `run-${at}`);
      mkdirSync(sub);
      const file = path.join(sub, 'chosen.txt');
      writeFileSync(file, 'secret');
      let calls = 0;
      const onRetired = vi.fn();
      const outcome = withBoundedSelectedFile(
        file,
        100,
        () => {
          calls += 1;
          if (calls === at) change(file);
        },
        (bytes) => Buffer.from(bytes).toString('utf8'),
        invalid,
        onRetired,
      );
      await expect(outcome, `change at owner check ${at}`).rejects.toBeInstanceOf(Refused);
      expect(onRetired).toHaveBeenCalledTimes(1);
    }
  });

  it('refuses a file replaced while the consumer works, at the next re-check', async () => {
    const file = makeFile('chosen.txt', 'secret');
    const seen: string[] = [];
    const outcome = withBoundedSelectedFile(file, 100, () => undefined, async (bytes) => {
      seen.push(Buffer.from(bytes).toString('utf8'));
      // Same length, one letter changed, and made after the read: the consumer saw the right
      // bytes, yet the verify after consume discards 'done'.
      writeFileSync(`${file}.new`, 'secreT');
      renameSync(`${file}.new`, file);
      return 'done';
    }, invalid);
    await expect(outcome).rejects.toBeInstanceOf(Refused);
    expect(seen).toEqual(['secret']);
  });

  it('lets the consumer detect a change itself through verify', async () => {
    const file = makeFile('chosen.txt', 'secret');
    const outcome = withBoundedSelectedFile(file, 100, () => undefined, async (_bytes, verify) => {
      appendFileSync(file, 'more');
      await verify();
      return 'not reached';
    }, invalid);
    await expect(outcome).rejects.toBeInstanceOf(Refused);
  });

  it('passes the owner check\'s failure through unchanged and still closes and retires', async () => {
    const file = makeFile('chosen.txt', 'secret');
    let calls = 0;
    const lost = new OwnerLost();
    const onRetired = vi.fn(() => expect(openDescriptorsOn(file)).toBe(0));
    const consume = vi.fn();
    await expect(withBoundedSelectedFile(file, 100, () => {
      calls += 1;
      // The fifth check is the first inside the first verify: the file is open, so there is a
      // descriptor to close, but no content has been read.
      if (calls === 5) throw lost;
    }, consume, invalid, onRetired)).rejects.toBe(lost);
    expect(consume).not.toHaveBeenCalled();
    expect(onRetired).toHaveBeenCalledTimes(1);
  });

  it('does not retire the read when the close fails, and the read then fails', async () => {
    const file = makeFile('chosen.txt', 'secret');
    const onRetired = vi.fn();
    // The descriptor is closed behind the reader's back, so its own close fails.
    const consume = () => {
      for (const fd of readdirSync('/proc/self/fd')) {
        try {
          if (readlinkSync(`/proc/self/fd/${fd}`) === file) closeSync(Number(fd));
        } catch {
          // closed while listing
        }
      }
      return 'read';
    };
    // The verify after consume already fails on the lost descriptor and refuses the read; the
    // failing close that follows is what holds back onRetired.
    await expect(withBoundedSelectedFile(file, 100, () => undefined, consume, invalid, onRetired)).rejects.toBeInstanceOf(Refused);
    expect(onRetired).not.toHaveBeenCalled();
  });

  it('passes the consumer\'s failure through and zeroes the bytes', async () => {
    const file = makeFile('chosen.txt', 'secret');
    let lent: Uint8Array | undefined;
    const boom = new Error('consumer failed');
    await expect(withBoundedSelectedFile(file, 100, () => undefined, (bytes) => {
      lent = bytes;
      throw boom;
    }, invalid)).rejects.toBe(boom);
    expect(lent?.every((byte) => byte === 0)).toBe(true);
  });
});

describe('selectedPathAcceptable', () => {
  // The drive form drops its first three characters and searches the rest for a colon, so
  // C:\Users\me\cookies.txt passes and the same path with :hidden is refused. C:cookies.txt has no
  // separator after the colon, and \\?\ fails because a server name may not begin with '?'.
  it.each([
    ['C:\\Users\\me\\cookies.txt', 'win32', true],
    ['c:/Users/me/cookies.txt', 'win32', true],
    ['\\\\server\\share\\cookies.txt', 'win32', true],
    ['C:\\Users\\me\\cookies.txt:hidden', 'win32', false],
    ['C:\\Users\\me\\cookies.txt::$DATA', 'win32', false],
    ['C:cookies.txt', 'win32', false],
    ['\\Users\\me\\cookies.txt', 'win32', false],
    ['\\\\?\\C:\\cookies.txt', 'win32', false],
    ['\\\\server\\share\\a.txt:s', 'win32', false],
    ['/home/me/cookies.txt', 'linux', true],
    ['/home/me/a:b.txt', 'linux', true],
    ['home/me/cookies.txt', 'linux', false],
    ['/home/me/\0.txt', 'linux', false],
  ] as const)('%j on %s is %s', (filePath, platform, expected) => {
    expect(selectedPathAcceptable(filePath, platform)).toBe(expected);
  });
});
