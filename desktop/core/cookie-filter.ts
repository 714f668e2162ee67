// The filter of the cookie metadata view: the page, the registration and the metadata
// operations all check it with this one rule, on the trimmed texts that reach the Agent.

const CONTROL = /\p{Cc}/u;
const codePoints = (text: string): number => [...text].length;

/** A host of at most 253 and a name of at most 100 code points, neither holding a control character. */
export function validCookieFilter(host: unknown, name: unknown): boolean {
  return (
    typeof host === 'string' &&
    typeof name === 'string' &&
    codePoints(host) <= 253 &&
    codePoints(name) <= 100 &&
    !CONTROL.test(host) &&
    !CONTROL.test(name)
  );
}

/** The filter as sent: both texts trimmed of surrounding white space; null when it fails the rule. */
export function trimmedCookieFilter(host: unknown, name: unknown): { host: string; name: string } | null {
  if (typeof host !== 'string' || typeof name !== 'string') return null;
  const filter = { host: host.trim(), name: name.trim() };
  return validCookieFilter(filter.host, filter.name) ? filter : null;
}

/** A metadata cursor: empty (first page) or 1 to 19 digits without a leading zero. */
export const COOKIE_CURSOR = /^(?:|[1-9][0-9]{0,18})$/;
