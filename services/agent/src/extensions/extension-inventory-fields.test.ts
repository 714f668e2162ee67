/*
 * Checks that the item built from a manifest has the same fields, of the same kinds, as the page's
 * field table. Each manifest goes through inventoryItem, and fits walks the result and the table
 * together, gathering one message per mismatch, so an empty list means agreement. The second test
 * ties the lists of newer objects to the same tables.
 */
import { describe, expect, it } from 'vitest';
import { fullFixtureManifest, plainFixtureManifest } from '../../../../test/helpers/extension-inventory.ts';
import {
  INVENTORY_ITEM_FIELDS,
  NEWER_DECLARATION_OBJECTS,
  NEWER_ITEM_OBJECTS,
  PERMISSION_DECLARATION_FIELDS,
} from '../../../../workspace/extensions/extension-inventory-fields.ts';
import { inventoryItem } from './extension-inventory-manifest.ts';

// The Agent's item builder and the page's field table are the two copies of one field list:
// every item the Agent builds must carry exactly the fields the page reads, of their kinds.

type Shape = { readonly [field: string]: string | Shape };

/**
 * Recursion follows the table, with `at` growing into a path, so a wrong leaf reads like
 * `item.themeDeclaration.themeObjectDeclared: not flag`.
 */
function fits(value: unknown, kind: string | Shape, at: string): string[] {
  if (typeof kind === 'object') {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return [`${at}: not an object`];
    const record = value as Record<string, unknown>;
    const extra = Object.keys(record).filter((key) => !Object.hasOwn(kind, key)).map((key) => `${at}.${key}: not on the page`);
    const missing = Object.keys(kind).filter((key) => !Object.hasOwn(record, key)).map((key) => `${at}.${key}: not sent`);
    // Only keys found on both sides are descended into, so a missing field is reported once, as
    // not sent, and not again as a wrong kind.
    const inner = Object.keys(kind).filter((key) => Object.hasOwn(record, key)).flatMap((key) => fits(record[key], kind[key]!, `${at}.${key}`));
    return [...extra, ...missing, ...inner];
  }
  const ok = {
    text: typeof value === 'string',
    flag: typeof value === 'boolean',
    count: Number.isSafeInteger(value) && (value as number) >= 0,
    texts: Array.isArray(value) && value.every((entry) => typeof entry === 'string'),
    textLists: Array.isArray(value) && value.every((entry) => Array.isArray(entry) && entry.every((inner) => typeof inner === 'string')),
  }[kind];
  // A kind that is none of the five names looks up undefined and so counts as a mismatch.
  return ok ? [] : [`${at}: not ${kind}`];
}

describe('the inventory item fields of the Agent and the page', () => {
  it.each([
    ['declares every field', fullFixtureManifest()],
    ['declares almost nothing', plainFixtureManifest('最少', '1.0')],
    ['has no content scripts or permissions', { name: '空', version: '1' }],
  ])('agree for a manifest that %s', (_label, manifest) => {
    const item = inventoryItem('a'.repeat(32), 'enabled_recorded', manifest);
    expect(fits(item, INVENTORY_ITEM_FIELDS, 'item')).toEqual([]);
  });

  it('names only objects of the table as the parts newer Agents add', () => {
    for (const key of Object.keys(NEWER_ITEM_OBJECTS)) expect(typeof (INVENTORY_ITEM_FIELDS as Shape)[key]).toBe('object');
    for (const key of Object.keys(NEWER_DECLARATION_OBJECTS)) expect(typeof (PERMISSION_DECLARATION_FIELDS as Shape)[key]).toBe('object');
    // The pinned total makes adding or removing a name in either list fail here until the number
    // is changed too.
    expect(Object.keys(NEWER_ITEM_OBJECTS).length + Object.keys(NEWER_DECLARATION_OBJECTS).length).toBe(17);
  });
});
