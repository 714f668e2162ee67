/*
 * Mounts the whole extensions page over a fake desktop and changes its props step by step,
 * following the inventory panel from held back to loaded and closed again. The number of requests
 * under `/profiles/page` shows when the panel reads, and the buttons and options show what the
 * user gets. The steps share one mount, so later counts include the earlier requests.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../shell/fake-desktop.ts';
import ExtensionsPage from './ExtensionsPage.vue';

// The inventory on the extensions page: not ready while an extension session holds data,
// and reading the list as soon as that ends.

const PROFILE = { id: 'e'.repeat(32), name: '甲', browser: 'chrome', status: 'stopped' };

describe('the inventory panel on the extensions page', () => {
  it('stays idle while the session view blocks writes or the gate is closed, and loads once both allow it', async () => {
    const fake = createFakeDesktop();
    fake.reply('/profiles/page', { data: { items: [PROFILE], total: 1 } });
    // A function rather than a number, so each step counts the requests made up to then.
    const lists = () => fake.requests.filter((request) => request.path.startsWith('/profiles/page')).length;
    const page = mount(ExtensionsPage, { props: { desktop: fake.desktop, ready: true, blocked: { writes: true }, inventorySupported: true, reportBlocked: () => undefined } });
    await flushPromises();
    const panel = page.get('[data-section="extension-inventory"]');
    expect(lists()).toBe(0);
    expect(panel.get('[data-action="inventory-refresh"]').attributes('disabled')).toBeDefined();
    expect(panel.find('[data-line="inventory-unsupported"]').exists()).toBe(false);

    // The write block is lifted as support is withdrawn, so the count of 0 below is due to the
    // missing support.
    await page.setProps({ blocked: { writes: false }, inventorySupported: false });
    await flushPromises();
    expect(lists()).toBe(0);
    expect(panel.get('[data-line="inventory-unsupported"]').text()).toBe('扩展清单与详情需要 Agent 0.35.238 或更高版本、协议 1 和兼容的本地数据结构。');

    await page.setProps({ inventorySupported: true });
    await flushPromises();
    expect(lists()).toBe(1);
    expect(panel.findAll('[data-field="inventory-profile"] option').map((option) => option.text())).toEqual(['请选择环境', '甲']);
    expect(panel.get('[data-action="inventory-query"]').attributes('disabled')).toBeUndefined();

    await page.setProps({ ready: false });
    await flushPromises();
    expect(panel.get('[data-action="inventory-refresh"]').attributes('disabled')).toBeDefined();
    // Only the placeholder option is left: the environment read earlier is no longer offered once
    // `ready` falls.
    expect(panel.findAll('[data-field="inventory-profile"] option')).toHaveLength(1);
    page.unmount();
  });
});
