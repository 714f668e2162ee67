// Feature gates derived from the Agent's health report. The data schema that start-up
// admitted is accepted by every gate besides the older one each gate names; that rule lives
// here once.

/** The schema the client's start-up check admits. */
export const ADMITTED_SCHEMA_VERSION = 63;
const NAMED_SCHEMA_VERSION = 55;

type Health = Record<string, unknown> | null | undefined;

function schemaAccepted(value: unknown): boolean {
  return value === NAMED_SCHEMA_VERSION || value === ADMITTED_SCHEMA_VERSION;
}

function versionParts(version: unknown): number[] | null {
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) return null;
  return version.split('.').map(Number);
}

function atLeast(parts: readonly number[], threshold: readonly number[]): boolean {
  for (let index = 0; index < threshold.length; index += 1) {
    const part = parts[index] ?? 0;
    const limit = threshold[index] ?? 0;
    if (part !== limit) return part > limit;
  }
  return true;
}

function gate(health: Health, threshold: readonly number[], safeParts = false): boolean {
  if (!health || health.protocolVersion !== 1 || !schemaAccepted(health.schemaVersion)) return false;
  const storage = health.storage as Record<string, unknown> | null | undefined;
  if (!storage || typeof storage !== 'object' || !schemaAccepted(storage.schemaVersion)) return false;
  const parts = versionParts(health.version);
  if (!parts) return false;
  if (safeParts && !parts.every((part) => Number.isSafeInteger(part))) return false;
  return atLeast(parts, threshold);
}

export function mediaCacheSupported(health: Health): boolean {
  return gate(health, [0, 35, 195]);
}

export function extensionInventorySupported(health: Health): boolean {
  return gate(health, [0, 35, 238]);
}

export function extensionSessionSupported(health: Health): boolean {
  return gate(health, [0, 35, 260], true);
}

export function extensionStateSupported(health: Health): boolean {
  return extensionSessionSupported(health) && atLeast(versionParts(health?.version) ?? [], [0, 35, 264]);
}
