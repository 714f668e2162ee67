// Small shapes shared by the cookie operations of the main process.
import { isObject } from '../core/exact-shape.ts';

export type ErrorReply = { error: { code: string; message: string } };

/** The Agent's own error, handed on as it came, when the reply carries a well-formed one. */
export function agentErrorOf(body: unknown): ErrorReply | null {
  if (!isObject(body) || !Object.hasOwn(body, 'error')) return null;
  const error = body.error;
  if (!isObject(error) || typeof error.code !== 'string' || typeof error.message !== 'string') throw new Error('malformed agent error');
  return { error: { code: error.code, message: error.message } };
}
