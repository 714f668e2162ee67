/*
 * Exercises the content feature from the inside out: first the pure document check, then the cache
 * file in fresh temporary folders, then the download and the service against a local HTTPS server.
 * Test documents start as copies of the built-in one, changed in one place or given a higher
 * revision, so a refusal can be traced to that change. The server tests share one server and set
 * its answer before each request that needs one, so the order of answer and call matters. The
 * service tests build a new service and folder each, which keeps cached state from leaking between
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { jsonReply, makeTestAuthority, startTestHttpsServer, type TestAuthority, type TestHttpsServer } from '../../test/helpers/test-https.ts';
import { createClientContent, type ContentReceipt } from './client-content.ts';
import { CONTENT_PATH, downloadContent } from './client-content-download.ts';
import { createContentFile } from './client-content-file.ts';
import { defaults, parseJSON, safeURL, validateContent, type ContentDocument } from './client-content-schema.ts';

/**
 * A fresh deep copy each time, since the tests change nested values and defaults is frozen at its
 * top level only.
 */
const doc = (): ContentDocument => JSON.parse(JSON.stringify(defaults)) as ContentDocument;
/**
 * The change runs after the revision is set, so it can override it, as the negative-revision row
 * does. Its return value is ignored, which lets the rows use bare assignments.
 */
const withRevision = (revision: number, change: (value: ContentDocument) => void = () => undefined) => {
  const value = doc();
  value.revision = revision;
  change(value);
  return value;
};
/** A valid document whose compact JSON is exactly 65536 bytes. */
function largest(): ContentDocument {
  // Eleven cards of 2000 three-byte characters make 66000 bytes of body text alone, so the first
  // size is sure to be over 65536.
  const value = withRevision(1);
  const card = (i: number, area: string) => ({ id: `${area}-${i}`, title: '卡片', body: '界'.repeat(2000), linkId: '' });
  value.home.cards = Array.from({ length: 8 }, (_, i) => card(i, 'home'));
  value.help.cards = Array.from({ length: 3 }, (_, i) => card(i, 'help'));
  let size = Buffer.byteLength(JSON.stringify(value));
  const last = value.help.cards.at(-1)!;
  // Each step drops one character of three bytes and lowers size by 3, without serialising again.
  // The loop ends 0 to 2 bytes under the target.
  while (size > 65536) {
    last.body = last.body.slice(1);
    size -= 3;
  }
  // One-byte letters fill the gap. At least 155 characters were removed before, so the body stays
  // within its 2000 code points.
  last.body += 'x'.repeat(65536 - size);
  return value;
}
/**
 * The same form the cache store writes: compact JSON and one line feed, hence one byte more than
 * the document itself.
 */
const bytesOf = (value: unknown) => Buffer.from(`${JSON.stringify(value)}\n`);

describe('the content document check', () => {
  it('accepts the built-in copy and hiding a page that is not a core page', () => {
    expect(validateContent(doc())).toEqual(defaults);
    // Relies on the third entry of the built-in navigation not being a core page.
    expect(() => validateContent(withRevision(1, (value) => (value.navigation[2]!.visible = false)))).not.toThrow();
  });

  it.each<[string, (value: ContentDocument) => void]>([
    ['14 navigation entries', (value) => value.navigation.pop()],
    ['16 navigation entries', (value) => value.navigation.push({ id: 'home', label: 'x', visible: true })],
    ['a repeated page id', (value) => (value.navigation[1]!.id = 'home')],
    ['an unknown page id', (value) => (value.navigation[2]!.id = 'wallet')],
    ['settings hidden', (value) => (value.navigation.find((entry) => entry.id === 'settings')!.visible = false)],
    ['a label of 25 code points', (value) => (value.navigation[0]!.label = 'a'.repeat(25))],
    ['a tab in a single-line text', (value) => (value.brand.tagline = 'a\tb')],
    ['a carriage return', (value) => (value.home.description = 'a\r\nb')],
    ['a text of spaces only', (value) => (value.brand.footerLeft = '   ')],
    ['a right-to-left override', (value) => (value.brand.footerRight = 'ab\u202Ecd')],
    ['a card linking to no link', (value) => value.help.cards[0] && (value.help.cards[0].linkId = 'shop')],
    ['one extra key', (value) => Object.assign(value, { script: 'x' })],
    ['an extra key in a link', (value) => Object.assign(value.links[0]!, { target: '_blank' })],
    ['no support link', (value) => (value.links[1]!.id = 'other')],
    ['four home columns', (value) => (value.layout.homeColumns = 4)],
    ['a negative revision', (value) => (value.revision = -1)],
  ])('refuses a document with %s', (_name, change) => {
    // Each row damages one thing in a document that is otherwise valid. The help card row changes
    // nothing if the built-in copy has no help card, and would then fail here because nothing is
    // thrown.
    expect(() => validateContent(withRevision(1, change))).toThrow('CONTENT_INVALID');
  });

  it('counts code points: 24 Chinese characters fit a label, and a card body keeps line feeds and tabs', () => {
    // These 24 characters take 72 bytes in UTF-8, so a limit counted in bytes would refuse them.
    expect(() => validateContent(withRevision(1, (value) => (value.navigation[0]!.label = '界'.repeat(24))))).not.toThrow();
    expect(() => validateContent(withRevision(1, (value) => (value.navigation[0]!.label = 'a'.repeat(24))))).not.toThrow();
    expect(() => validateContent(withRevision(1, (value) => (value.help.cards[0]!.body = '一\n\t二')))).not.toThrow();
  });

  it.each([
    ['https://user@www.corvelane.com/'],
    ['https://www.corvelane.com:8443/'],
    ['https://127.0.0.1/'],
    ['https://shop.corvelane.local/'],
    ['HTTPS://www.corvelane.com/'],
    ['https://www.corvelane.com/a b'],
    ['https://WWW.corvelane.com/'],
    ['https://www.corvelane.com\\@evil.example/'],
    ['http://www.corvelane.com/'],
    ['https://corvelane/'],
  ])('refuses the link address %s', (url) => {
    // The rows stop at different steps: the form test takes the capital scheme, the space, the
    // backslash and plain http; the user name and port 8443 fail as address parts; WWW fails
    // against the parsed host; the single label, the numeric address and ".local" fail on the
    // labels.
    expect(() => safeURL(url)).toThrow('CONTENT_INVALID');
  });

  it('passes an explicit port 443 and answers the normalised address', () => {
    // The port disappears because the answer is the parser's href, not the text passed in.
    expect(safeURL('https://www.corvelane.com:443/help')).toBe('https://www.corvelane.com/help');
  });

  it.each([
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{}')])],
    ['a duplicate key', Buffer.from('{"a":1,"a":2}')],
    ['malformed UTF-8', Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    ['one byte', Buffer.from('1')],
  ])('the strict reader refuses %s', (_name, bytes) => {
    // Apart from the defect named, the rows would get through: "{}" follows the mark, and "1" is
    // valid JSON that fails only on the two-byte minimum. In the malformed row, 0xc3 opens a
    // two-byte sequence that 0x28 cannot continue.
    expect(() => parseJSON(bytes)).toThrow('CONTENT_INVALID');
  });
});

describe('the content cache file', () => {
  // The limit is 65536 for the largest document plus 1 for the line feed that write appends. With
  // 65536 the store could not write a document of the full size.
  const store = (dir: string) =>
    createContentFile({ getDirectory: () => dir, filename: 'client-content-cache-v1.json', maxBytes: 65537, validate: validateContent });
  // Resolved to its real path, so that a temporary folder reached through a symbolic link does not
  // influence the result.
  const folder = () => fs.realpathSync(makeTempDir('corvelane-content-'));

  it('observes an absent file, writes a document and reads it back', async () => {
    const dir = folder();
    const cache = store(dir);
    const absent = await cache.observe();
    // An absent file is an ordinary observation with a key of its own, and it is what a first
    // write takes as its "before".
    expect(absent.key).toMatch(/\|absent$/);
    const written = await cache.write(absent, withRevision(3), () => undefined);
    expect((written.value as ContentDocument).revision).toBe(3);
    // The exact listing also shows that no pending file is left after a successful write.
    expect(fs.readdirSync(dir)).toEqual(['client-content-cache-v1.json']);
    expect(fs.statSync(path.join(dir, 'client-content-cache-v1.json')).mode & 0o777).toBe(0o600);
    // Equal keys show that the record returned by write can stand in for a fresh observation.
    expect((await cache.observe()).key).toBe(written.key);
  });

  it.each<[string, (file: string, dir: string) => void]>([
    ['of one byte', (file) => fs.writeFileSync(file, '1')],
    ['with a byte-order mark', (file) => fs.writeFileSync(file, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytesOf(doc())]))],
    ['that is a hard link', (file, dir) => (fs.writeFileSync(path.join(dir, 'other'), bytesOf(doc())), fs.linkSync(path.join(dir, 'other'), file))],
    ['that is a symbolic link', (file, dir) => (fs.writeFileSync(path.join(dir, 'other'), bytesOf(doc())), fs.symlinkSync(path.join(dir, 'other'), file))],
    ['holding the largest document indented', (file) => fs.writeFileSync(file, `${JSON.stringify(largest(), null, 2)}\n`)],
  ])('refuses a cache file %s', async (_name, make) => {
    const dir = folder();
    // The two link rows point at a valid document, so only the kind of file can be the cause. The
    // indented row is a valid document too, but its added whitespace takes it past 65537 bytes.
    make(path.join(dir, 'client-content-cache-v1.json'), dir);
    await expect(store(dir).observe()).rejects.toMatchObject({ code: 'CONTENT_STORAGE_INVALID' });
  });

  it('reads a cache file of 65537 bytes whose compact document is 65536 bytes', async () => {
    const dir = folder();
    const bytes = bytesOf(largest());
    // Guards the fixture: if largest() missed its target, the read below would no longer test the
    // boundary.
    expect(bytes.length).toBe(65537);
    fs.writeFileSync(path.join(dir, 'client-content-cache-v1.json'), bytes);
    expect(((await store(dir).observe()).value as ContentDocument).home.cards).toHaveLength(8);
  });

  it('refuses a write whose target changed since it was observed, without a pending file, and stays usable', async () => {
    const dir = folder();
    const cache = store(dir);
    const before = await cache.observe();
    // Stands for another program creating the file after the store saw it as absent.
    fs.writeFileSync(path.join(dir, 'client-content-cache-v1.json'), bytesOf(withRevision(1)));
    // The target is compared before the pending file is created, so the failure does not poison
    // the store and the observe below still works.
    await expect(cache.write(before, withRevision(2), () => undefined)).rejects.toMatchObject({ code: 'CONTENT_STORAGE_INVALID' });
    expect(fs.readdirSync(dir)).toEqual(['client-content-cache-v1.json']);
    expect(((await cache.observe()).value as ContentDocument).revision).toBe(1);
  });

  it('is poisoned by a failure after the pending file exists, which stays', async () => {
    const dir = folder();
    const cache = store(dir);
    let calls = 0;
    const before = await cache.observe();
    const owned = () => {
      calls += 1;
      // The second ownership check comes when the pending file already exists. Throwing on the
      // first call would not leave the file that the next assertion looks for.
      if (calls === 2) throw new Error('owner lost');
    };
    await expect(cache.write(before, withRevision(2), owned)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual([expect.stringMatching(/^client-content-cache-v1-pending-[0-9a-f]{32}\.json$/)]);
    // The folder could still be read; the refusal comes from the store's own flag, which stays set
    // as long as this store object lives.
    await expect(cache.observe()).rejects.toMatchObject({ code: 'CONTENT_STORAGE_UNCONFIRMED' });
  });
});

describe('the content download and service over a local HTTPS server with its own authority', () => {
  let authority: TestAuthority;
  let server: TestHttpsServer;
  beforeAll(async () => {
    authority = makeTestAuthority();
    server = await startTestHttpsServer(authority);
  });
  afterAll(async () => {
    // The optional call covers a failed setup, where server was never assigned.
    await server?.close();
  });
  // Nothing aborts this signal, so the outcome depends on the server's answer alone.
  const fetchDoc = () => downloadContent(new AbortController().signal, { url: server.url(CONTENT_PATH), ca: authority.ca });

  it('fetches a document with the fixed headers, accepting a charset in capitals', async () => {
    server.answer(jsonReply(JSON.stringify(withRevision(4)), { headers: { 'content-type': 'application/json; charset=UTF-8' } }));
    expect((await fetchDoc()).revision).toBe(4);
    expect(server.requests.at(-1)?.headers).toMatchObject({
      accept: 'application/json',
      'accept-encoding': 'identity',
      'user-agent': 'Corvelane-Content/1',
      connection: 'close',
    });
  });

  it.each<[string, Parameters<TestHttpsServer['answer']>[0]]>([
    ['a 301 redirect', (_req, res) => res.writeHead(301, { location: '/elsewhere' }).end()],
    ['a 204 reply', (_req, res) => res.writeHead(204).end()],
    ['a JSON type under text', jsonReply(JSON.stringify(doc()), { headers: { 'content-type': 'text/json' } })],
    ['another charset', jsonReply(JSON.stringify(doc()), { headers: { 'content-type': 'application/json; charset=latin1' } })],
    ['a gzip reply', jsonReply(gzipSync(JSON.stringify(doc())), { headers: { 'content-encoding': 'gzip' } })],
    [
      'a body over the limit without a length',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Writing before end, with no length header set, makes Node send the body in chunks. The
        // length test is then passed over and the byte count has to catch the one byte too many.
        res.write(' '.repeat(65537));
        res.end();
      },
    ],
    ['a document with one extra key', jsonReply(JSON.stringify({ ...doc(), extra: true }))],
  ])('refuses %s', async (_name, handler) => {
    server.answer(handler);
    // Two codes are possible: the transport rules give CONTENT_RESPONSE_INVALID, while the extra
    // key arrives in a proper reply and gives CONTENT_INVALID from the schema check.
    await expect(fetchDoc()).rejects.toMatchObject({ code: expect.stringMatching(/^CONTENT_(RESPONSE_)?INVALID$/) });
  });

  it('refuses a server whose authority the client was not given', async () => {
    server.answer(jsonReply(JSON.stringify(doc())));
    // No code is expected, since a TLS failure reaches the caller as the request's own error.
    await expect(downloadContent(new AbortController().signal, { url: server.url(CONTENT_PATH) })).rejects.toThrow();
  });

  // The service asks for its owner through getOwner, so setting current to null after creation is
  // enough to take the owner away. Opened addresses go into a list instead of to a browser.
  function service(dir: string, opened: string[] = []) {
    const owner = { window: {}, frame: {} };
    let current: typeof owner | null = owner;
    const content = createClientContent({
      getDirectory: () => dir,
      getOwner: () => current,
      openExternal: async (url) => void opened.push(url),
      download: (signal) => downloadContent(signal, { url: server.url(CONTENT_PATH), ca: authority.ca }),
    });
    return { content, opened, loseOwner: () => (current = null) };
  }
  // Only a cast. An error reply has no data, so the result is undefined and the assertion on it
  // fails.
  const receiptOf = (reply: unknown) => (reply as { data: ContentReceipt }).data;

  it('shows the cache, keeps it offline, refuses a lower revision, and writes an accepted refresh', async () => {
    const dir = fs.realpathSync(makeTempDir('corvelane-content-'));
    const cacheFile = path.join(dir, 'client-content-cache-v1.json');
    fs.writeFileSync(cacheFile, bytesOf(withRevision(5, (value) => (value.brand.tagline = '缓存里的标语'))), { mode: 0o600 });
    const { content } = service(dir);
    const first = receiptOf(await content.read());
    expect(first).toMatchObject({ source: 'cache', cacheState: 'valid', errorCode: '' });
    expect(first.content.brand.tagline).toBe('缓存里的标语');

    // Cutting the connection without a reply is a network failure, not a bad answer, and gives the
    // offline code.
    server.answer((req) => req.socket.destroy());
    expect(receiptOf(await content.refresh())).toMatchObject({ source: 'cache', errorCode: 'CONTENT_OFFLINE', content: { revision: 5 } });

    server.answer(jsonReply(JSON.stringify(withRevision(4))));
    expect(receiptOf(await content.refresh())).toMatchObject({ source: 'cache', errorCode: 'CONTENT_REVISION_CONFLICT', content: { revision: 5 } });
    // Revision 5 again, but without the tagline of the cached copy: the same number with different
    // content is a conflict as well.
    server.answer(jsonReply(JSON.stringify(withRevision(5))));
    expect(receiptOf(await content.refresh())).toMatchObject({ errorCode: 'CONTENT_REVISION_CONFLICT', content: { revision: 5 } });

    const next = withRevision(6, (value) => (value.navigation[1]!.label = '环境列表'));
    server.answer(jsonReply(JSON.stringify(next)));
    const accepted = receiptOf(await content.refresh());
    expect(accepted).toMatchObject({ source: 'server', cacheState: 'valid', errorCode: '', content: { revision: 6 } });
    // Byte equality holds because validation keeps the key order and the file is written as
    // compact JSON with one line feed.
    expect(fs.readFileSync(cacheFile, 'utf8')).toBe(`${JSON.stringify(next)}\n`);
    expect(receiptOf(await content.read()).content.navigation[1]!.label).toBe('环境列表');
  });

  it('leaves an invalid cache file untouched and uses the refresh in memory only', async () => {
    const dir = fs.realpathSync(makeTempDir('corvelane-content-'));
    const cacheFile = path.join(dir, 'client-content-cache-v1.json');
    // Well-formed JSON with the wrong keys, so it is the schema check that refuses it and not the
    // parser.
    fs.writeFileSync(cacheFile, '{"broken": true}\n');
    const { content } = service(dir);
    expect(receiptOf(await content.read())).toMatchObject({ source: 'default', cacheState: 'invalid' });
    server.answer(jsonReply(JSON.stringify(withRevision(1))));
    // The source and the error code are independent: the downloaded document is in use although it
    // could not be cached.
    expect(receiptOf(await content.refresh())).toMatchObject({ source: 'server', cacheState: 'invalid', errorCode: 'CONTENT_CACHE_INVALID' });
    expect(fs.readFileSync(cacheFile, 'utf8')).toBe('{"broken": true}\n');
  });

  it('skips the write when another program changed the cache since the first read, and never writes it again', async () => {
    const dir = fs.realpathSync(makeTempDir('corvelane-content-'));
    const { content } = service(dir);
    // This read fixes what the service believes about the file: absent. The later write is judged
    // against that.
    expect(receiptOf(await content.read())).toMatchObject({ cacheState: 'absent' });
    // Revision 9 is higher than both replies below, yet they are accepted, so revisions are
    // compared with the document in memory and not with this changed file.
    fs.writeFileSync(path.join(dir, 'client-content-cache-v1.json'), bytesOf(withRevision(9)));
    server.answer(jsonReply(JSON.stringify(withRevision(1))));
    expect(receiptOf(await content.refresh())).toMatchObject({ source: 'server', cacheState: 'unconfirmed', errorCode: 'CONTENT_CACHE_UNCONFIRMED' });
    server.answer(jsonReply(JSON.stringify(withRevision(2))));
    // Revision 2 still replaces 1 in memory; the changed error code shows that the cache is now
    // treated as unusable.
    expect(receiptOf(await content.refresh())).toMatchObject({ content: { revision: 2 }, errorCode: 'CONTENT_CACHE_INVALID' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'client-content-cache-v1.json'), 'utf8')).revision).toBe(9);
  });

  it('opens the normalised address of a link and refuses an unknown link or a missing owner', async () => {
    const dir = fs.realpathSync(makeTempDir('corvelane-content-'));
    const { content, opened, loseOwner } = service(dir);
    expect(await content.open('website')).toEqual({ data: { opened: true, linkId: 'website' } });
    // Holds only while the first built-in link is the one with the id "website".
    expect(opened).toEqual([safeURL(defaults.links[0]!.url)]);
    await expect(content.open('shop')).rejects.toMatchObject({ code: 'CONTENT_LINK_INVALID' });
    // "shop" is a well-formed id that no link has, while the capitals here break the id pattern
    // itself; both end in the same code.
    await expect(content.open('Not-An-Id')).rejects.toMatchObject({ code: 'CONTENT_LINK_INVALID' });
    loseOwner();
    // Without an owner at the time of the call the promise rejects, unlike an owner lost during a
    // refresh, which is answered with an error object.
    await expect(content.open('website')).rejects.toMatchObject({ code: 'CONTENT_OWNER_LOST' });
    await expect(content.read()).rejects.toMatchObject({ code: 'CONTENT_OWNER_LOST' });
  });

  it('cancels a refresh waiting for the network when the owner is invalidated, and keeps the document', async () => {
    const dir = fs.realpathSync(makeTempDir('corvelane-content-'));
    const { content } = service(dir);
    server.answer(() => undefined); // never answers
    const refreshing = content.refresh();
    // Gives the refresh time to reach the network, so that the cancellation hits a waiting
    // request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A second operation is turned away at once rather than queued behind the first.
    expect(await content.read()).toEqual({ error: { code: 'CONTENT_BUSY', message: '界面内容操作尚未结束。' } });
    content.invalidate();
    // The refresh ends although the server never answers. The reply names the lost owner, not the
    // cancelled download underneath.
    expect(await refreshing).toEqual({ error: { code: 'CONTENT_OWNER_LOST', message: '界面内容交接已失效，未自动重试。' } });
    // getOwner still answers the same owner, so the service works again, with the built-in
    // document of revision 0 unchanged.
    expect(receiptOf(await content.read())).toMatchObject({ source: 'default', content: { revision: 0 } });
  });
});
