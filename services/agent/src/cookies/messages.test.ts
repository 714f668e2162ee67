import { describe, expect, it } from 'vitest';
import { COOKIE_ROUTE_ERRORS } from './routes.ts';

// The Agent's cookie messages reach the page unchanged, so each is a fixed text that can never
// carry a path, a host, a cookie name or value, or a token.
describe('the messages of the cookie routes', () => {
  it.each(Object.entries(COOKIE_ROUTE_ERRORS))('%s is a fixed text', (_, [status, code, message]) => {
    expect(status).toBeGreaterThanOrEqual(400);
    expect(code).toMatch(/^[a-z_]+$/);
    expect(message).toMatch(/[\u4e00-\u9fff]/);
    expect(message).not.toMatch(/[/\\%$={}<>]|\.[a-z]|[0-9a-f]{8}/i);
  });

  it('answers 500 or more only for a failed write', () => {
    const failures = Object.values(COOKIE_ROUTE_ERRORS).filter(([status]) => status >= 500);
    expect(failures.map(([, code]) => code)).toEqual(['cookies_write_failed']);
  });
});
