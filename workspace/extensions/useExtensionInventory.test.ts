/*
 * Drives the inventory view-model without a browser or an Agent: a fake bridge answers by path,
 * and two refs stand for the page's readiness and the gate. Each test builds its own instance
 * through setup, lets the list read that starts on creation settle, then changes a ref, the choice
 * or the scripted reply and looks at the state and the paths requested. Deferred replies hold a
 * request open, so that a test can change the conditions while it is on its way and prove that the
 * late answer is dropped.
 */
import { effectScope, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createFakeDesktop, deferred } from '../shell/fake-desktop.ts';
import { EXTENSION_INVENTORY_TEXTS, listQuery, useExtensionInventory } from './useExtensionInventory.ts';

// The inventory's page state over a scripted bridge: the requests it sends, the second
// filter, both generations and the reactions to the page's readiness and the gate.

const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * The notes field is there to be lost: the expected profiles below do not have it, which proves
 * that the view-model copies selected fields and does not keep the reply's objects.
 */
const profile = (n: number, extra: Record<string, unknown> = {}) => ({ id: id(n), name: `环境 ${n}`, browser: 'chrome', status: 'stopped', notes: '不读', ...extra });
const FACTS = { listedCount: 0, excludedCount: 1, checkedUnix: 1_800_000_000, profileDataPresent: true, items: [] };

/** The view-model as the panel creates it; `list` is what the first list read answers. */
function setup(list: unknown = { data: { items: [], total: 0 } }) {
  const fake = createFakeDesktop();
  // Scripted before the view-model exists, because creating it while ready and supported are true
  // sends the first list request at once.
  fake.reply('/profiles/page', list);
  const ready = ref(true);
  const supported = ref(true);
  const scope = effectScope();
  // The effect scope plays the part of the component: watchers and the dispose hook attach to it,
  // so a test can end the page's life with scope.stop().
  const view = scope.run(() => useExtensionInventory({ desktop: fake.desktop, ready: () => ready.value, supported: () => supported.value }))!;
  const settle = async () => {
    // Several ticks are needed because a reply passes through a chain of promises and may then set
    // off watchers. Waiting for the request itself would hang in the tests that keep it pending.
    for (let i = 0; i < 6; i++) await nextTick();
  };
  const paths = () => fake.requests.map((request) => request.path);
  return { fake, ready, supported, scope, view, settle, paths };
}

describe('the extension inventory view-model', () => {
  // A search of blanks alone is trimmed to nothing and adds no q. In the last row the inner space
  // becomes + and the ampersand %26, so the text cannot start a new query parameter.
  it.each([
    ['', '/profiles/page?page=1&pageSize=200&sort=name_asc&browser=chrome&status=stopped'],
    ['   \t ', '/profiles/page?page=1&pageSize=200&sort=name_asc&browser=chrome&status=stopped'],
    ['  办公 A&B ', '/profiles/page?page=1&pageSize=200&sort=name_asc&browser=chrome&status=stopped&q=%E5%8A%9E%E5%85%AC+A%26B&searchField=name'],
  ])('asks for the list with search %j as %s', (search, path) => {
    expect(listQuery(search)).toBe(path);
  });

  it('offers only stopped Chrome environments of the reply (none never opened), in its order, counts what it offers, and keeps or moves the choice', async () => {
    // Of five items, the Edge, the running and the idle one are left out, so the total becomes 5 -
    // 3 = 2. The two that remain keep the reply's order, 3 before 2.
    const { fake, view, settle, paths } = setup({ data: { items: [profile(3), profile(4, { browser: 'edge' }), profile(5, { status: 'running' }), profile(1, { status: 'idle' }), profile(2)], total: 5 } });
    await settle();
    expect(paths()[0]).toBe(listQuery(''));
    expect(view.state.profiles).toEqual([
      { id: id(3), name: '环境 3', browser: 'chrome', status: 'stopped' },
      { id: id(2), name: '环境 2', browser: 'chrome', status: 'stopped' },
    ]);
    expect(view.state.total).toBe(2);
    expect(view.state.selectedID).toBe(id(3));
    // Choosing the second entry shows that a reload keeps a choice still in the list and does not
    // jump back to the first. A list without it moves the choice to its first entry, and an empty
    // list clears it.
    view.state.selectedID = id(2);
    await view.loadProfilesNow();
    expect(view.state.selectedID).toBe(id(2));
    fake.reply('/profiles/page', { data: { items: [profile(7)], total: 1 } });
    await view.loadProfilesNow();
    expect(view.state.selectedID).toBe(id(7));
    fake.reply('/profiles/page', { data: { items: [], total: 0 } });
    await view.loadProfilesNow();
    expect(view.state.selectedID).toBe('');
    expect(view.canQuery.value).toBe(false);
  });

  it('reads the inventory of the chosen environment and drops it when the choice changes', async () => {
    const { fake, view, settle, paths } = setup({ data: { items: [profile(1), profile(2)], total: 2 } });
    await settle();
    fake.reply(`/profiles/${id(1)}/extensions/inventory`, { data: FACTS });
    await view.inspectNow();
    expect(paths()).toContain(`/profiles/${id(1)}/extensions/inventory`);
    expect(view.state.facts).toEqual(FACTS);
    view.state.selectedID = id(2);
    // The facts are cleared by a watcher, which runs after the assignment, so the test has to wait
    // before it looks.
    await settle();
    expect(view.state.facts).toBeNull();
    view.state.selectedID = '';
    await settle();
    expect(view.canQuery.value).toBe(false);
  });

  it.each([
    ['the Agent message', { error: { code: 'extension_inventory_link_found', message: '扩展目录中存在链接，已停止核对' } }, '扩展目录中存在链接，已停止核对'],
    ['its own text for a failure without one', { error: { code: 'x', message: '' } }, EXTENSION_INVENTORY_TEXTS.inventoryFailed],
  ])('shows %s when the inventory read fails, and keeps the list', async (_label, reply, shown) => {
    const { fake, view, settle } = setup({ data: { items: [profile(1)], total: 1 } });
    await settle();
    fake.reply(`/profiles/${id(1)}/extensions/inventory`, reply);
    await view.inspectNow();
    expect(view.state.error).toBe(shown);
    expect(view.state.facts).toBeNull();
    expect(view.state.profiles).toHaveLength(1);
    expect(view.state.busyInventory).toBe(false);
  });

  it('drops a list reply that arrives after the page stopped being ready, and reloads when it is ready again', async () => {
    const late = deferred<unknown>();
    // A function as the scripted reply lets the request stay open until the test resolves the
    // promise.
    const { fake, ready, view, settle, paths } = setup(() => late.promise);
    await settle();
    expect(view.state.busyProfiles).toBe(true);
    ready.value = false;
    await settle();
    // The busy flag is released when readiness changes, without waiting for the old request, which
    // is still pending at this point.
    expect(view.state.busyProfiles).toBe(false);
    late.resolve({ data: { items: [profile(1)], total: 1 } });
    await settle();
    expect(view.state.profiles).toEqual([]);
    expect(view.state.selectedID).toBe('');
    fake.reply('/profiles/page', { data: { items: [profile(2)], total: 1 } });
    ready.value = true;
    await settle();
    // Two list requests in all: the one on creation and the one sent when ready returned.
    expect(paths().filter((path) => path.startsWith('/profiles/page'))).toHaveLength(2);
    expect(view.state.selectedID).toBe(id(2));
  });

  it('drops an inventory reply when the gate closes during the read and skips the reload while it runs', async () => {
    const { fake, supported, view, settle, paths } = setup({ data: { items: [profile(1)], total: 1 } });
    await settle();
    const late = deferred<unknown>();
    fake.reply(`/profiles/${id(1)}/extensions/inventory`, () => late.promise);
    // Not awaited, so that the gate can close while the read is still open; the promise is awaited
    // further down.
    const running = view.inspectNow();
    supported.value = false;
    // Settling between the two changes lets the watcher see each of them; set back at once, the
    // value would look unchanged to it.
    await settle();
    supported.value = true;
    await settle();
    expect(view.state.profiles).toEqual([]);
    // When the gate reopens the inventory read is still busy, and loadProfiles returns early in
    // that case. So the list stays empty and the first list request remains the only one.
    expect(paths().filter((path) => path.startsWith('/profiles/page'))).toHaveLength(1);
    late.resolve({ data: FACTS });
    await running;
    expect(view.state.facts).toBeNull();
    expect(view.state.busyInventory).toBe(false);
  });

  it('lets nothing on the way change the state once the panel is gone', async () => {
    const late = deferred<unknown>();
    const { scope, view, settle } = setup(() => late.promise);
    await settle();
    // Stopping the scope runs the dispose hook, which marks the page as left and drops both kinds
    // of pending answer before the reply arrives.
    scope.stop();
    late.resolve({ data: { items: [profile(1)], total: 1 } });
    await settle();
    expect(view.state.profiles).toEqual([]);
    expect(view.state.facts).toBeNull();
  });

  it('shows the list failure text and keeps the earlier list', async () => {
    const { fake, view, settle } = setup({ data: { items: [profile(1)], total: 1 } });
    await settle();
    fake.reply('/profiles/page', { error: { code: 'x', message: '' } });
    await view.loadProfilesNow();
    expect(view.state.error).toBe(EXTENSION_INVENTORY_TEXTS.listFailed);
    // A reload clears the facts and the error before it asks, but replaces the profiles only on
    // success, so a failure leaves the earlier list and choice usable.
    expect(view.state.profiles).toHaveLength(1);
    expect(view.state.selectedID).toBe(id(1));
  });
});
