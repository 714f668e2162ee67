import { describe, expect, it } from 'vitest';
import { acceptsDataSchema, CURRENT_DATA_SCHEMA, isKnownDataSchema } from './data-schema.ts';
import type { DataSchemaGate } from './data-schema.ts';

describe('isKnownDataSchema', () => {
  it.each([
    [55, 55, true],
    [54, 55, false],
    [54, undefined, true],
    [62, undefined, true],
    [62, 62, true],
    [58, 59, false],
    [63, undefined, false],
    [59, undefined, false],
    [60, undefined, false],
    [61, undefined, false],
    [53, undefined, false],
    ['55', undefined, false],
    [55.5, undefined, false],
    [55.0, undefined, true],
    [Number.NaN, undefined, false],
    [null, undefined, false],
  ] as const)('%j with minimum %j is %s', (value, minimum, expected) => {
    expect(isKnownDataSchema(value, minimum)).toBe(expected);
  });
});

describe('acceptsDataSchema', () => {
  const gates: Record<string, DataSchemaGate> = {
    exact52: { kind: 'exact', schema: 52 },
    known54: { kind: 'known', minimum: 54 },
    known55: { kind: 'known', minimum: 55 },
    knownDefault: { kind: 'known' },
  };

  it('takes the current schema as 63', () => {
    expect(CURRENT_DATA_SCHEMA).toBe(63);
  });

  it.each(Object.keys(gates))('accepts the current schema under the %s gate', (name) => {
    expect(acceptsDataSchema(CURRENT_DATA_SCHEMA, gates[name] as DataSchemaGate)).toBe(true);
  });

  it.each([
    ['exact52', 52, true],
    ['exact52', 51, false],
    ['exact52', '52', false],
    ['exact52', '63', false],
    ['exact52', 64, false],
    ['known54', 54, true],
    ['known54', 62, true],
    ['known54', 59, false],
    ['known55', 54, false],
    ['known55', 55, true],
    ['knownDefault', 54, true],
    ['knownDefault', 53, false],
    ['known55', '63', false],
    ['known55', 63.5, false],
  ] as const)('under %s judges %j as %s', (name, value, expected) => {
    expect(acceptsDataSchema(value, gates[name] as DataSchemaGate)).toBe(expected);
  });
});
