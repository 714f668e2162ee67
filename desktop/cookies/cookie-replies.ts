// Small shapes shared by the cookie operations of the main process.

export type ErrorReply = { error: { code: string; message: string } };

export const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The Agent's own error, handed on as it came, when the reply carries a well-formed one. */
export function agentErrorOf(body: unknown): ErrorReply | null {
  if (!isObject(body) || !Object.hasOwn(body, 'error')) return null;
  const error = body.error;
  if (!isObject(error) || typeof error.code !== 'string' || typeof error.message !== 'string') throw new Error('malformed agent error');
  return { error: { code: error.code, message: error.message } };
}
