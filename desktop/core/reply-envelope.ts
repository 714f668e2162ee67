// The success form of an Agent reply that the bounded and hardened requests accept:
// a plain object whose one and only key is `data`.

export interface DataEnvelope {
  readonly data: unknown;
}

export function isDataOnlyEnvelope(value: unknown): value is DataEnvelope {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === 'data';
}

const AGENT_CODE = /^[a-z0-9_]{1,64}$/;

/** The Agent's error code of an error envelope when it is well-formed, else undefined. */
export function agentErrorCode(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || !Object.hasOwn(value, 'error')) return undefined;
  const error = (value as { error: unknown }).error;
  if (error === null || typeof error !== 'object' || !Object.hasOwn(error, 'code')) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && AGENT_CODE.test(code) ? code : undefined;
}

export function hasErrorMember(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, 'error');
}
