import { PAGE_LOADERS } from '../../workspace/page-screens.ts';

// Page tests drive the shell with fake timers and settle it with `flushPromises`; a page's
// code loaded for the first time arrives on real I/O, so every page is loaded once up front.
// The built client loads them on demand; the journeys cover that.
await Promise.all(Object.values(PAGE_LOADERS).map((load) => load()));
