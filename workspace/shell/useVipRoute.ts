/*
 * Holds one control's route, line catalogue, selection and error, with computed values for its
 * display. Reads and applies go through a common runner that numbers each call; a result counts
 * only while its number is the newest, the control is not removed and isReady still holds. The
 * lock is module-wide, so a call in one control disables the others, and it is tied to a symbol
 * naming its holder.
 */
import { computed, reactive, ref } from 'vue';
import type { Desktop } from './desktop.ts';
import { checkCatalog, checkRoute, choiceOf, replyMessage, VIP_ROUTE_TEXTS, type CatalogView, type RouteView } from './vip-route.ts';

// The title bar's line control: reads the route and its catalogue, applies a choice on the
// revision it read, and after any doubt shows no route until the user reads again.

// Symbols, not objects: a reactive store hands objects back wrapped, never identical.
type Holder = symbol;
// One route operation at a time on the whole page, whichever control started it.
const shared = reactive({ busy: false, holder: null as Holder | null });

/**
 * Demands data as the only key, so a reply carrying both data and an error is not taken as a
 * success.
 */
const withData = (reply: unknown): reply is { data: unknown } =>
  typeof reply === 'object' && reply !== null && !Array.isArray(reply) && Object.keys(reply).length === 1 && Object.hasOwn(reply, 'data');

export function useVipRoute({ desktop, isReady }: { desktop: Desktop | undefined; isReady: () => boolean }) {
  const route = ref<RouteView | null>(null);
  const catalog = ref<CatalogView | null>(null);
  const chosen = ref('ordinary');
  const error = ref('');
  const doubt = ref(true);
  let sequence = 0;
  let removed = false;
  let running: Promise<void> | null = null;
  let pendingReset: Promise<void> | null = null;
  let own: Holder | null = null;

  const take = (holder: Holder) => {
    shared.busy = true;
    shared.holder = holder;
  };
  const release = (holder: Holder) => {
    // Does nothing once another symbol holds the lock, so a call cannot free an operation that is
    // not its own.
    if (shared.holder !== holder) return;
    shared.busy = false;
    shared.holder = null;
  };

  /** Steps common to a read and an apply: `work` gets a test of whether its results still count. */
  function run(work: (current: () => boolean) => Promise<void>): Promise<void> {
    const mine = ++sequence;
    const holder: Holder = Symbol('route call');
    own = holder;
    // Taken before the work starts, so a second click in the same tick already finds the control
    // busy.
    take(holder);
    error.value = '';
    // Stays true unless takeRoute accepts a checked route, which keeps apply blocked after a
    // failed call.
    doubt.value = true;
    const current = () => mine === sequence && !removed && isReady();
    const call = (async () => {
      try {
        await work(current);
      } catch {
        // A failure of an outdated call is dropped, so it cannot overwrite what a newer one shows.
        if (current()) {
          error.value = VIP_ROUTE_TEXTS.routeThrew;
          route.value = null;
        }
      } finally {
        if (pendingReset) await pendingReset;
        release(holder);
        if (own === holder) own = null;
      }
    })();
    running = call;
    void call.then(() => {
      if (running === call) running = null;
    });
    return call;
  }

  // Used for the replies of both reads and applies. Returns false for an outdated or an
  // unconfirmed reply, but only the unconfirmed one changes the state.
  function takeRoute(reply: unknown, current: () => boolean): boolean {
    if (!current()) return false;
    const checked = withData(reply) ? checkRoute(reply.data) : null;
    if (!checked) {
      error.value = replyMessage(reply, VIP_ROUTE_TEXTS.routeUnconfirmed);
      route.value = null;
      return false;
    }
    route.value = checked;
    // The selection follows the confirmed route, which discards a choice that was not applied.
    chosen.value = choiceOf(checked);
    doubt.value = false;
    return true;
  }

  function read(): Promise<void> | undefined {
    if (!isReady() || removed || shared.busy || !desktop) return undefined;
    return run(async (current) => {
      const reply = await desktop.getVIPRoute();
      if (!takeRoute(reply, current)) return;
      // The old lines go before the new ones are asked for, so a failed catalogue read leaves no
      // outdated choices.
      catalog.value = null;
      let lines: unknown;
      // Caught here and not in run, whose handler would also clear the route just confirmed.
      try {
        lines = await desktop.getVIPLineCatalog();
      } catch {
        if (current()) error.value = VIP_ROUTE_TEXTS.linesThrew;
        return;
      }
      if (!current()) return;
      const checked = withData(lines) ? checkCatalog(lines.data) : null;
      if (!checked) {
        error.value = replyMessage(lines, VIP_ROUTE_TEXTS.linesUnconfirmed);
        return;
      }
      catalog.value = checked;
    });
  }

  function apply(): Promise<void> | undefined {
    const shown = route.value;
    if (!isReady() || removed || shared.busy || !shown || doubt.value || !desktop) return undefined;
    const value = chosen.value;
    // The ordinary route needs no catalogue; a line has to be in the one last read.
    if (value !== 'ordinary' && !catalog.value?.lines.some((line) => line.id === value)) {
      error.value = VIP_ROUTE_TEXTS.readLinesFirst;
      return undefined;
    }
    return run(async (current) => {
      const reply = value === 'ordinary' ? await desktop.setVIPRoute('ordinary', '', shown.revision) : await desktop.setVIPRoute('vip', value, shown.revision);
      takeRoute(reply, current);
    });
  }

  function reset(): Promise<void> {
    // Repeated calls share the reset already under way.
    if (pendingReset) return pendingReset;
    // Makes any call in flight outdated, so its late reply cannot bring back the route cleared
    // below.
    sequence += 1;
    route.value = null;
    catalog.value = null;
    doubt.value = true;
    error.value = '';
    // Another control holds the lock: only this control's own state is cleared and the desktop is
    // not called.
    if (shared.busy && shared.holder !== own) return Promise.resolve();
    const holder: Holder = Symbol('route call');
    take(holder);
    const call = running;
    const resetting = (async () => {
      try {
        await Promise.allSettled([call ?? Promise.resolve(), Promise.resolve().then(() => desktop?.resetVIPRoute())]);
      } finally {
        release(holder);
        pendingReset = null;
      }
    })();
    pendingReset = resetting;
    return resetting;
  }

  function remove(): Promise<void> {
    const done = reset();
    // Never set back, so later reads and applies return undefined.
    removed = true;
    return done;
  }

  const label = computed(() => {
    const shown = route.value;
    if (!shown) return VIP_ROUTE_TEXTS.waiting;
    if (shown.mode === 'ordinary') return VIP_ROUTE_TEXTS.ordinary;
    return catalog.value?.lines.find((line) => line.id === shown.lineId)?.name ?? VIP_ROUTE_TEXTS.vipFallback;
  });
  const options = computed(() => {
    const list: Array<{ value: string; text: string }> = [{ value: 'ordinary', text: VIP_ROUTE_TEXTS.ordinary }];
    for (const line of catalog.value?.lines ?? []) list.push({ value: line.id, text: line.allowed ? line.name : `${line.name}${VIP_ROUTE_TEXTS.notAllowed}` });
    const shown = route.value;
    // The active line may be absent from the catalogue, or no catalogue was read. It gets its own
    // entry so that the selection still matches an option.
    if (shown?.mode === 'vip' && !catalog.value?.lines.some((line) => line.id === shown.lineId)) {
      list.push({ value: shown.lineId, text: VIP_ROUTE_TEXTS.chosenMissing });
    }
    return list;
  });
  const selectDisabled = computed(() => !isReady() || shared.busy || doubt.value);
  const applyDisabled = computed(() => {
    const shown = route.value;
    // Choosing the route that is already active leaves nothing to apply.
    if (!isReady() || shared.busy || doubt.value || !shown || chosen.value === choiceOf(shown)) return true;
    return chosen.value !== 'ordinary' && !catalog.value?.lines.some((line) => line.id === chosen.value);
  });
  const readDisabled = computed(() => !isReady() || shared.busy);

  return { route, catalog, chosen, error, doubt, busy: shared, label, options, selectDisabled, applyDisabled, readDisabled, read, apply, reset, remove };
}
