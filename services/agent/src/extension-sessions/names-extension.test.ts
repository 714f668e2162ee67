/*
 * Checks when namesExtension counts a preference file as still naming an extension: leftovers
 * without content do not count, real entries do.
 */
import { describe, expect, it } from 'vitest';
import { namesExtension } from './session-runs.ts';

const ID = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * Gives the id under two MAC branches, so a plain text search would find it even in the cases
 * expected to be false.
 */
const macs = { extensions: { settings: { [ID]: 'F00D' }, settings_encrypted_hash: { [ID]: 'BEEF' } } };

describe('a preference file naming an extension', () => {
  it.each([
    ['no mention at all', { extensions: { settings: {} } }, false],
    ['the empty entry a removal while running leaves, with its MACs', { extensions: { settings: { [ID]: {} } }, protection: { macs } }, false],
    ['only MACs', { protection: { macs } }, false],
    ['an installed entry', { extensions: { settings: { [ID]: { path: '/tmp/x', state: 1 } } }, protection: { macs } }, true],
    ['another preference naming it', { extensions: { settings: { [ID]: {} }, pinned_extensions: [ID] } }, true],
  ])('%s', (_name, document, named) => {
    expect(namesExtension(JSON.stringify(document), ID)).toBe(named);
  });

  it('counts a file that does not read as JSON whenever the id appears in it', () => {
    // Text that cannot be parsed leaves no structure to judge, so the bare id decides.
    expect(namesExtension(`{"extensions": ${ID}`, ID)).toBe(true);
    expect(namesExtension('{"extensions": ', ID)).toBe(false);
  });
});
