import { describe, expect, it } from 'vitest';
import { parseProxyUrl, PROXY_URL_ERROR } from './parse-proxy-url.ts';

const none = { username: '', password: '' };

describe('parseProxyUrl accepts', () => {
  it.each([
    ['http://proxy.example.com:8080', { scheme: 'http', host: 'proxy.example.com', port: 8080, ...none }],
    ['HTTPS://Proxy.Example.COM:443/', { scheme: 'https', host: 'proxy.example.com', port: 443, ...none }],
    ['  socks5://10.0.0.1:1080  ', { scheme: 'socks5', host: '10.0.0.1', port: 1080, ...none }],
    ['http://127.0.0.1:00080', { scheme: 'http', host: '127.0.0.1', port: 80, ...none }],
    ['http://a:1', { scheme: 'http', host: 'a', port: 1, ...none }],
    ['http://x.y:65535', { scheme: 'http', host: 'x.y', port: 65535, ...none }],
    ['http://[::1]:8080', { scheme: 'http', host: '::1', port: 8080, ...none }],
    ['socks5://[2001:DB8:0:0:0:0:0:1]:1080/', { scheme: 'socks5', host: '2001:db8::1', port: 1080, ...none }],
    ['http://[::ffff:1.2.3.4]:3128', { scheme: 'http', host: '::ffff:102:304', port: 3128, ...none }],
    ['http://user:pass@host.example:3128', { scheme: 'http', host: 'host.example', port: 3128, username: 'user', password: 'pass' }],
    ['http://u%40x:p%3Aw%2F%23%3F@h.example:1', { scheme: 'http', host: 'h.example', port: 1, username: 'u@x', password: 'p:w/#?' }],
    ['https://user:a:b:c@h.example:1', { scheme: 'https', host: 'h.example', port: 1, username: 'user', password: 'a:b:c' }],
    ["socks5://a.b~!$&'()*+,;=-:p@h.example:1", { scheme: 'socks5', host: 'h.example', port: 1, username: "a.b~!$&'()*+,;=-", password: 'p' }],
    ['socks5://us%3Aer:pw@[fe80::1]:1080', { scheme: 'socks5', host: 'fe80::1', port: 1080, username: 'us:er', password: 'pw' }],
    ['http://%E7%94%A8%E6%88%B7:%E5%AF%86@h.example:1', { scheme: 'http', host: 'h.example', port: 1, username: '用户', password: '密' }],
  ])('%s', (input, expected) => {
    expect(parseProxyUrl(input)).toEqual(expected);
  });
});

describe('parseProxyUrl refuses', () => {
  it.each([
    ['no scheme', 'proxy.example.com:8080'],
    ['unknown scheme', 'ftp://proxy.example.com:21'],
    ['socks4', 'socks4://h.example:1080'],
    ['no port', 'http://proxy.example.com'],
    ['empty port', 'http://proxy.example.com:'],
    ['port 0', 'http://h.example:0'],
    ['port 65536', 'http://h.example:65536'],
    ['six port digits', 'http://h.example:000080'],
    ['path', 'http://h.example:8080/path'],
    ['two slashes', 'http://h.example:8080//'],
    ['query', 'http://h.example:8080?x=1'],
    ['fragment', 'http://h.example:8080#top'],
    ['backslash', 'http://h.example:8080\\'],
    ['IPv6 without brackets', 'http://::1:8080'],
    ['IPv6 bracket without port', 'http://[::1]'],
    ['invalid IPv6', 'http://[1:2:3:4:5:6:7:8:9]:80'],
    ['brackets without colon', 'http://[1.2.3.4]:80'],
    ['two @', 'http://a:b@c:d@h.example:1'],
    ['tab inside', 'http://h.example:80\t'],
    ['blank inside', 'http://h .example:80'],
    ['control before trimming', '\u0085http://h.example:80'],
    ['non-ASCII host', 'http://prÖxy.example:80'],
    ['leading zero in a dotted quad', 'http://010.0.0.1:80'],
    ['part above 255', 'http://1.2.3.256:80'],
    ['three parts', 'http://1.2.3:80'],
    ['last label all digits', 'http://example.123:80'],
    ['hex dotted form', 'http://0x7f.1:80'],
    ['label starting with hyphen', 'http://-a.example:80'],
    ['empty label', 'http://a..example:80'],
    ['trailing dot', 'http://a.example.:80'],
    ['label of 64', `http://${'a'.repeat(64)}.example:80`],
    ['host over 253', `http://${Array.from({ length: 64 }, () => 'abc').join('.')}:80`],
    ['user without password separator', 'http://user@h.example:80'],
    ['empty user', 'http://:pw@h.example:80'],
    ['empty password', 'http://user:@h.example:80'],
    ['reserved character unencoded', 'http://us/er:pw@h.example:80'],
    ['malformed escape', 'http://us%zzer:pw@h.example:80'],
    ['invalid UTF-8 escape', 'http://us%ffer:pw@h.example:80'],
    ['encoded control', 'http://us%0Aer:pw@h.example:80'],
    ['encoded colon in http user', 'http://us%3Aer:pw@h.example:80'],
    ['encoded colon in https user', 'https://us%3Aer:pw@h.example:80'],
    ['user over 200 units', `http://${'u'.repeat(201)}:pw@h.example:80`],
    ['password over 255 bytes', `http://u:${'%E7%94%A8'.repeat(86)}@h.example:80`],
    ['over 4096 bytes', `http://h.example:80/${' '.repeat(4080)}`],
    ['empty', ''],
    ['not text', 8080],
  ])('%s', (_label, input) => {
    expect(() => parseProxyUrl(input)).toThrow(PROXY_URL_ERROR);
  });

  it('keeps an encoded colon in a socks5 user name but refuses it for http', () => {
    expect(parseProxyUrl('socks5://a%3Ab:c@h.example:1').username).toBe('a:b');
    expect(() => parseProxyUrl('http://a%3Ab:c@h.example:1')).toThrow(PROXY_URL_ERROR);
  });
});
