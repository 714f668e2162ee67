/*
 * These tests exercise the system proxy reply parser directly and then the settings component that
 * shows its result. A factory builds one valid configuration, and small change functions derive
 * the variants from it, so a refused case can be traced to what was altered. The component tests
 * share a fake desktop and a mounted wrapper, which are set up and torn down around each test. In
 * them a click sends the request, the fake answers, and the rendered lines are read back by their
 * data attributes.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, deferred, type FakeDesktop } from '../shell/fake-desktop.ts';
import { newSettingsPanelFlags } from './settings-page-flags.ts';
import SystemProxyStatus from './SystemProxyStatus.vue';
import { isSystemProxyEndpointList, parseSystemProxyConfig, SYSTEM_PROXY_ERROR } from './system-proxy-config.ts';
import { SYSTEM_PROXY_TEXTS } from './useSystemProxyStatus.ts';

const PATH = '/proxies/system-config';
/**
 * The defaults form a valid endpoint, so a case names only the part it is about. The transport
 * 'unspecified' is a real value with its own display text, not a gap in the fixture.
 */
const endpoint = (forProtocol: string, host = '10.0.0.1', transport = 'unspecified') => ({ forProtocol, transport, host, port: 3128 });

type Config = ReturnType<typeof config>;
/**
 * A function rather than a shared constant, so a test can mutate the reply without affecting the
 * next one. The two blocks are widened to Record so that the change helpers may put in values of
 * any type.
 */
const config = () => ({
  checkedUnix: 1_767_225_600,
  scope: 'windows-configuration-only',
  currentUser: {
    available: true, autoDetect: true, manualConfigured: true, manualParsed: true, pacConfigured: true, bypassConfigured: true,
    pacOrigin: 'https://pac.example:8443', endpoints: [endpoint('http', 'proxy.example', 'http'), endpoint('https', '2001:db8::1')],
  } as Record<string, unknown>,
  winHttpDefault: { access: 'no_proxy', manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] } as Record<string, unknown>,
  networkTested: false,
  configurationChanged: false,
  resourcesRetired: true,
});
/**
 * Returns a function from configuration to configuration, which lets changes be chained, as in
 * user(...)(winHttp(...)(config())). Only the named fields of currentUser are replaced; the rest
 * keep their valid values.
 */
const user = (change: Record<string, unknown>) => (c: Config) => ({ ...c, currentUser: { ...c.currentUser, ...change } });
const winHttp = (change: Record<string, unknown>) => (c: Config) => ({ ...c, winHttpDefault: { ...c.winHttpDefault, ...change } });

let fake: FakeDesktop;
let wrapper: VueWrapper | null = null;
// A fresh fake keeps recorded requests from leaking between tests, which matters where the exact
// request list is compared. A test that needs another answer calls reply again for the same path.
beforeEach(() => {
  fake = createFakeDesktop();
  fake.reply(PATH, { data: config() });
});
// The optional call covers the parser tests, which mount nothing. Resetting to null keeps a later
// test from unmounting the same wrapper twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function panel() {
  wrapper = mount(SystemProxyStatus, { props: { ready: true, agentRequest: createAgentRequest(fake.desktop), flags: newSettingsPanelFlags() } });
  return wrapper;
}
const w = () => wrapper!;
/**
 * Awaiting the click covers the first re-render; flushPromises then lets the answered request and
 * the parsing settle before a test reads the page.
 */
async function inspect() {
  await w().get('[data-action="system-proxy-inspect"]').trigger('click');
  await flushPromises();
}

describe('parseSystemProxyConfig', () => {
  it('returns a deep copy', () => {
    const reply = config();
    const parsed = parseSystemProxyConfig(reply);
    expect(parsed).toEqual(reply);
    // The port is changed in the source after parsing. If the parser had kept a reference to the
    // endpoint objects, the parsed port would now read 1 instead of 3128.
    (reply.currentUser.endpoints as { port: number }[])[0]!.port = 1;
    expect(parsed.currentUser.endpoints[0]!.port).toBe(3128);
  });

  // The counterpart of the refused row 'a parsed manual setting without endpoints': an empty list
  // is valid here only because manualParsed is false.
  it('accepts a manual setting that could not be parsed, without endpoints', () => {
    expect(() => parseSystemProxyConfig(user({ manualParsed: false, endpoints: [] })(config()))).not.toThrow();
  });

  // Each row breaks a rule of an otherwise accepted configuration. In the row for the unavailable
  // WinINET view, everything else is cleared and autoDetect stays true from the factory, so that
  // flag alone contradicts available false. The PAC rows pin the origin to scheme, host and
  // optional port: even a trailing slash is refused.
  it.each([
    ['two endpoints, one of them for all', user({ endpoints: [endpoint('all'), endpoint('http')] })],
    ['two endpoints for one protocol', user({ endpoints: [endpoint('http'), endpoint('http')] })],
    ['a WinINET view not available that reports auto-detect', user({ available: false, manualConfigured: false, endpoints: [], pacConfigured: false, pacOrigin: '', bypassConfigured: false })],
    ['named_proxy without a manual setting', winHttp({ access: 'named_proxy' })],
    ['a manual setting with access no_proxy', winHttp({ manualConfigured: true, endpoints: [endpoint('all')] })],
    ['a PAC origin with a path', user({ pacOrigin: 'https://pac.example/proxy.pac' })],
    ['a PAC origin with a query', user({ pacOrigin: 'https://pac.example?x=1' })],
    ['a PAC origin with credentials', user({ pacOrigin: 'https://user:pw@pac.example' })],
    ['a PAC origin with a trailing slash', user({ pacOrigin: 'https://pac.example/' })],
    ['a PAC origin of another scheme', user({ pacOrigin: 'file://pac.example' })],
    ['a PAC origin without PAC configured', user({ pacConfigured: false })],
    ['endpoints without a manual setting', winHttp({ endpoints: [endpoint('all')] })],
    ['a parsed manual setting without endpoints', user({ endpoints: [] })],
    ['an endpoint host with a slash', user({ endpoints: [endpoint('all', 'a/b')] })],
    ['networkTested true', (c: Config) => ({ ...c, networkTested: true })],
    ['resourcesRetired false', (c: Config) => ({ ...c, resourcesRetired: false })],
    ['an extra key', (c: Config) => ({ ...c, bypassList: ['*.local'] })],
  ])('refuses %s', (_label, change) => {
    // Whatever rule was broken, the parser throws the same error, so callers cannot tell the cases
    // apart by it.
    expect(() => parseSystemProxyConfig(change(config()))).toThrow(SYSTEM_PROXY_ERROR);
  });

  it('checks endpoint lists on their own', () => {
    expect(isSystemProxyEndpointList([endpoint('all')])).toBe(true);
    expect(isSystemProxyEndpointList(Array.from({ length: 17 }, () => endpoint('http')))).toBe(false);
    expect(isSystemProxyEndpointList([{ ...endpoint('http'), port: 0 }])).toBe(false);
  });
});

describe('SystemProxyStatus', () => {
  it('reads only when asked and shows the safe subset', async () => {
    panel();
    await flushPromises();
    // Mounting with ready true must not send anything; the request may come only from the button.
    expect(fake.requests).toEqual([]);
    await inspect();
    expect(fake.requests).toEqual([{ method: 'GET', path: PATH, body: undefined }]);
    // The reply carries seconds, so 1767225600 has to be scaled to milliseconds to give
    // 2026-01-01T00:00:00.000Z.
    expect(w().get('[data-line="observed"]').text()).toBe('配置观察时点 2026-01-01T00:00:00.000Z；两次读取不是原子快照。');
    const wininet = w().get('[data-block="wininet"]').text();
    expect(wininet).toContain('自动检测：已配置（未执行 WPAD） · 手动代理：已配置');
    expect(wininet).toContain('PAC：https://pac.example:8443；仅显示安全 origin，不显示路径或参数。');
    expect(wininet).toContain('绕过列表：已配置（内容隐藏）');
    // The second endpoint holds a bare IPv6 address. The page must add the brackets, since
    // otherwise the port 3128 could not be told from the address groups.
    expect(w().findAll('[data-block="wininet"] [data-line="endpoint"]').map((entry) => entry.text()))
      .toEqual(['http → http · proxy.example:3128', 'https → 传输未指定 · [2001:db8::1]:3128']);
    expect(w().get('[data-block="winhttp"]').text()).toContain('默认未配置命名代理；运行会话可以覆盖此默认值。');
    expect(w().find('[data-line="closing"]').exists()).toBe(true);
  });

  it('says a value is hidden when a manual setting could not be parsed, and when WinINET is missing', async () => {
    // The two changes touch different blocks, so their nesting order does not matter. PAC stays
    // configured while its origin is empty, which is the combination that must read as configured
    // with a hidden address.
    fake.reply(PATH, { data: user({ manualParsed: false, endpoints: [], pacOrigin: '' })(winHttp({ access: 'named_proxy', manualConfigured: true, manualParsed: false })(config())) });
    panel();
    await inspect();
    expect(w().get('[data-block="wininet"]').text()).toContain('手动代理格式超出安全展示子集，原值已隐藏。');
    expect(w().get('[data-block="wininet"]').text()).toContain('PAC：已配置，地址已隐藏');
    expect(w().get('[data-block="winhttp"]').text()).toContain('命名代理已配置');
    expect(w().get('[data-block="winhttp"]').text()).toContain('默认代理格式超出安全展示子集，原值已隐藏。');
    // autoDetect has to be false as well, because the parser refuses an unavailable view that
    // still reports it. The second inspection runs on the same mounted panel, so it also shows
    // that new facts replace the old ones.
    fake.reply(PATH, { data: user({ available: false, autoDetect: false, manualConfigured: false, endpoints: [], pacConfigured: false, pacOrigin: '', bypassConfigured: false })(config()) });
    await inspect();
    expect(w().get('[data-line="wininet-missing"]').text()).toBe('原生 API 未找到当前用户连接配置；不能推断所有程序直连。');
  });

  it('shows only the fixed line for a refused reply or an error reply, and 读取中… while busy', async () => {
    panel();
    // Holding the reply open keeps the component in its busy state long enough to check the label
    // and the disabled button.
    const pending = deferred<unknown>();
    fake.reply(PATH, () => pending.promise);
    await w().get('[data-action="system-proxy-inspect"]').trigger('click');
    expect(w().get('[data-action="system-proxy-inspect"]').text()).toBe('读取中…');
    expect(w().get('[data-action="system-proxy-inspect"]').attributes('disabled')).toBeDefined();
    // Valid except for networkTested, so the request itself succeeds and it is the parser's
    // refusal that leads to the error line.
    pending.resolve({ data: { ...config(), networkTested: true } });
    await flushPromises();
    expect(w().get('[data-line="system-proxy-error"]').text()).toBe(SYSTEM_PROXY_TEXTS.failed);
    expect(w().find('[data-line="observed"]').exists()).toBe(false);
    // The failure carries its own message, yet the page must show the fixed text and not that
    // message. The button label also has to return from busy to idle.
    fake.fail(PATH, '系统代理诊断仅接受无参数只读查询');
    await inspect();
    expect(w().get('[data-line="system-proxy-error"]').text()).toBe(SYSTEM_PROXY_TEXTS.failed);
    expect(w().get('[data-action="system-proxy-inspect"]').text()).toBe('只读检查');
  });

  it('drops the shown facts when the workspace stops being ready', async () => {
    panel();
    await inspect();
    // Facts already on the page must go as soon as ready turns false, without another click, and
    // the button must be disabled too.
    await w().setProps({ ready: false });
    expect(w().find('[data-line="observed"]').exists()).toBe(false);
    expect(w().get('[data-action="system-proxy-inspect"]').attributes('disabled')).toBeDefined();
  });
});
