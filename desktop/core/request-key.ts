// Request keys and record identifiers of the cookie bridges: a job creation is sent once per
// key, and every identifier the page hands over is checked before it reaches a path.
import crypto from 'node:crypto';
import { HEX32 } from './exact-shape.ts';

export const INVALID_COOKIE_REHEARSAL_ID = Object.freeze({ code: 'INVALID_REQUEST', message: '环境或任务 ID 无效' });

/** An error with the code the cookie bridges answer with. */
export class CookieBridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const cookieRehearsalBridgeError = (code: string, message: string): CookieBridgeError => new CookieBridgeError(code, message);

/** A fresh key: 16 secure random bytes as 32 lower-case hexadecimal characters. */
export const createRequestKey = (): string => crypto.randomBytes(16).toString('hex');

export const isRecordId = (id: unknown): id is string => typeof id === 'string' && HEX32.test(id);

/** Passes a 32-character lower-case hexadecimal identifier; raises `INVALID_REQUEST` otherwise. */
export function checkCookieRehearsalID(id: unknown): asserts id is string {
  if (!isRecordId(id)) throw cookieRehearsalBridgeError(INVALID_COOKIE_REHEARSAL_ID.code, INVALID_COOKIE_REHEARSAL_ID.message);
}
