// Which Agent data schema numbers a feature accepts. The start-up check admits only
// an Agent of the current schema, so every feature gate accepts that schema besides
// what the gate itself names; otherwise no admitted Agent could pass any gate.

/** The data schema of the Agent that the start-up check admits (and ours reports). */
export const CURRENT_DATA_SCHEMA = 63;

export const KNOWN_DATA_SCHEMAS: readonly number[] = Object.freeze([54, 55, 56, 57, 58, 62]);
export const DEFAULT_KNOWN_SCHEMA_MINIMUM = 54;

/** True only for a safe whole number of the known set that is not below `minimum`. */
export function isKnownDataSchema(value: unknown, minimum: number = DEFAULT_KNOWN_SCHEMA_MINIMUM): boolean {
  return Number.isSafeInteger(value) && KNOWN_DATA_SCHEMAS.includes(value as number) && (value as number) >= minimum;
}

/**
 * The schema rule a feature's health gate names:
 * - `{ kind: 'exact', schema }`: one fixed number (48, 51, 52, 55…; a gate whose number
 *   depends on the Agent version works it out first and passes the one that applies);
 * - `{ kind: 'known', minimum }`: the known set through `isKnownDataSchema` (minimum 54 or 55).
 */
export type DataSchemaGate =
  | { readonly kind: 'exact'; readonly schema: number }
  | { readonly kind: 'known'; readonly minimum?: number };

/**
 * The one judgement every feature's health gate makes of a data schema number (the
 * reply's `schemaVersion`, and `storage.schemaVersion` where a gate reads it): the
 * current schema, or what the gate names.
 */
export function acceptsDataSchema(value: unknown, gate: DataSchemaGate): boolean {
  if (value === CURRENT_DATA_SCHEMA) return true;
  if (gate.kind === 'exact') return Number.isSafeInteger(value) && value === gate.schema;
  return isKnownDataSchema(value, gate.minimum);
}
