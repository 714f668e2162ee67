// Page-side half of the bridge, installed before any page script runs.
// It is one function expression; the shell's script text calls it with the
// operation list and the contract names (see init-script.ts). Everything it
// uses from the page's globals is taken here, at start, so page code that
// later replaces built-ins cannot change what `desktop` does or reach the
// binding it wraps.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- read as text and called by init-script.ts
(function installDesktopBridge(operations, contract) {
  'use strict';

  const global = globalThis;
  const objectCreate = Object.create;
  const objectFreeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const reflectApply = Reflect.apply;
  const PromiseConstructor = Promise;
  const promiseThen = Promise.prototype.then;
  const TypeErrorConstructor = TypeError;
  const addEventListener = EventTarget.prototype.addEventListener;
  const readEventDetail = getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const reportError = typeof global.reportError === 'function' ? global.reportError : null;

  const bindingName = contract.bindingName;
  const pushEvent = contract.pushEvent;
  const shortcutChannel = contract.windowShortcutChannel;
  const shortcutModes = objectCreate(null);
  for (let index = 0; index < contract.windowShortcutModes.length; index += 1) {
    shortcutModes[contract.windowShortcutModes[index]] = true;
  }

  const binding = global[bindingName];
  // Page code must only ever reach the main process through `desktop`.
  delete global[bindingName];
  if (typeof binding !== 'function') throw new TypeErrorConstructor('desktop bridge: binding missing');

  const doNothing = objectFreeze(function () {});
  const noDefaults = objectFreeze(objectCreate(null));

  function dataProperty(value) {
    return { __proto__: null, value, writable: true, enumerable: true, configurable: true };
  }

  // Built with defineProperty so index setters planted on Array.prototype never run.
  function fixedArguments(given, count, defaults) {
    const args = [];
    for (let index = 0; index < count; index += 1) {
      let value = index < given.length ? given[index] : undefined;
      if (value === undefined && index in defaults) value = defaults[index];
      defineProperty(args, index, dataProperty(value));
    }
    return args;
  }

  function deliver(message) {
    return new PromiseConstructor(function (resolve, reject) {
      reflectApply(promiseThen, binding(message), [resolve, reject]);
    });
  }

  function invokeMember(operation, count, defaults) {
    if (count === null) {
      return function (...given) {
        return deliver({ channel: 'invoke', operation, args: given });
      };
    }
    return function (...given) {
      return deliver({ channel: 'invoke', operation, args: fixedArguments(given, count, defaults) });
    };
  }

  function sendMember(operation, count) {
    return function (...given) {
      try {
        const sent = binding({ channel: 'send', operation, args: fixedArguments(given, count, noDefaults) });
        reflectApply(promiseThen, sent, [doNothing, doNothing]);
      } catch {
        // One-way: the page is told nothing, not even a failure.
      }
      return undefined;
    };
  }

  const subscribers = objectCreate(null);
  let lastSubscription = 0;

  function subscribeMember() {
    return function (callback) {
      if (typeof callback !== 'function') return doNothing;
      lastSubscription += 1;
      const key = lastSubscription;
      subscribers[key] = callback;
      return objectFreeze(function () {
        delete subscribers[key];
      });
    };
  }

  function onPush(event) {
    let detail;
    try {
      detail = reflectApply(readEventDetail, event, []);
    } catch {
      return;
    }
    if (detail === null || typeof detail !== 'object') return;
    if (detail.channel !== shortcutChannel) return;
    const mode = detail.payload;
    if (typeof mode !== 'string' || !(mode in shortcutModes)) return;
    // Subscriptions made during this push start with the next one; ended ones are skipped.
    const keys = objectCreate(null);
    let count = 0;
    for (const key in subscribers) {
      keys[count] = key;
      count += 1;
    }
    for (let index = 0; index < count; index += 1) {
      const callback = subscribers[keys[index]];
      if (callback === undefined) continue;
      try {
        callback(mode);
      } catch (error) {
        if (reportError !== null) reflectApply(reportError, global, [error]);
      }
    }
  }

  const desktop = objectCreate(null);
  for (let index = 0; index < operations.length; index += 1) {
    const entry = operations[index];
    const defaults = objectCreate(null);
    for (let at = 0; at < entry.defaults.length; at += 1) defaults[entry.defaults[at][0]] = entry.defaults[at][1];
    let member;
    if (entry.kind === 'invoke') member = invokeMember(entry.name, entry.count, defaults);
    else if (entry.kind === 'send') member = sendMember(entry.name, entry.count);
    else if (entry.kind === 'subscribe') member = subscribeMember();
    else throw new TypeErrorConstructor('desktop bridge: unknown operation kind');
    defineProperty(member, 'name', { __proto__: null, value: entry.name });
    defineProperty(desktop, entry.name, { __proto__: null, value: objectFreeze(member), writable: false, enumerable: true, configurable: false });
  }
  objectFreeze(desktop);

  // Registered first and on capture, so the page's own listeners cannot stop it.
  reflectApply(addEventListener, global, [pushEvent, onPush, true]);

  defineProperty(global, 'desktop', { __proto__: null, value: desktop, writable: false, enumerable: true, configurable: false });
});
