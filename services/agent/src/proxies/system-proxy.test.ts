import { describe, expect, it } from 'vitest';
import { parseVariant, readDesktopProxySettings, type RunTool } from './desktop-proxy-settings.ts';
import {
  buildSystemProxyConfig,
  currentUserHolds,
  pacOriginOf,
  parseProxyVariable,
  type CurrentUserView,
  type DesktopProxySettings,
} from './system-proxy.ts';

const NONE: DesktopProxySettings = {
  mode: 'none',
  autoconfigUrl: '',
  ignoreHosts: ['localhost', '127.0.0.0/8', '::1'],
  useSameProxy: false,
  http: { host: '', port: 8080 },
  https: { host: '', port: 0 },
  socks: { host: '', port: 0 },
};
const desktop = (change: Partial<DesktopProxySettings>): DesktopProxySettings => ({ ...NONE, ...change });

describe('proxy variables in the strict form', () => {
  it.each([
    ['http://proxy.example:3128', { forProtocol: 'http', transport: 'http', host: 'proxy.example', port: 3128 }],
    ['HTTPS://Proxy.Example:443/', { forProtocol: 'http', transport: 'https', host: 'proxy.example', port: 443 }],
    ['socks5h://user:secret@10.0.0.1:1080', { forProtocol: 'http', transport: 'socks5', host: '10.0.0.1', port: 1080 }],
    ['proxy.example:8080', { forProtocol: 'http', transport: 'unspecified', host: 'proxy.example', port: 8080 }],
    ['http://[2001:DB8::1]:8080', { forProtocol: 'http', transport: 'http', host: '2001:db8::1', port: 8080 }],
    ['http://proxy.example', null],
    ['http://proxy.example:0', null],
    ['http://proxy.example:65536', null],
    ['http://proxy.example:8080/path', null],
    ['http://proxy.example:8080/?q=1', null],
    ['socks4://proxy.example:1080', null],
    ['http://[not-ipv6]:8080', null],
    ['http://pro xy:8080', null],
  ])('%s', (text, expected) => {
    expect(parseProxyVariable(text, 'http')).toEqual(expected);
  });

  it.each([
    ['http://wpad.example/proxy.pac', 'http://wpad.example'],
    ['https://user:pw@pac.example:8443/a.pac?x=1#f', 'https://pac.example:8443'],
    ['http://[::1]:8080/p.pac', 'http://[::1]:8080'],
    ['file:///etc/proxy.pac', ''],
    ['not a url', ''],
  ])('the PAC origin of %s is %j', (url, origin) => {
    expect(pacOriginOf(url)).toBe(origin);
  });
});

type Case = [string, Record<string, string>, DesktopProxySettings | null, Partial<CurrentUserView>];

describe('the current-user view', () => {
  it.each<Case>([
    ['nothing readable', {}, null, { available: false, manualConfigured: false, manualParsed: true, endpoints: [] }],
    ['the desktop with no proxy', {}, NONE, { available: true, manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] }],
    [
      'the environment alone',
      { http_proxy: 'http://p.example:3128', HTTPS_PROXY: 'http://p.example:3129', NO_PROXY: 'localhost' },
      null,
      {
        available: true,
        manualConfigured: true,
        manualParsed: true,
        bypassConfigured: true,
        endpoints: [
          { forProtocol: 'http', transport: 'http', host: 'p.example', port: 3128 },
          { forProtocol: 'https', transport: 'http', host: 'p.example', port: 3129 },
        ],
      },
    ],
    [
      'the lower-case variable over the upper-case one',
      { http_proxy: 'http://low.example:1', HTTP_PROXY: 'http://up.example:2' },
      null,
      { endpoints: [{ forProtocol: 'http', transport: 'http', host: 'low.example', port: 1 }] },
    ],
    ['only a bypass list', { no_proxy: '.corp' }, null, { available: true, manualConfigured: false, bypassConfigured: true, endpoints: [] }],
    ['a variable outside the subset', { https_proxy: 'http://p.example' }, null, { manualConfigured: true, manualParsed: false, endpoints: [] }],
    [
      'all_proxy beside a protocol proxy',
      { all_proxy: 'socks5://s.example:1080', http_proxy: 'http://p.example:3128' },
      null,
      { manualConfigured: true, manualParsed: false, endpoints: [] },
    ],
    [
      'a manual desktop proxy with its bypass list',
      {},
      desktop({ mode: 'manual', http: { host: 'Proxy.Corp', port: 8080 }, https: { host: 'proxy.corp', port: 8443 } }),
      {
        manualConfigured: true,
        manualParsed: true,
        bypassConfigured: true,
        endpoints: [
          { forProtocol: 'http', transport: 'http', host: 'proxy.corp', port: 8080 },
          { forProtocol: 'https', transport: 'http', host: 'proxy.corp', port: 8443 },
        ],
      },
    ],
    [
      'one desktop proxy for every protocol',
      {},
      desktop({ mode: 'manual', useSameProxy: true, http: { host: 'p.corp', port: 3128 }, socks: { host: 's.corp', port: 1080 } }),
      { endpoints: [{ forProtocol: 'all', transport: 'http', host: 'p.corp', port: 3128 }] },
    ],
    [
      'a desktop socks proxy beside an HTTP one',
      {},
      desktop({ mode: 'manual', http: { host: 'p.corp', port: 3128 }, socks: { host: 's.corp', port: 1080 } }),
      { manualConfigured: true, manualParsed: false, endpoints: [] },
    ],
    ['a manual desktop mode with no host', {}, desktop({ mode: 'manual' }), { manualConfigured: false, manualParsed: true, bypassConfigured: false }],
    [
      'a desktop proxy on a bare IPv6 address',
      {},
      desktop({ mode: 'manual', http: { host: 'FD00::1', port: 3128 } }),
      { manualParsed: true, endpoints: [{ forProtocol: 'http', transport: 'http', host: 'fd00::1', port: 3128 }] },
    ],
    [
      'a desktop proxy on a bracketed IPv4 address',
      {},
      desktop({ mode: 'manual', http: { host: '[192.0.2.1]', port: 3128 } }),
      { manualConfigured: true, manualParsed: false, endpoints: [] },
    ],
    [
      'the same endpoint from both sources',
      { http_proxy: 'http://p.corp:3128' },
      desktop({ mode: 'manual', http: { host: 'p.corp', port: 3128 }, ignoreHosts: [] }),
      { manualParsed: true, bypassConfigured: false, endpoints: [{ forProtocol: 'http', transport: 'http', host: 'p.corp', port: 3128 }] },
    ],
    [
      'different endpoints from the two sources',
      { http_proxy: 'http://other.corp:3128' },
      desktop({ mode: 'manual', http: { host: 'p.corp', port: 3128 } }),
      { manualConfigured: true, manualParsed: false, endpoints: [] },
    ],
    [
      'an automatic configuration address',
      {},
      desktop({ mode: 'auto', autoconfigUrl: 'https://pac.corp/wpad.dat?user=x' }),
      { autoDetect: false, pacConfigured: true, pacOrigin: 'https://pac.corp', manualConfigured: false },
    ],
    ['a local PAC file', {}, desktop({ mode: 'auto', autoconfigUrl: 'file:///etc/p.pac' }), { pacConfigured: true, pacOrigin: '' }],
    ['automatic discovery', {}, desktop({ mode: 'auto' }), { autoDetect: true, pacConfigured: false, pacOrigin: '' }],
  ])('%s', (_case, env, settings, expected) => {
    const config = buildSystemProxyConfig({ env, desktop: settings, checkedUnix: 1_800_000_000 });
    expect(config.currentUser).toMatchObject(expected);
    expect(currentUserHolds(config.currentUser)).toBe(true);
    expect(config).toMatchObject({
      checkedUnix: 1_800_000_000,
      scope: 'windows-configuration-only',
      winHttpDefault: { access: 'no_proxy', manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] },
      networkTested: false,
      configurationChanged: false,
      resourcesRetired: true,
    });
    // Credentials written into a variable never reach the record.
    expect(JSON.stringify(config)).not.toMatch(/secret|user=/);
  });

  it.each<[string, Partial<CurrentUserView>]>([
    ['not available but auto-detecting', { available: false, autoDetect: true }],
    ['a PAC origin without PAC', { pacOrigin: 'http://a.example' }],
    ['a PAC origin with a path', { pacConfigured: true, pacOrigin: 'http://a.example/p.pac' }],
    ['endpoints without a manual proxy', { endpoints: [{ forProtocol: 'http', transport: 'http', host: 'a', port: 1 }] }],
    ['a parsed manual proxy without endpoints', { manualConfigured: true, manualParsed: true }],
  ])('refuses a view with %s', (_case, change) => {
    const view: CurrentUserView = { available: true, autoDetect: false, manualConfigured: false, manualParsed: true, pacConfigured: false, bypassConfigured: false, pacOrigin: '', endpoints: [], ...change };
    expect(currentUserHolds(view)).toBe(false);
  });
});

describe('the desktop settings tool', () => {
  it.each([
    ["'manual'", 'manual'],
    ["'it\\'s'", "it's"],
    ['"it\'s"', "it's"],
    ['8080', 8080],
    ['uint32 8080', 8080],
    ['true', true],
    ["['localhost', '127.0.0.0/8', '::1']", ['localhost', '127.0.0.0/8', '::1']],
    ['@as []', []],
    ['[]', []],
    ["['a' 'b']", null],
    ["'open", null],
    ['{"a": 1}', null],
  ])('reads %s', (text, value) => {
    expect(parseVariant(text)).toEqual(value);
  });

  const answers: Record<string, string> = {
    'org.gnome.system.proxy mode': "'manual'\n",
    'org.gnome.system.proxy autoconfig-url': "''\n",
    'org.gnome.system.proxy ignore-hosts': "['localhost']\n",
    'org.gnome.system.proxy use-same-proxy': 'false\n',
    'org.gnome.system.proxy.http host': "'proxy.corp'\n",
    'org.gnome.system.proxy.http port': '3128\n',
    'org.gnome.system.proxy.https host': "''\n",
    'org.gnome.system.proxy.https port': '0\n',
    'org.gnome.system.proxy.socks host': "''\n",
    'org.gnome.system.proxy.socks port': '0\n',
  };

  it('asks one key per call without a shell, never the stored password, and builds the settings', async () => {
    const asked: string[][] = [];
    const run: RunTool = async (file, args) => {
      asked.push([file, ...args]);
      return answers[args.slice(1).join(' ')] ?? null;
    };
    expect(await readDesktopProxySettings({ run })).toEqual({
      mode: 'manual',
      autoconfigUrl: '',
      ignoreHosts: ['localhost'],
      useSameProxy: false,
      http: { host: 'proxy.corp', port: 3128 },
      https: { host: '', port: 0 },
      socks: { host: '', port: 0 },
    });
    expect(asked.every(([file, verb]) => file === 'gsettings' && verb === 'get')).toBe(true);
    expect(asked.flat().some((part) => part.includes('authentication'))).toBe(false);
  });

  it.each([
    ['a key that does not answer', 'org.gnome.system.proxy.socks port', null],
    ['an unknown mode', 'org.gnome.system.proxy mode', "'sometimes'\n"],
    ['a port that is text', 'org.gnome.system.proxy.http port', "'3128'\n"],
  ])('reports the desktop as unreadable on %s', async (_case, key, answer) => {
    const run: RunTool = async (_file, args) => {
      const asked = args.slice(1).join(' ');
      return asked === key ? answer : (answers[asked] ?? null);
    };
    expect(await readDesktopProxySettings({ run })).toBeNull();
  });

  it('reports the desktop as unreadable when the tool is missing', async () => {
    const run: RunTool = async () => {
      throw new Error('spawn ENOENT');
    };
    expect(await readDesktopProxySettings({ run })).toBeNull();
  });
});
