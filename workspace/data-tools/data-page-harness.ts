import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import App from '../App.vue';

// For the page tests of the data tools: the whole page mounted on a test's bridge, on the data
// page once the first status poll has run. The tests run on fake timers.

export async function openDataPage(desktop: unknown): Promise<VueWrapper> {
  const wrapper = mount(App, { props: { desktop: desktop as never }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  await wrapper.find('nav [data-page="snapshots"]').trigger('click');
  await flushPromises();
  return wrapper;
}
