import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../shell/fake-desktop.ts';
import ProxiesPage from './ProxiesPage.vue';
import { loadedWorkspace, settle, type PageKit } from './page-test-kit.ts';

const A = { id: 'a'.repeat(32), name: '香港', scheme: 'socks5', host: 'hk.example', port: 1080, hasCredentials: true, createdAt: '2025-01-01T00:00:00Z' };
const B = { id: 'b'.repeat(32), name: 'Office', scheme: 'http', host: '2001:db8::1', port: 8080, hasCredentials: false, createdAt: '2025-01-01T00:00:00Z' };

let kit: PageKit;
afterEach(() => kit?.dispose());

async function page() {
  kit = await loadedWorkspace((fake) => {
    fake.reply('/proxies', { data: [A, B] });
    fake.reply('/profiles/stats', { data: { active: 3, deleted: 0, running: 0, launchDayUtc: '', todayLaunches: 0, totalLaunches: 0, groups: {}, proxies: { [A.id]: 3 } } });
  });
  return mount(ProxiesPage, { props: { workspace: kit.workspace } });
}

describe('ProxiesPage', () => {
  it('lists the proxies with their counts and narrows by search without changing the count', async () => {
    const wrapper = await page();
    const rows = wrapper.findAll('[data-block="proxy-row"]');
    const cells = rows.map((row) => row.findAll('td').slice(0, 4).map((cell) => cell.text()));
    expect(cells).toEqual([
      ['香港', 'hk.example:1080', 'SOCKS5', '3 个环境'],
      ['Office', '2001:db8::1:8080', 'HTTP', '0 个环境'],
    ]);
    await wrapper.get('[data-field="proxy-search"]').setValue('OFFICE 2001');
    expect(wrapper.findAll('[data-block="proxy-row"]')).toHaveLength(1);
    expect(wrapper.text()).toContain('共 2 个代理');
    await wrapper.get('[data-field="proxy-search"]').setValue('nothing');
    expect(wrapper.text()).toContain('没有符合当前筛选的代理');
    wrapper.unmount();
  });

  it('tests one proxy at a time, keeps the result line and lets another proxy be tested meanwhile', async () => {
    const wrapper = await page();
    const pending = deferred<unknown>();
    kit.fake.reply(`/proxies/${A.id}/test`, () => pending.promise);
    kit.fake.fail(`/proxies/${B.id}/test`, '代理连接失败：连接被拒绝');
    const [first, second] = wrapper.findAll('[data-action="test-proxy"]');
    await first!.trigger('click');
    expect(first!.text()).toBe('检测中…');
    expect(first!.attributes('disabled')).toBeDefined();
    await first!.trigger('click');
    await second!.trigger('click');
    await settle();
    expect(wrapper.findAll('[data-block="test-result"]').map((row) => row.text())).toEqual(['检测结果：代理连接失败：连接被拒绝']);
    expect(kit.toasts.at(-1)).toEqual({ message: '代理连接失败：连接被拒绝', kind: 'error' });
    pending.resolve({ data: { ok: true, latencyMs: 42, exitIp: '203.0.113.9' } });
    await settle();
    expect(wrapper.findAll('[data-block="test-result"]')[0]!.text()).toBe('检测结果：{"ok":true,"latencyMs":42,"exitIp":"203.0.113.9"}');
    expect(kit.toasts.at(-1)).toEqual({ message: '检测已完成，请查看检测结果', kind: 'success' });
    expect(kit.fake.requests.filter((request) => request.path === `/proxies/${A.id}/test`)).toHaveLength(1);
    expect(kit.fake.requests.find((request) => request.path === `/proxies/${A.id}/test`)?.body).toBeUndefined();
    expect(kit.workspace.state.profilesInFlight.size).toBe(0);
    wrapper.unmount();
  });

  it('drops a match narrowing when a proxy notes dialog opens or closes', async () => {
    const wrapper = await page();
    kit.workspace.state.matchedProxyIds = [B.id];
    await settle(1);
    expect(wrapper.findAll('[data-block="proxy-row"]')).toHaveLength(1);
    await wrapper.get('[data-action="proxy-metadata"]').trigger('click');
    await settle(1);
    expect(kit.workspace.state.matchedProxyIds).toBeNull();
    expect(wrapper.findAll('[data-block="proxy-row"]')).toHaveLength(2);
    wrapper.unmount();
  });

  it('ticks the clear box in the editor when an address without user name fills a proxy with credentials', async () => {
    const wrapper = await page();
    await wrapper.findAll('[data-action="edit-proxy"]')[0]!.trigger('click');
    expect(wrapper.get('[role="dialog"] h2').text()).toBe('编辑代理');
    expect(wrapper.get('[data-field="proxy-username"]').attributes('placeholder')).toBe('留空保留已有凭据');
    await wrapper.get('[data-field="proxy-address"]').setValue('http://10.1.2.3:3128');
    await wrapper.get('[data-action="fill"]').trigger('click');
    expect((wrapper.get('[data-field="proxy-clear"]').element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.get('[data-field="proxy-username"]').attributes('disabled')).toBeDefined();
    expect((wrapper.get('[data-field="proxy-host"]').element as HTMLInputElement).value).toBe('10.1.2.3');
    wrapper.unmount();
  });
});
