import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, replyData, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { currentUserHolds, type CurrentUserView } from './system-proxy.ts';

const start = startAgentsForEachTest();
const ROUTE = '/proxies/system-config';

// The Agent's own proxy variables are what this reads; the test sets them for the Agent only.
const PROXY_ENV = {
  http_proxy: 'http://alice:pa55@proxy.corp.example:3128',
  HTTP_PROXY: '',
  https_proxy: 'http://proxy.corp.example:3129/',
  HTTPS_PROXY: '',
  all_proxy: '',
  ALL_PROXY: '',
  no_proxy: 'localhost,.corp.example',
  NO_PROXY: '',
  // The desktop settings answer their defaults (no proxy), whatever this machine's desktop holds.
  GSETTINGS_BACKEND: 'memory',
};

const NO_PROXY_VARIABLES = Object.fromEntries(
  ['http_proxy', 'https_proxy', 'all_proxy', 'no_proxy'].flatMap((name) => [
    [name, ''],
    [name.toUpperCase(), ''],
  ]),
);

/** Whether this machine has the desktop settings tool with the proxy settings it reads. */
function desktopProxySchemaPresent(): boolean {
  try {
    execFileSync('gsettings', ['list-keys', 'org.gnome.system.proxy'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const settingsToolMissing = !desktopProxySchemaPresent();

/** A desktop configuration of its own for the Agent: the settings tool's key-file store in a new folder. */
function desktopSettings(keyfile: string): { env: NodeJS.ProcessEnv; file: string } {
  const configHome = makeTempDir('corvelane-desktop-');
  const file = path.join(configHome, 'glib-2.0', 'settings', 'keyfile');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, keyfile);
  return { env: { ...NO_PROXY_VARIABLES, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: configHome }, file };
}

/** A PATH that holds only what the Agent's launcher needs: no desktop settings tool. */
function pathWithoutSettingsTool(): string {
  const bin = makeTempDir('corvelane-bin-');
  for (const tool of ['dirname', 'readlink']) fs.symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), path.join(bin, tool));
  fs.symlinkSync(process.execPath, path.join(bin, 'node'));
  return bin;
}

const NOT_AVAILABLE: CurrentUserView = {
  available: false,
  autoDetect: false,
  manualConfigured: false,
  manualParsed: true,
  pacConfigured: false,
  bypassConfigured: false,
  pacOrigin: '',
  endpoints: [],
};

describe('the system proxy view', () => {
  it('reports the proxy variables of the Agent as the current-user view, keeping every rule and no secret', async () => {
    const agent = await start({ env: PROXY_ENV });
    const before = Math.floor(Date.now() / 1000);
    const config = await replyData(agent, 'GET', ROUTE);
    expect(Object.keys(config)).toEqual(['checkedUnix', 'scope', 'currentUser', 'winHttpDefault', 'networkTested', 'configurationChanged', 'resourcesRetired']);
    expect(config).toMatchObject({ scope: 'windows-configuration-only', networkTested: false, configurationChanged: false, resourcesRetired: true });
    expect(config.checkedUnix as number).toBeGreaterThanOrEqual(before - 1);
    const view = config.currentUser as CurrentUserView;
    expect(Object.keys(view)).toEqual(['available', 'autoDetect', 'manualConfigured', 'manualParsed', 'pacConfigured', 'bypassConfigured', 'pacOrigin', 'endpoints']);
    expect(currentUserHolds(view)).toBe(true);
    expect(view).toEqual({
      available: true,
      autoDetect: false,
      manualConfigured: true,
      manualParsed: true,
      pacConfigured: false,
      bypassConfigured: true,
      pacOrigin: '',
      endpoints: [
        { forProtocol: 'http', transport: 'http', host: 'proxy.corp.example', port: 3128 },
        { forProtocol: 'https', transport: 'http', host: 'proxy.corp.example', port: 3129 },
      ],
    });
    expect(config.winHttpDefault).toEqual({ access: 'no_proxy', manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] });
    expect(JSON.stringify(config)).not.toMatch(/alice|pa55|corp\.example,/);
  });

  it('refuses a query and any writing method', async () => {
    const agent = await start({ env: PROXY_ENV });
    const queried = await agent.request('GET', `${ROUTE}?refresh=1`);
    expect(queried.status).toBe(400);
    expect((queried.body as { error: { message: string } }).error.message).toBe('系统代理诊断仅接受无参数只读查询');
    // No writing method reaches it: each is refused, whichever route answers.
    for (const method of ['POST', 'PUT', 'DELETE']) expect((await agent.request(method, ROUTE, { body: {} })).status).toBeGreaterThanOrEqual(400);
  });

  it.skipIf(settingsToolMissing).each<[string, string, Partial<CurrentUserView>]>([
    [
      'a manual desktop proxy with a stored password and a bypass list',
      "[system/proxy]\nmode='manual'\nuse-same-proxy=false\nignore-hosts=['localhost', '10.0.0.0/8']\n\n[system/proxy/http]\nhost='Proxy.LAN'\nport=3128\nuse-authentication=true\nauthentication-user='bob'\nauthentication-password='hunter2'\n\n[system/proxy/https]\nhost='proxy.lan'\nport=3129\n",
      {
        available: true,
        manualConfigured: true,
        manualParsed: true,
        bypassConfigured: true,
        endpoints: [
          { forProtocol: 'http', transport: 'http', host: 'proxy.lan', port: 3128 },
          { forProtocol: 'https', transport: 'http', host: 'proxy.lan', port: 3129 },
        ],
      },
    ],
    [
      'one desktop proxy for every protocol on an IPv6 address',
      "[system/proxy]\nmode='manual'\nuse-same-proxy=true\nignore-hosts=@as []\n\n[system/proxy/http]\nhost='fd00::3'\nport=8080\n",
      { manualConfigured: true, manualParsed: true, bypassConfigured: false, endpoints: [{ forProtocol: 'all', transport: 'http', host: 'fd00::3', port: 8080 }] },
    ],
    [
      'an automatic configuration address',
      "[system/proxy]\nmode='auto'\nautoconfig-url='https://bob:pw@pac.lan:8443/wpad.dat?user=bob'\n",
      { autoDetect: false, pacConfigured: true, pacOrigin: 'https://pac.lan:8443', manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] },
    ],
    ['automatic discovery', "[system/proxy]\nmode='auto'\n", { autoDetect: true, pacConfigured: false, pacOrigin: '', manualConfigured: false }],
    ['no desktop proxy', "[system/proxy]\nmode='none'\n", { available: true, autoDetect: false, manualConfigured: false, pacConfigured: false, bypassConfigured: false, endpoints: [] }],
  ])('reads %s through the real settings tool, changing nothing', async (_case, keyfile, expected) => {
    const { env, file } = desktopSettings(keyfile);
    const before = fs.statSync(file);
    const agent = await start({ env });
    const config = await replyData(agent, 'GET', ROUTE);
    const view = config.currentUser as CurrentUserView;
    expect(view).toMatchObject({ available: true, ...expected });
    expect(currentUserHolds(view)).toBe(true);
    const text = JSON.stringify(config);
    for (const secret of ['hunter2', 'bob', 'wpad.dat', '10.0.0.0']) expect(text).not.toContain(secret);
    // Read only: the settings store is as it was, and nothing else appeared beside it.
    expect(fs.readFileSync(file, 'utf8')).toBe(keyfile);
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['keyfile']);
  });

  it('reports the current user as not available when no settings tool answers and no proxy variable is set', async () => {
    const agent = await start({ env: { ...NO_PROXY_VARIABLES, PATH: pathWithoutSettingsTool() } });
    const config = await replyData(agent, 'GET', ROUTE);
    expect(config.currentUser).toEqual(NOT_AVAILABLE);
    expect(config.winHttpDefault).toEqual({ access: 'no_proxy', manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] });
    // With the variables set the same Agent setup still reports them.
    const withVariables = await start({ env: { ...PROXY_ENV, GSETTINGS_BACKEND: '', PATH: pathWithoutSettingsTool() } });
    expect(((await replyData(withVariables, 'GET', ROUTE)).currentUser as CurrentUserView).endpoints).toHaveLength(2);
  });
});
