/*
 * Pins down the two pure parts of the Agent exchange, joining an address and looking up reply
 * headers, so no server or socket is needed.
 */
import { describe, expect, it } from 'vitest';
import { agentUrl, headerValues, singleHeader } from './agent-http-exchange.ts';

describe('agentUrl', () => {
  // The base and route are joined as text before parsing. Resolved as a relative reference
  // instead, the double-slash route would replace the host; here it stays in the path.
  it.each([
    ['http://127.0.0.1:4100/local/v1', '/health', 'http://127.0.0.1:4100/local/v1/health'],
    ['http://127.0.0.1:4100/local/v1', '/profiles/page?limit=20&q=%E4%B8%AD', 'http://127.0.0.1:4100/local/v1/profiles/page?limit=20&q=%E4%B8%AD'],
    ['http://[::1]:4100/local/v1', '/health', 'http://[::1]:4100/local/v1/health'],
    ['http://127.0.0.1:4100/local/v1', '//evil.example/x', 'http://127.0.0.1:4100/local/v1//evil.example/x'],
  ])('joins %s and %s', (base, route, expected) => {
    expect(agentUrl(base, route).href).toBe(expected);
  });

  // The `@` route fails on its missing leading slash, before parsing could turn the base's host
  // and port into credentials. `localhost` is refused because only the literal loopback addresses
  // are accepted.
  it.each([
    ['a route without a leading slash', 'http://127.0.0.1:4100/local/v1', 'health'],
    ['a route that is not text', 'http://127.0.0.1:4100/local/v1', 7],
    ['a route that moves to another host', 'http://127.0.0.1:4100', '@evil.example/x'],
    ['a host that is not loopback', 'http://10.0.0.1:4100/local/v1', '/health'],
    ['a host name', 'http://localhost:4100/local/v1', '/health'],
    ['HTTPS', 'https://127.0.0.1:4100/local/v1', '/health'],
    ['credentials in the base', 'http://u:p@127.0.0.1:4100/local/v1', '/health'],
    ['a base that is not text', undefined, '/health'],
  ])('refuses %s', (_name, base, route) => {
    expect(() => agentUrl(base, route)).toThrow();
  });
});

describe('header lookup', () => {
  // Names and values alternate in one flat list, so these six entries are three headers, two of
  // them the same name in different case.
  const raw = ['Content-Type', 'application/json', 'cache-control', 'no-store', 'Cache-Control', 'private'];
  it('finds values by name without regard to case, in order', () => {
    expect(headerValues(raw, 'CACHE-CONTROL')).toEqual(['no-store', 'private']);
    expect(singleHeader(raw, 'content-type')).toBe('application/json');
  });
  it('answers nothing for a header sent twice or not at all', () => {
    // Two matches give undefined just as none does, so a caller cannot tell a repeated header from
    // an absent one.
    expect(singleHeader(raw, 'cache-control')).toBeUndefined();
    expect(singleHeader(raw, 'pragma')).toBeUndefined();
  });
});
