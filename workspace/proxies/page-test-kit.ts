import { watch } from 'vue';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import type { Timers } from '../shell/timers.ts';
import { useWorkspace, type Workspace } from '../shell/useWorkspace.ts';

// A workspace on the scripted desktop, loaded and ready, for the page tests of the groups,
// tags, proxies and settings pages. Its timers never fire: no poll runs behind a test.

const STILL_TIMERS: Timers = Object.freeze({
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
});

export async function settle(rounds = 4): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface PageKit {
  fake: FakeDesktop;
  workspace: Workspace;
  toasts: { message: string; kind: string }[];
  /** The requests that are not reads. */
  writes: () => FakeDesktop['requests'];
  last: (method: string, path: string) => FakeDesktop['requests'][number] | undefined;
  dispose: () => void;
}

export async function loadedWorkspace(script: (fake: FakeDesktop) => void = () => {}): Promise<PageKit> {
  const fake = createFakeDesktop();
  script(fake);
  const workspace = useWorkspace({ desktop: fake.desktop, timers: STILL_TIMERS });
  const toasts: PageKit['toasts'] = [];
  const stop = watch(() => workspace.state.toastMessage, (toast) => {
    if (toast) toasts.push({ message: toast.message, kind: toast.kind });
  }, { flush: 'sync' });
  workspace.mount();
  await settle();
  return {
    fake,
    workspace,
    toasts,
    writes: () => fake.requests.filter((request) => request.method !== 'GET'),
    last: (method, path) => [...fake.requests].reverse().find((request) => request.method === method && request.path === path),
    dispose: () => {
      stop();
      workspace.unmount();
    },
  };
}
