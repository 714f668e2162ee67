// The version floor of the recovery bridges' health gates: "0.35." and then N, where N is "0" or a
// decimal without a leading zero whose value is a safe integer of at least the floor.
export function agentVersionAtLeast(version: unknown, minimum: number): boolean {
  const match = typeof version === 'string' ? /^0\.35\.(0|[1-9][0-9]*)$/.exec(version) : null;
  if (!match) return false;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) && value >= minimum;
}
