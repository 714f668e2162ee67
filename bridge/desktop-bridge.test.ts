/*
 * Runs the bridge in a real Chromium and compares what page code does with desktop against what
 * arrives at the exposed binding. One browser serves the whole run, while openBridgePage gives its
 * caller a fresh context, a recorded message list and a list of page errors. Tests act inside the
 * page through page.evaluate, and the binding's callback in Node records the message and supplies
 * the answer. Pushes go the other way, as script text evaluated in the page. Values needed across
 * several evaluate calls are parked on the page's window.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { windowShortcutPushScript, pushEventScript } from './bridge-protocol.ts';
import { bridgeInitScript } from './init-script.ts';
import { OPERATIONS, OPERATION_NAMES, type FixedOperationSpec } from './operations.ts';

/**
 * The .invalid domain is reserved and does not resolve, so the page can come only from the route
 * handler in openBridgePage.
 */
const APP_ORIGIN = 'https://app.corvelane.invalid';
const BINDING = '__corvelaneTestBinding';
/**
 * The inline script counts the members at the moment it runs, which shows whether desktop was
 * there before page code. The value -1 tells a missing object from an empty one.
 */
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>bridge</title>
<script>window.membersAtFirstScript = typeof desktop === 'object' ? Object.keys(desktop).length : -1;</script>`;

interface Message {
  channel: string;
  operation: string;
  args: unknown[];
}

/**
 * Taken from Playwright's own signature: the second parameter of exposeBinding is the callback,
 * and the first parameter of that callback is the source.
 */
type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];
type Answer = (message: Message, source: BindingSource) => unknown;
type Member = (...args: unknown[]) => unknown;
/** The page's global scope as these tests use it. */
interface PageScope {
  desktop: Record<string, Member>;
  membersAtFirstScript: number;
  seen: unknown[];
  /**
   * Lets tests keep their own values on window, such as statusAnswer or endLast, between separate
   * evaluate calls.
   */
  [key: string]: unknown;
}

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The sandbox is switched off only for user id 0, because Chromium does not start sandboxed as
  // root. Where getuid does not exist the comparison gives true and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a context is not closed
  // a second time after the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // The browser is still unset if the launch failed, and the optional call keeps that first error
  // from being followed by another one here.
  await browser?.close();
});

/** A page at the app origin with the bridge installed the way the shell installs it. */
async function openBridgePage({ answer, expose = true }: { answer?: Answer; expose?: boolean } = {}) {
  // Requests that a service worker handles can bypass Playwright's routing, so workers are blocked
  // to keep the two routes below in control.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  contexts.push(context);
  const messages: Message[] = [];
  const errors: string[] = [];
  if (expose) {
    await context.exposeBinding(BINDING, (source, message: Message) => {
      messages.push(message);
      // The return value resolves the page's promise and a throw rejects it. Without an answer
      // function the reply names the operation, so a test can tell which call it belongs to.
      return answer ? answer(message, source) : { data: { operation: message.operation } };
    });
  }
  // Must come before goto, since an init script applies to documents loaded after it was added.
  await context.addInitScript({ content: bridgeInitScript({ bindingName: BINDING }) });
  // Playwright tries the route registered last first. The app origin therefore gets its page from
  // the second route, and other addresses fall through to this abort; swapping the two would abort
  // the page itself.
  await context.route('**/*', (route) => route.abort());
  await context.route(`${APP_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE_HTML }),
  );
  const page = await context.newPage();
  // Attached before navigation so that an error thrown by the init script during loading is caught
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${APP_ORIGIN}/`);
  return { page, messages, errors };
}

function call(page: Page, operation: string, args: unknown[]) {
  // evaluate passes a single argument to the page, so the name and the argument list travel as one
  // pair. A promise returned by the member is awaited before evaluate answers.
  return page.evaluate(([name, given]) => (window as unknown as PageScope).desktop[name as string]!(...(given as unknown[])), [operation, args] as const);
}

/**
 * The type predicate narrows the entries to the fixed form, which lets later code read params and
 * defaults without a cast.
 */
const fixedInvoke = OPERATIONS.filter((entry): entry is FixedOperationSpec => entry.kind === 'invoke' && entry.form === 'fixed');
const passThrough = OPERATIONS.filter((entry) => entry.form === 'pass-through');

describe('bridgeInitScript', () => {
  // The name becomes a property of window, where the script also defines desktop, so that name is
  // refused along with texts that are not identifiers and one of 65 characters. The %j format
  // quotes the name, which keeps the empty one visible in the test title.
  it.each(['', 'desktop', 'a-b', '1binding', 'x'.repeat(65), 'a;alert(1)', 'a b'])('refuses the binding name %j', (name) => {
    expect(() => bridgeInitScript({ bindingName: name })).toThrow(TypeError);
  });
});

describe('desktop in a real Chromium', () => {
  it('is in place before the first page script, with exactly the 170 members, frozen, and the binding hidden', async () => {
    const { page } = await openBridgePage();
    // The facts are worked out inside the page because functions and property descriptors' owners
    // cannot be sent back to Node. Reflect.ownKeys also lists symbols and non-enumerable names, so
    // a stray hidden member would show up in the comparison.
    const facts = await page.evaluate((binding) => {
      const scope = window as unknown as PageScope;
      const descriptor = Object.getOwnPropertyDescriptor(window, 'desktop')!;
      return {
        atFirstScript: scope.membersAtFirstScript,
        names: Reflect.ownKeys(scope.desktop),
        allFunctions: Object.values(scope.desktop).every((member) => typeof member === 'function'),
        membersFrozen: Object.values(scope.desktop).every((member) => Object.isFrozen(member)),
        frozen: Object.isFrozen(scope.desktop),
        prototype: Object.getPrototypeOf(scope.desktop),
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        bindingVisible: binding in window || typeof scope[binding] !== 'undefined',
      };
    }, BINDING);
    // The names are compared as an ordered list, so desktop has to carry its members in the order
    // of OPERATION_NAMES.
    expect(facts).toEqual({
      atFirstScript: 170,
      names: OPERATION_NAMES,
      allFunctions: true,
      membersFrozen: true,
      frozen: true,
      prototype: null,
      writable: false,
      configurable: false,
      bindingVisible: false,
    });
  });

  it('survives page code that adds, replaces or deletes members or redefines window.desktop', async () => {
    const { page, messages, errors } = await openBridgePage();
    const outcome = await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      const original = scope.desktop;
      const originalStatus = original.status;
      const fake = () => 'fake';
      // Reflect methods report a refused change by returning false instead of throwing, so nine
      // attempts can be gathered in one list. They cover the desktop object, one member function
      // and the window property that holds desktop.
      const quiet = [
        Reflect.set(original, 'extra', fake),
        Reflect.set(original, 'status', fake),
        Reflect.deleteProperty(original, 'status'),
        Reflect.defineProperty(original, 'status', { value: fake }),
        Reflect.setPrototypeOf(original, { extra: fake }),
        Reflect.set(originalStatus as object, 'call', fake),
        Reflect.set(window, 'desktop', { status: fake }),
        Reflect.deleteProperty(window, 'desktop'),
        Reflect.defineProperty(window, 'desktop', { get: () => ({ status: fake }) }),
      ];
      // The same kind of change written as ordinary strict-mode code must throw a TypeError. The
      // snippets are text so that new Function can compile them one by one under their own strict
      // directive.
      const strict = [
        'desktop.extra = function () {}',
        'desktop.status = function () {}',
        'delete desktop.status',
        'Object.defineProperty(desktop, "extra", { value: 1 })',
        'window.desktop = {}',
        'delete window.desktop',
        'Object.defineProperty(window, "desktop", { value: {} })',
      ].map((code) => {
        try {
          new Function(`"use strict"; ${code}`)();
          return 'no error';
        } catch (error) {
          return error instanceof TypeError ? 'TypeError' : String(error);
        }
      });
      return {
        quiet,
        strict,
        same: scope.desktop === original && scope.desktop.status === originalStatus,
        count: Object.keys(scope.desktop).length,
      };
    });
    expect(outcome).toEqual({ quiet: Array(9).fill(false), strict: Array(7).fill('TypeError'), same: true, count: 170 });

    // A later script cannot shadow the global either: a lexical declaration of the name fails.
    await page.addScriptTag({ content: 'let desktop = { status: () => "fake" };' });
    // A top-level let may not reuse the name of a non-configurable global property, so the whole
    // script fails before running. That failure reaches the test as a page error and depends on
    // desktop being defined with configurable false.
    expect(errors.some((message) => /desktop/.test(message))).toBe(true);
    expect(await call(page, 'status', [])).toEqual({ data: { operation: 'status' } });
    // The single message comes from the status call just above; the attempts to alter desktop sent
    // nothing.
    expect(messages).toEqual([{ channel: 'invoke', operation: 'status', args: [] }]);
  });

  it('keeps working after page code replaces the built-ins it uses', async () => {
    const { page, messages } = await openBridgePage();
    const outcome = await page.evaluate(async () => {
      const scope = window as unknown as PageScope;
      scope.seen = [];
      scope.desktop.onWindowShortcut!((mode: unknown) => scope.seen.push(mode));
      // The real built-ins are kept so they can be put back before evaluate ends, as Promise.all
      // and the code that carries results to Node may need them.
      const saved = {
        freeze: Object.freeze,
        defineProperty: Object.defineProperty,
        create: Object.create,
        apply: Reflect.apply,
        then: Promise.prototype.then,
        addEventListener: EventTarget.prototype.addEventListener,
        detail: Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!,
      };
      const broken = () => {
        throw new Error('tampered');
      };
      Object.freeze = broken;
      Object.defineProperty = broken;
      Object.create = broken;
      Reflect.apply = broken;
      Promise.prototype.then = broken;
      EventTarget.prototype.addEventListener = broken;
      // The planted getter claims the mode is auto while the event dispatched below carries saved.
      // Seeing saved at the end proves that onPush reads the detail through the getter it took at
      // start.
      saved.defineProperty(CustomEvent.prototype, 'detail', { get: () => ({ channel: 'window-shortcut', payload: 'auto' }), configurable: true });
      // An ordinary descriptor object would now inherit get next to its own value, and
      // defineProperty rejects that mix. The bridge's descriptors have a null prototype, so
      // building the argument list still works.
      saved.defineProperty(Object.prototype, 'get', { value: broken, configurable: true, writable: true });
      let pending: unknown[] = [];
      let thrown = 'none';
      try {
        // The promises are collected without waiting, because Promise.all would call the replaced
        // then. They are awaited after the finally block has restored it.
        pending = [
          scope.desktop.request!('GET', '/health'),
          scope.desktop.clearCacheRecovery!('p1'),
          scope.desktop.setVIPRoute!('vip', 'line-1', 3),
        ];
        scope.desktop.window!('minimize');
        window.dispatchEvent(new CustomEvent('corvelane:push', { detail: { channel: 'window-shortcut', payload: 'saved' } }));
      } catch (error) {
        thrown = String(error);
      } finally {
        Object.freeze = saved.freeze;
        Object.defineProperty = saved.defineProperty;
        Object.create = saved.create;
        Reflect.apply = saved.apply;
        Promise.prototype.then = saved.then;
        EventTarget.prototype.addEventListener = saved.addEventListener;
        saved.defineProperty(CustomEvent.prototype, 'detail', saved.detail);
        delete (Object.prototype as { get?: unknown }).get;
      }
      return { thrown, answers: await Promise.all(pending), seen: scope.seen };
    });
    expect(outcome).toEqual({
      thrown: 'none',
      answers: [{ data: { operation: 'request' } }, { data: { operation: 'clearCacheRecovery' } }, { data: { operation: 'setVIPRoute' } }],
      seen: ['saved'],
    });
    // Shows the padding as well: request gains a third undefined, and clearCacheRecovery gains its
    // default http_code even though defineProperty was replaced in the page.
    expect(messages).toStrictEqual([
      { channel: 'invoke', operation: 'request', args: ['GET', '/health', undefined] },
      { channel: 'invoke', operation: 'clearCacheRecovery', args: ['p1', 'http_code'] },
      { channel: 'invoke', operation: 'setVIPRoute', args: ['vip', 'line-1', 3] },
      { channel: 'send', operation: 'window', args: ['minimize'] },
    ]);
  });

  // The script throws before it reaches the line that defines desktop, so the page sees no object
  // at all instead of one whose calls could not be answered.
  it('is not defined when the shell exposed no binding, so nothing pretends to reach the main process', async () => {
    const { page, errors } = await openBridgePage({ expose: false });
    expect(await page.evaluate(() => typeof (window as unknown as PageScope).desktop)).toBe('undefined');
    expect(errors).toEqual(['desktop bridge: binding missing']);
  });
});

describe('request-and-reply operations in a real Chromium', () => {
  it('deliver exactly the declared count for every fixed-parameter operation, missing ones undefined and extras dropped', async () => {
    const { page, messages } = await openBridgePage();
    const names = fixedInvoke.map((entry) => entry.name);
    await page.evaluate(async (list) => {
      const { desktop } = window as unknown as PageScope;
      // Waiting for one call before making the next fixes the arrival order: for a given operation
      // the bare call comes first, then the full one. The flatMap below builds its list in that
      // order.
      for (const name of list) {
        await desktop[name]!();
        await desktop[name]!('a0', 'a1', 'a2', 'a3', 'a4');
      }
    }, names);
    const expected = fixedInvoke.flatMap((entry) => {
      const none = entry.params.map((param) => entry.defaults?.[param]);
      // Five given values are cut to the declared count. An operation with more than five
      // parameters would be padded with undefined by the bridge and would need more values here.
      const full = ['a0', 'a1', 'a2', 'a3', 'a4'].slice(0, entry.params.length);
      return [
        { channel: 'invoke', operation: entry.name, args: none },
        { channel: 'invoke', operation: entry.name, args: full },
      ];
    });
    expect(messages).toStrictEqual(expected);
    // Pins the size of the filtered list. Were the filter to match nothing, both sides of the
    // comparison above would be empty and still agree. Together with the 52 pass-through
    // operations, window and onWindowShortcut, this makes the 170 members.
    expect(fixedInvoke).toHaveLength(116);
  });

  // Defaults fill a slot only when its value is undefined, whether left out or given as such. So
  // clearCacheRecovery('p1', undefined) delivers http_code, while null and the empty text are
  // values of their own and arrive unchanged.
  it.each([
    ['request', ['GET'], ['GET', undefined, undefined]],
    ['request', ['POST', undefined, { name: 'x' }], ['POST', undefined, { name: 'x' }]],
    ['resolveCacheRecoveryGates', ['p1'], ['p1', undefined, undefined]],
    ['status', ['extra', 1], []],
    ['exportProfiles', [[{ sourceLine: 1 }], 'extra'], [[{ sourceLine: 1 }]]],
    ['inspectCookieBatchPublicationDirectory', [50], [50, undefined, undefined]],
    ['saveImportXLSXTemplate', [new Uint8Array([0x50, 0x4b, 0x03, 0x04])], [new Uint8Array([0x50, 0x4b, 0x03, 0x04])]],
    ['clearCacheRecovery', ['p1'], ['p1', 'http_code']],
    ['clearCacheRecovery', ['p1', undefined], ['p1', 'http_code']],
    ['clearCacheRecovery', [], [undefined, 'http_code']],
    ['clearCacheRecovery', ['p1', 'media_cache', 'extra'], ['p1', 'media_cache']],
    ['clearCacheRecovery', ['p1', null], ['p1', null]],
    ['clearCacheRecovery', ['p1', ''], ['p1', '']],
  ])('%s called with %j delivers %j', async (operation, given, delivered) => {
    const { page, messages } = await openBridgePage();
    await call(page, operation, given);
    expect(messages).toStrictEqual([{ channel: 'invoke', operation, args: delivered }]);
  });

  it('deliver every given argument for each pass-through operation', async () => {
    const { page, messages } = await openBridgePage();
    const names = passThrough.map((entry) => entry.name);
    await page.evaluate(async (list) => {
      const { desktop } = window as unknown as PageScope;
      for (const name of list) {
        await desktop[name]!();
        await desktop[name]!(1, undefined, 'x', { k: [1] }, new Uint8Array([7]));
      }
    }, names);
    // With no declared count nothing is padded or cut: a bare call delivers an empty list, and an
    // undefined in the middle keeps its place.
    expect(messages).toStrictEqual(
      names.flatMap((operation) => [
        { channel: 'invoke', operation, args: [] },
        { channel: 'invoke', operation, args: [1, undefined, 'x', { k: [1] }, new Uint8Array([7])] },
      ]),
    );
    expect(names).toHaveLength(52);
  });

  it('resolve with the main side answer unchanged and reject with its message', async () => {
    const answer: Answer = (message) => {
      if (message.operation === 'status') return { state: 'ready', message: '本地运行服务已就绪', bytes: new Uint8Array([1, 2]), none: null };
      throw new Error('不受信任的页面');
    };
    const { page } = await openBridgePage({ answer });
    const outcome = await page.evaluate(async () => {
      const { desktop } = window as unknown as PageScope;
      // The promise is kept apart from its result, since awaiting the call directly would leave
      // nothing to test with instanceof.
      const pending = desktop.status!();
      const resolved = await pending;
      // The rejection is turned into plain values inside the page, where instanceof can still
      // check it against the page's own Error.
      const rejected = await (desktop.version!() as Promise<unknown>).then(
        () => 'resolved',
        (error: unknown) => [error instanceof Error, (error as Error).message],
      );
      return { isPromise: pending instanceof Promise, resolved, rejected };
    });
    expect(outcome).toEqual({
      isPromise: true,
      resolved: { state: 'ready', message: '本地运行服务已就绪', bytes: new Uint8Array([1, 2]), none: null },
      rejected: [true, '不受信任的页面'],
    });
  });

  it('run side by side: a slow answer does not hold back a later call', async () => {
    // The placeholder satisfies the type checker. A promise executor runs synchronously, so
    // release is the real resolver by the time the next statement finishes.
    let release: (value: unknown) => void = () => undefined;
    const slow = new Promise((resolve) => (release = resolve));
    const { page } = await openBridgePage({ answer: (message) => (message.operation === 'status' ? slow : 'v1') });
    const early = await page.evaluate(async () => {
      const scope = window as unknown as PageScope;
      // The pending promise is parked on window and not returned, because evaluate would wait for
      // it and the test would hang before release is called.
      scope.statusAnswer = scope.desktop.status!();
      scope.statusSettled = false;
      void (scope.statusAnswer as Promise<unknown>).then(() => (scope.statusSettled = true));
      // Array elements are evaluated from left to right, so the flag is read after version has
      // answered and must still be false.
      return [await scope.desktop.version!(), scope.statusSettled];
    });
    expect(early).toEqual(['v1', false]);
    release({ state: 'ready' });
    // Returning the parked promise makes evaluate wait until the released answer has reached the
    // page.
    expect(await page.evaluate(() => (window as unknown as PageScope).statusAnswer)).toEqual({ state: 'ready' });
  });
});

describe('window in a real Chromium', () => {
  // window declares one parameter, so a bare call sends [undefined] and a second argument is
  // dropped. The mode text itself is not checked on the way, as the sideways case shows.
  it.each([
    [['minimize'], ['minimize']],
    [['close', 'extra'], ['close']],
    [[], [undefined]],
    [['sideways'], ['sideways']],
  ])('called with %j is one-way and sends %j', async (given, delivered) => {
    const { page, messages } = await openBridgePage();
    const returned = await page.evaluate((args) => {
      const value = (window as unknown as PageScope).desktop.window!(...args);
      // evaluate would await a returned promise, and one resolving to undefined would look like no
      // return value. Naming the type inside the page keeps the two apart.
      return value === undefined ? 'undefined' : typeof value;
    }, given);
    expect(returned).toBe('undefined');
    await call(page, 'status', []); // the binding keeps order, so the window message has arrived by now
    expect(messages[0]).toStrictEqual({ channel: 'send', operation: 'window', args: delivered });
  });

  it('tells the page nothing when the main side fails', async () => {
    const { page, messages, errors } = await openBridgePage({
      answer: (message) => {
        if (message.operation === 'window') throw new Error('不受信任的页面');
        return 'ok';
      },
    });
    expect(await page.evaluate(() => (window as unknown as PageScope).desktop.window!('close'))).toBeUndefined();
    expect(await call(page, 'version', [])).toBe('ok');
    expect(messages.map((message) => message.operation)).toEqual(['window', 'version']);
    // The binding's promise for window does reject, but sendMember attaches a handler that does
    // nothing. Without it the page would have an unhandled rejection, which Playwright reports as
    // a page error.
    expect(errors).toEqual([]);
  });
});

describe('onWindowShortcut in a real Chromium', () => {
  async function push(page: Page, script: string) {
    // The script is text that evaluate runs as an expression. dispatchEvent calls its listeners
    // synchronously, so the subscribers have finished once this resolves.
    await page.evaluate(script);
  }

  it('hands only "auto" and "saved" to every subscriber, in order', async () => {
    const { page } = await openBridgePage();
    await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.seen = [];
      scope.desktop.onWindowShortcut!((mode: unknown) => scope.seen.push(['first', mode]));
      scope.desktop.onWindowShortcut!((mode: unknown) => scope.seen.push(['second', mode]));
    });
    // The cast lets values through that the signature forbids. The list ['auto'] matters most: as
    // a property key it would turn into the text auto, so the string check in onPush is what drops
    // it. For undefined, JSON leaves the payload key out altogether.
    for (const payload of ['auto', 'manual', 'AUTO', '', null, 1, { mode: 'auto' }, ['auto'], undefined, 'saved']) {
      await push(page, windowShortcutPushScript(payload as string));
    }
    await push(page, pushEventScript('other-channel', 'auto'));
    // A plain Event is no CustomEvent, so the captured detail getter throws when applied to it,
    // and onPush returns quietly. The next two events have a detail that is not an object, or is
    // null.
    await push(page, `window.dispatchEvent(new Event('corvelane:push'))`);
    await push(page, `window.dispatchEvent(new CustomEvent('corvelane:push', { detail: 'auto' }))`);
    await push(page, `window.dispatchEvent(new CustomEvent('corvelane:push', { detail: null }))`);
    expect(await page.evaluate(() => (window as unknown as PageScope).seen)).toEqual([
      ['first', 'auto'],
      ['second', 'auto'],
      ['first', 'saved'],
      ['second', 'saved'],
    ]);
  });

  // The values are written as source text and built in the page, because functions and promises
  // cannot be passed as evaluate arguments. An object with a call method is included since being
  // callable in name is not enough.
  it.each(['undefined', 'null', '"callback"', '{}', '({ call() {} })', '42', 'Promise.resolve()'])(
    'given the non-function %s subscribes nothing and returns a function that does nothing',
    async (expression) => {
      const { page, errors } = await openBridgePage();
      const outcome = await page.evaluate((code) => {
        const value: unknown = new Function(`return (${code});`)();
        const end = (window as unknown as PageScope).desktop.onWindowShortcut!(value) as () => unknown;
        return { type: typeof end, result: String(end()) };
      }, expression);
      // Pushing afterwards checks that nothing was stored: calling a stored non-function would
      // have thrown, and that would show up in errors.
      await push(page, windowShortcutPushScript('auto'));
      expect(outcome).toEqual({ type: 'function', result: 'undefined' });
      expect(errors).toEqual([]);
    },
  );

  it('ends exactly the one subscription whose function is called', async () => {
    const { page } = await openBridgePage();
    await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.seen = [];
      // The same function is subscribed twice. Subscriptions are stored under a running number and
      // not by callback, so both count and are ended separately.
      const shared = (mode: unknown) => scope.seen.push(['shared', mode]);
      scope.endSharedOnce = scope.desktop.onWindowShortcut!(shared);
      scope.endOther = scope.desktop.onWindowShortcut!((mode: unknown) => scope.seen.push(['other', mode]));
      scope.desktop.onWindowShortcut!(shared);
    });
    // before is script text run ahead of the push, with '0' meaning no change. splice(0) returns
    // the records of this round and clears them for the next.
    const round = async (mode: string, before: string) => {
      await page.evaluate(before);
      await push(page, windowShortcutPushScript(mode));
      return page.evaluate(() => (window as unknown as PageScope).seen.splice(0));
    };
    expect(await round('auto', '0')).toEqual([['shared', 'auto'], ['other', 'auto'], ['shared', 'auto']]);
    expect(await round('saved', 'endSharedOnce()')).toEqual([['other', 'saved'], ['shared', 'saved']]);
    // Ending a subscription twice deletes a key that is already gone, which has no effect. The
    // repeated endSharedOnce must not touch the second subscription of the same function, so one
    // shared record remains.
    expect(await round('auto', 'endOther(); endOther(); endSharedOnce()')).toEqual([['shared', 'auto']]);
  });

  it('keeps calling the others when one callback throws, and skips one ended during the same push', async () => {
    const { page, errors } = await openBridgePage();
    await page.evaluate(() => {
      const scope = window as unknown as PageScope;
      scope.seen = [];
      scope.desktop.onWindowShortcut!(() => {
        throw new Error('callback failed');
      });
      scope.desktop.onWindowShortcut!((mode: unknown) => {
        scope.seen.push(['ender', mode]);
        // endLast is looked up when the callback runs, by which time the later subscription has
        // set it. onPush has already listed that third key, but it finds no callback under it when
        // its turn comes and moves on.
        (scope.endLast as () => void)();
      });
      scope.endLast = scope.desktop.onWindowShortcut!((mode: unknown) => scope.seen.push(['last', mode]));
    });
    await push(page, windowShortcutPushScript('saved'));
    expect(await page.evaluate(() => (window as unknown as PageScope).seen)).toEqual([['ender', 'saved']]);
    // The thrown error is caught inside onPush and passed to the page's reportError, so it still
    // surfaces as a page error without stopping the loop.
    expect(errors).toEqual(['callback failed']);
  });
});
