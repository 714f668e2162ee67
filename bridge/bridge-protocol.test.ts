import { describe, expect, it } from 'vitest';

import { PUSH_EVENT, pushEventScript, readBridgeMessage, windowShortcutPushScript } from './bridge-protocol.ts';

describe('readBridgeMessage', () => {
  // The count is judged on the array length, so request needs its third slot even when the value
  // is undefined: ['GET', '/health', undefined] has length 3 and passes, while ['GET'] below does
  // not. Pass-through operations skip that check.
  it.each([
    ['a fixed operation with its count', { channel: 'invoke', operation: 'request', args: ['GET', '/health', undefined] }],
    ['a fixed operation without parameters', { channel: 'invoke', operation: 'status', args: [] }],
    ['a pass-through operation with no argument', { channel: 'invoke', operation: 'getDesktopZoom', args: [] }],
    ['a pass-through operation with many', { channel: 'invoke', operation: 'setVIPRoute', args: ['vip', 'line', 3, 'extra'] }],
    ['the one-way window operation', { channel: 'send', operation: 'window', args: ['close'] }],
  ])('admits %s', (_label, message) => {
    expect(readBridgeMessage(message)).toEqual(message);
  });

  // Apart from null, the text and the array, the cases are objects close to a valid message, so
  // that a different check has to catch them: prototype, key set, list type, known operation,
  // matching channel or count.
  it.each([
    ['null', null],
    ['a text', 'request'],
    ['an array', [{ channel: 'invoke', operation: 'status', args: [] }]],
    ['too few arguments for a fixed form', { channel: 'invoke', operation: 'request', args: ['GET'] }],
    ['too many arguments for a fixed form', { channel: 'invoke', operation: 'status', args: [1] }],
    ['an unknown operation', { channel: 'invoke', operation: 'openFile', args: [] }],
    ['an inherited name', { channel: 'invoke', operation: 'toString', args: [] }],
    ['window on the request channel', { channel: 'invoke', operation: 'window', args: ['close'] }],
    ['a request on the one-way channel', { channel: 'send', operation: 'status', args: [] }],
    ['the subscription, which never leaves the page', { channel: 'subscribe', operation: 'onWindowShortcut', args: [() => undefined] }],
    ['arguments that are not a list', { channel: 'invoke', operation: 'status', args: {} }],
    ['an extra key', { channel: 'invoke', operation: 'status', args: [], frame: 'main' }],
    ['a missing key', { channel: 'invoke', operation: 'status' }],
    ['an object with another prototype', Object.assign(Object.create({ x: 1 }), { channel: 'invoke', operation: 'status', args: [] })],
  ])('refuses %s', (_label, message) => {
    expect(readBridgeMessage(message)).toBeNull();
  });

  it('answers a copy the caller cannot change afterwards', () => {
    const args = ['p1'];
    const read = readBridgeMessage({ channel: 'invoke', operation: 'inspectCookieTXT', args });
    // Changing the caller's array after the read shows that args was copied; freezing the same
    // array would have made this assignment throw instead.
    args[0] = 'p2';
    expect(read?.args).toEqual(['p1']);
    expect(Object.isFrozen(read?.args)).toBe(true);
  });
});

describe('push scripts', () => {
  it('dispatch one CustomEvent whose detail holds the channel and the payload', () => {
    const dispatched: Array<{ type: string; detail: unknown }> = [];
    const fakeWindow = { dispatchEvent: (event: { type: string; detail: unknown }) => dispatched.push(event) };
    class FakeCustomEvent {
      type: string;
      detail: unknown;
      constructor(type: string, init: { detail: unknown }) {
        this.type = type;
        this.detail = init.detail;
      }
    }
    // The parameter names shadow the globals the script text mentions, so the text runs unchanged
    // while its event lands in the dispatched list.
    const run = (script: string) => new Function('window', 'CustomEvent', script)(fakeWindow, FakeCustomEvent);
    run(windowShortcutPushScript('saved'));
    // The payload holds a quote and a closing bracket. JSON encoding keeps them inside the string
    // literal, so the text comes back as data and n stays a number.
    run(pushEventScript('other', { text: '"); alert(1); ("', n: 1 }));
    expect(dispatched).toEqual([
      { type: PUSH_EVENT, detail: { channel: 'window-shortcut', payload: 'saved' } },
      { type: PUSH_EVENT, detail: { channel: 'other', payload: { text: '"); alert(1); ("', n: 1 } } },
    ]);
  });
});
