import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Desktop } from './desktop.ts';
import VipRoute from './VipRoute.vue';

const route = (mode: string, lineId: string, revision: number) => ({ data: { mode, lineId, revision, sessionOnly: true, scope: 'new-ordinary-socks5-starts', effect: 'next-start' } });
const catalog = { data: { scope: 'session-vip-lines', lines: [{ id: 'vip-a', name: '线路 A', allowed: true }, { id: 'vip-b', name: '线路 B', allowed: false }], state: 'available' } };

function scripted(answers: { read?: unknown[]; lines?: unknown[]; select?: unknown[] }) {
  const calls: unknown[][] = [];
  const next = (list: unknown[] | undefined) => Promise.resolve(list?.shift());
  const desktop = {
    getVIPRoute: (...args: unknown[]) => (calls.push(['read', ...args]), next(answers.read)),
    getVIPLineCatalog: (...args: unknown[]) => (calls.push(['lines', ...args]), next(answers.lines)),
    setVIPRoute: (...args: unknown[]) => (calls.push(['select', ...args]), next(answers.select)),
    resetVIPRoute: (...args: unknown[]) => (calls.push(['reset', ...args]), Promise.resolve({ reset: true })),
  } as unknown as Desktop;
  return { desktop, calls };
}

const parts = (wrapper: ReturnType<typeof mount>) => ({
  label: () => wrapper.get('[data-line="vip-route-label"]').text(),
  apply: () => wrapper.findAll('button').find((button) => button.text() === '应用')!,
  select: () => wrapper.get('select'),
  error: () => wrapper.find('[data-line="vip-route-error"]'),
});

describe('the title bar line control', () => {
  it('keeps "应用" disabled until a confirmed read, then applies a VIP line on the revision it read', async () => {
    const { desktop, calls } = scripted({ read: [route('ordinary', '', 4)], lines: [catalog], select: [route('vip', 'vip-a', 5)] });
    const wrapper = mount(VipRoute, { props: { ready: false, desktop } });
    const view = parts(wrapper);
    expect(view.label()).toBe('线路待读取');
    expect(view.apply().attributes('disabled')).toBeDefined();
    expect(view.select().attributes('disabled')).toBeDefined();
    await wrapper.setProps({ ready: true });
    expect(calls).toEqual([]); // only a control created while ready reads by itself
    await wrapper.findAll('button').find((button) => button.text() === '读取')!.trigger('click');
    await flushPromises();
    expect(view.label()).toBe('普通线路');
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['普通线路', '线路 A', '线路 B（暂不可用）']);
    expect(view.apply().attributes('disabled')).toBeDefined();
    await view.select().setValue('vip-a');
    expect(view.apply().attributes('disabled')).toBeUndefined();
    await view.apply().trigger('click');
    await flushPromises();
    expect(calls.at(-1)).toEqual(['select', 'vip', 'vip-a', 4]);
    expect(view.label()).toBe('线路 A');
  });

  it('keeps the route after a failed catalogue read and still lets the user go back to the ordinary line', async () => {
    const { desktop, calls } = scripted({ read: [route('vip', 'vip-z', 2)], lines: [{ error: { code: 'VIP_ROUTE_UNCONFIRMED', message: '线路交接未确认' } }], select: [route('ordinary', '', 3)] });
    const wrapper = mount(VipRoute, { props: { ready: true, desktop } });
    await flushPromises();
    const view = parts(wrapper);
    expect(view.label()).toBe('VIP线路');
    expect(view.error().text()).toBe('线路交接未确认');
    expect(wrapper.findAll('option').map((option) => option.text())).toEqual(['普通线路', 'VIP线路（本次已选）']);
    await view.select().setValue('ordinary');
    await view.apply().trigger('click');
    await flushPromises();
    expect(calls.at(-1)).toEqual(['select', 'ordinary', '', 2]);
    expect(view.label()).toBe('普通线路');
  });

  it('removes the shown route after an unconfirmed apply and runs the reset when the Agent is no longer ready', async () => {
    const { desktop, calls } = scripted({ read: [route('ordinary', '', 0)], lines: [catalog], select: [{ error: { code: 'VIP_ROUTE_UNCONFIRMED', message: '线路交接未确认，请明确读取当前选择，不会自动重发。' } }] });
    const wrapper = mount(VipRoute, { props: { ready: true, desktop } });
    await flushPromises();
    const view = parts(wrapper);
    await view.select().setValue('vip-a');
    await view.apply().trigger('click');
    await flushPromises();
    expect(view.label()).toBe('线路待读取');
    expect(view.error().text()).toBe('线路交接未确认，请明确读取当前选择，不会自动重发。');
    expect(view.apply().attributes('disabled')).toBeDefined();
    await wrapper.setProps({ ready: false });
    await flushPromises();
    expect(calls.at(-1)).toEqual(['reset']);
    wrapper.unmount();
  });
});
