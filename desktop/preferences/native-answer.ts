// The answer of a two-button native question: exactly the response and an unchecked check
// box, and one of the two buttons; anything else is an answer nobody can vouch for.

export class NativeReplyUnknown extends Error {
  readonly code = 'NATIVE_REPLY_UNKNOWN';
  constructor() {
    super('NATIVE_REPLY_UNKNOWN');
  }
}

export function twoButtonResponse(answer: unknown): 0 | 1 {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new NativeReplyUnknown();
  const record = answer as Record<string, unknown>;
  if (Object.keys(record).sort().join(',') !== 'checkboxChecked,response' || record.checkboxChecked !== false) throw new NativeReplyUnknown();
  if (record.response !== 0 && record.response !== 1) throw new NativeReplyUnknown();
  return record.response;
}
