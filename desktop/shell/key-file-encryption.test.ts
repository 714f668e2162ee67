/*
 * Checks string encryption whose key lives in a file: the key is made on first use, sealed text
 * opens again only with the same key, and altered bytes or a spoiled key file are refused. Each
 * test works in its own temporary folder, so no key carries over between tests. One test rebuilds
 * the sealed layout by hand and must be kept in step with the implementation.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileStringEncryption } from './key-file-encryption.ts';

let root: string;
beforeEach(() => (root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-key-'))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the key-file string encryption', () => {
  it('makes an owner-only key on first use and opens what it sealed, also in a new process object', async () => {
    const keyFile = path.join(root, 'keys', 'strings.key');
    const first = createKeyFileStringEncryption({ keyFile });
    expect(await first.available()).toBe(true);
    const sealed = await first.encrypt('机密 text');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('text');
    // The mask drops the file-type bits of `mode` and leaves the permissions alone.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    // A second object shares no memory with the first, so it can succeed only by reading the key
    // from the file.
    expect(await createKeyFileStringEncryption({ keyFile }).decrypt(sealed)).toBe('机密 text');
  });

  it('refuses what another key sealed and any changed byte', async () => {
    const mine = createKeyFileStringEncryption({ keyFile: path.join(root, 'a', 'k') });
    const theirs = createKeyFileStringEncryption({ keyFile: path.join(root, 'b', 'k') });
    const sealed = await mine.encrypt('hello');
    await expect(theirs.decrypt(sealed)).rejects.toThrow();
    // Offset 0 lies in the four-byte 'CVS1' header, 5 in the twelve-byte nonce at 4 to 15, and the
    // last in the authentication tag.
    for (const at of [0, 5, sealed.length - 1]) {
      const changed = Uint8Array.from(sealed);
      changed[at] = (changed[at] as number) ^ 1;
      await expect(mine.decrypt(changed)).rejects.toThrow();
    }
  });

  it('gives back exactly the text it sealed, a leading byte-order mark included, however often one object opens', async () => {
    const encryption = createKeyFileStringEncryption({ keyFile: path.join(root, 'keys', 'k') });
    // A default `TextDecoder` drops one leading byte-order mark, which the second and third texts
    // would reveal; the empty text seals a body of no bytes.
    const texts = ['', '\ufeff{"a":1}', '\ufeff\ufeff', '机密 text', 'x'.repeat(20000)];
    // These calls start together before a key file exists, so they must all end up using one key.
    const sealed = await Promise.all(texts.map((text) => encryption.encrypt(text)));
    for (let round = 0; round < 3; round += 1) {
      expect(await Promise.all(sealed.map((bytes) => encryption.decrypt(bytes)))).toEqual(texts);
    }
    await expect(createKeyFileStringEncryption({ keyFile: path.join(root, 'keys', 'k') }).decrypt(sealed[1]!)).resolves.toBe(texts[1]);
  });

  it('refuses a sealed text that is not UTF-8, then still opens the next one', async () => {
    const keyFile = path.join(root, 'keys', 'k');
    const encryption = createKeyFileStringEncryption({ keyFile });
    expect(await encryption.available()).toBe(true);
    // Sealed by hand with the same key and layout, over bytes no text encodes to.
    const nonce = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', fs.readFileSync(keyFile), nonce);
    cipher.setAAD(Buffer.from('CVS1'));
    // 0xff occurs nowhere in valid UTF-8. The key, header and tag are all right, so the refusal
    // must come from decoding the text.
    const body = Buffer.concat([cipher.update(Buffer.from([0x7b, 0xff, 0x7d])), cipher.final()]);
    const sealed = Buffer.concat([Buffer.from('CVS1'), nonce, body, cipher.getAuthTag()]);
    await expect(encryption.decrypt(new Uint8Array(sealed))).rejects.toThrow();
    expect(await encryption.decrypt(await encryption.encrypt('after'))).toBe('after');
  });

  it.each([
    ['readable by others', (file: string) => fs.chmodSync(file, 0o644)],
    ['of another length', (file: string) => fs.appendFileSync(file, 'x')],
    ['a link', (file: string) => {
      // The link leads to the intact key with its permissions unchanged, so being a link is the
      // only ground for refusal.
      fs.renameSync(file, `${file}.real`);
      fs.symlinkSync(`${file}.real`, file);
    }],
  ])('is unavailable with a key file %s', async (_name, spoil) => {
    const keyFile = path.join(root, 'keys', 'k');
    expect(await createKeyFileStringEncryption({ keyFile }).available()).toBe(true);
    spoil(keyFile);
    // A new object has to look at the spoiled file, whereas the earlier one might still hold the
    // key in memory.
    const fresh = createKeyFileStringEncryption({ keyFile });
    expect(await fresh.available()).toBe(false);
    await expect(fresh.encrypt('x')).rejects.toThrow();
  });
});
