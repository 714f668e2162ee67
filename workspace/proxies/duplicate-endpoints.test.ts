import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ProxyDuplicateHints from './ProxyDuplicateHints.vue';
import { DUPLICATE_TEXTS, duplicateListFingerprint, findDuplicateEndpoints } from './duplicate-endpoints.ts';

const id = (n: number): string => n.toString(16).padStart(32, '0');
const proxy = (n: number, scheme: string, host: string, port: number, extra: Record<string, unknown> = {}) =>
  ({ id: id(n), name: `代理${n}`, scheme, host, port, hasCredentials: true, ...extra });

const NOW = Date.UTC(2025, 2, 1, 8, 0, 0, 999);

describe('findDuplicateEndpoints', () => {
  it('groups hosts that differ only in ASCII case, showing the folded host and each stored host', () => {
    const result = findDuplicateEndpoints([proxy(3, 'http', 'Proxy.Example', 8080), proxy(1, 'http', 'proxy.example', 8080), proxy(2, 'http', 'other.example', 8080)], NOW);
    expect(result).toEqual({
      checkedUnix: Math.floor(NOW / 1000),
      total: 3,
      duplicateCount: 2,
      groups: [{ scheme: 'http', host: 'proxy.example', port: 8080, members: [
        { id: id(1), name: '代理1', host: 'proxy.example' },
        { id: id(3), name: '代理3', host: 'Proxy.Example' },
      ] }],
    });
  });

  it('keeps schemes apart, does not rewrite IPv6 forms, and orders groups by key text', () => {
    const result = findDuplicateEndpoints([
      proxy(1, 'http', 'h.example', 1080), proxy(2, 'socks5', 'h.example', 1080),
      proxy(3, 'http', '2001:db8::1', 80), proxy(4, 'http', '2001:DB8:0:0:0:0:0:1', 80),
      proxy(5, 'http', 'a.example', 8080), proxy(6, 'http', 'a.example', 8080),
      proxy(7, 'http', 'a.example', 10000), proxy(8, 'http', 'a.example', 10000),
    ], NOW);
    expect(result.groups.map((group) => `${group.host}:${group.port}`)).toEqual(['a.example:10000', 'a.example:8080']);
    expect(result.duplicateCount).toBe(4);
  });

  it('takes names with characters outside the BMP, so one emoji does not refuse the list', () => {
    const result = findDuplicateEndpoints([proxy(1, 'http', 'a.example', 80, { name: '香港🚀' }), proxy(2, 'http', 'a.example', 80)], NOW);
    expect(result.groups[0]!.members.map((member) => member.name)).toEqual(['香港🚀', '代理2']);
  });

  it.each([
    ['a name with half a surrogate pair', [proxy(1, 'http', 'a.example', 80, { name: 'a\ud83d' })]],
    ['1001 entries', Array.from({ length: 1001 }, (_, n) => proxy(n + 1, 'http', `h${n}.example`, 80))],
    ['a repeated id', [proxy(1, 'http', 'a.example', 80), proxy(1, 'http', 'b.example', 80)]],
    ['a blank name', [proxy(1, 'http', 'a.example', 80, { name: '  ' })]],
    ['a name with a line feed', [proxy(1, 'http', 'a.example', 80, { name: 'a\nb' })]],
    ['a host with ".."', [proxy(1, 'http', 'a..example', 80)]],
    ['a host that is no IPv6 literal', [proxy(1, 'http', '1:2:3', 80)]],
    ['an unknown scheme', [proxy(1, 'ftp', 'a.example', 80)]],
    ['port 0', [proxy(1, 'http', 'a.example', 0)]],
    ['an entry that is no object', [null]],
    ['a list that is no array', { length: 0 }],
  ])('refuses the whole list for %s', (_label, list) => {
    expect(() => findDuplicateEndpoints(list, NOW)).toThrow(DUPLICATE_TEXTS.refused);
  });

  it('fingerprints the fields it reads and nothing else', () => {
    const list = [proxy(1, 'http', 'a.example', 80)];
    expect(duplicateListFingerprint(list)).toBe(duplicateListFingerprint([{ ...list[0], hasCredentials: false }]));
    expect(duplicateListFingerprint(list)).not.toBe(duplicateListFingerprint([{ ...list[0], port: 81 }]));
    expect(duplicateListFingerprint(new Array(1001).fill(null))).toBe('invalid-or-over-cap');
    expect(duplicateListFingerprint([1, 'x'])).toBe('[null,null]');
  });
});

describe('ProxyDuplicateHints dialog', () => {
  it('shows the groups of the whole loaded list and drops them with a note when the list changes', async () => {
    const proxies = [proxy(1, 'https', 'H.example', 443), proxy(2, 'https', 'h.example', 443)];
    const wrapper = mount(ProxyDuplicateHints, { props: { visible: true, ready: true, proxies, now: () => NOW } });
    expect(wrapper.text()).toContain('当前已加载 2 项。');
    await wrapper.get('[data-action="inspect"]').trigger('click');
    const result = wrapper.get('[data-block="result"]').text();
    expect(result).toContain('本次比较 2 项 · 2025-03-01T08:00:00.000Z');
    expect(result).toContain('1 个相同端点分组，涉及 2 条记录');
    expect(wrapper.get('[data-block="group"]').text()).toContain('HTTPS · h.example:443 · 2 项');
    expect(result).toContain(`ID：${id(1)} · 原主机：H.example`);

    await wrapper.setProps({ proxies: [...proxies, proxy(3, 'http', 'c.example', 80)] });
    expect(wrapper.find('[data-block="result"]').exists()).toBe(false);
    expect(wrapper.get('[data-line="error"]').text()).toBe('列表已变化，请重新检查当前已加载列表。');

    await wrapper.get('[data-action="inspect"]').trigger('click');
    expect(wrapper.get('[data-block="result"]').text()).toContain('本次比较 3 项');
    await wrapper.setProps({ ready: false });
    expect(wrapper.find('[data-block="result"]').exists()).toBe(false);
    expect(wrapper.get('[data-action="inspect"]').attributes('disabled')).toBeDefined();
  });

  it('shows the refusal line and no groups for an invalid list', async () => {
    const wrapper = mount(ProxyDuplicateHints, { props: { visible: true, ready: true, proxies: [proxy(1, 'http', 'a..b', 80)] } });
    await wrapper.get('[data-action="inspect"]').trigger('click');
    expect(wrapper.get('[data-line="error"]').text()).toBe(DUPLICATE_TEXTS.refused);
    expect(wrapper.find('[data-block="result"]').exists()).toBe(false);
  });
});
