import { describe, expect, it } from 'vitest';
import { netscapeText, zipOf, type BatchCookie } from '../../../../test/helpers/cookie-batch.ts';
import { BatchContainerError, readBatchContainer, sequenceOfName } from './batch-container.ts';

const NOW = 1_800_000_000;
const cookie = (name: string, changes: Partial<BatchCookie> = {}): BatchCookie => ({
  domain: '.Example.test',
  includeSubdomains: true,
  path: '/',
  secure: true,
  httpOnly: false,
  expiresUnix: NOW + 3600,
  name,
  value: `v-${name}`,
  ...changes,
});
const text = (...cookies: BatchCookie[]) => netscapeText(cookies);
const read = (format: 'txt' | 'zip', name: string, bytes: Buffer | string) =>
  readBatchContainer(format, name, typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes, NOW);

describe('cookie batch container', () => {
  it('reads a ZIP whose entries stand as 10, 2, 1 in ascending number, records with their storage host', () => {
    const zip = zipOf([
      { name: '10.txt', text: text(cookie('a')) },
      { name: '2.txt', text: text(cookie('b', { httpOnly: true })) },
      { name: '1.txt', text: text(cookie('c', { includeSubdomains: false, domain: 'host.test' })) },
    ]);
    const files = read('zip', 'Batch_1-a.zip', zip);
    expect(files.map((file) => file.sequence)).toEqual([1, 2, 10]);
    expect(files[0]!.records[0]).toMatchObject({ host: 'host.test', name: 'c', value: 'v-c' });
    expect(files[1]!.records[0]).toMatchObject({ host: '.example.test', httpOnly: true });
  });

  it('reads one TXT named by its number, with CR LF lines and comments', () => {
    const body = `# Netscape HTTP Cookie File\r\n# a comment\r\n\r\n${text(cookie('a')).split('\n')[1]}\r\n`;
    expect(read('txt', '12.txt', body).map((file) => [file.sequence, file.records.length])).toEqual([[12, 1]]);
  });

  it.each<[string, 'txt' | 'zip', string, Buffer | string]>([
    ['a session cookie', 'txt', '1.txt', text(cookie('a', { expiresUnix: 0 }))],
    ['an expired cookie', 'txt', '1.txt', text(cookie('a'), cookie('b', { expiresUnix: NOW }))],
    ['a byte-order mark', 'txt', '1.txt', `\ufeff${text(cookie('a'))}`],
    ['no line feed at the end', 'txt', '1.txt', text(cookie('a')).slice(0, -1)],
    ['a header with a trailing space', 'txt', '1.txt', text(cookie('a')).replace('File', 'File ')],
    ['the same domain, path and name twice', 'txt', '1.txt', text(cookie('a'), cookie('a', { domain: '.EXAMPLE.test' }))],
    ['six fields', 'txt', '1.txt', '# Netscape HTTP Cookie File\n.a.test\tTRUE\t/\tTRUE\t1900000000\tname\n'],
    ['a lower-case flag', 'txt', '1.txt', text(cookie('a')).replace('TRUE', 'true')],
    ['no record', 'txt', '1.txt', '# Netscape HTTP Cookie File\n# only a comment\n'],
    ['1001 records', 'txt', '1.txt', text(...Array.from({ length: 1001 }, (_, i) => cookie(`n${i}`)))],
    ['a TXT named cookies.txt', 'txt', 'cookies.txt', text(cookie('a'))],
    ['a TXT named 012.txt', 'txt', '012.txt', text(cookie('a'))],
    ['a TXT named 12.TXT', 'txt', '12.TXT', text(cookie('a'))],
    ['a ZIP name with a space', 'zip', 'my batch.zip', zipOf([{ name: '1.txt', text: text(cookie('a')) }])],
    ['a ZIP entry 01.txt', 'zip', 'b.zip', zipOf([{ name: '01.txt', text: text(cookie('a')) }])],
    ['a ZIP entry inside a folder', 'zip', 'b.zip', zipOf([{ name: 'dir/1.txt', text: text(cookie('a')) }])],
    ['a ZIP holding 1.txt twice', 'zip', 'b.zip', zipOf([{ name: '1.txt', text: text(cookie('a')) }, { name: '1.txt', text: text(cookie('b')) }])],
    ['a ZIP with a byte after its end record', 'zip', 'b.zip', Buffer.concat([zipOf([{ name: '1.txt', text: text(cookie('a')) }]), Buffer.from([0])])],
    ['a ZIP with a byte before its first entry', 'zip', 'b.zip', Buffer.concat([Buffer.from([0]), zipOf([{ name: '1.txt', text: text(cookie('a')) }])])],
  ])('refuses %s', (_, format, name, bytes) => {
    expect(() => read(format, name, bytes)).toThrow(BatchContainerError);
  });

  it('refuses a ZIP whose content no longer matches its CRC-32', () => {
    const zip = zipOf([{ name: '1.txt', text: text(cookie('a')) }]);
    zip[40] = zip[40]! ^ 0x01;
    expect(() => read('zip', 'b.zip', zip)).toThrow(BatchContainerError);
  });

  it.each([
    ['1.txt', 1],
    ['9007199254740991.txt', 9007199254740991],
  ])('numbers %s as %d', (name, sequence) => expect(sequenceOfName(name)).toBe(sequence));

  it('refuses the name of 2^53', () => expect(() => sequenceOfName('9007199254740992.txt')).toThrow(BatchContainerError));
});
