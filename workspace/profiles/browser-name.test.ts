/*
 * Checks that browserName prefers a non-empty string name from the found list, and otherwise
 * returns a fixed name for the choice.
 */
import { describe, expect, it } from 'vitest';
import { browserName } from './list-options.ts';

/**
 * The chromium entry has no 155 in its name, so its case shows that browserName ignores the found
 * name for that choice.
 */
const FOUND = [
  { id: 'edge', name: 'Microsoft Edge', available: false },
  { id: 'chrome', name: 'Chromium', available: true },
  { id: 'chromium', name: 'Corvelane Chromium', available: false },
];

describe('the name of a browser choice', () => {
  it.each([
    ['chrome', FOUND, 'Chromium'],
    ['chrome', [{ id: 'chrome', name: 'Google Chrome' }], 'Google Chrome'],
    ['edge', FOUND, 'Microsoft Edge'],
    ['chromium', FOUND, 'Corvelane Chromium 155'],
    ['chrome', [], 'Google Chrome'],
    ['edge', [], 'Microsoft Edge'],
    ['chrome', [{ id: 'chrome', name: '' }], 'Google Chrome'],
    ['chrome', [{ id: 'chrome', name: 7 }], 'Google Chrome'],
    [undefined, FOUND, 'Google Chrome'],
  ])('%s among %j is %s', (choice, found, expected) => {
    expect(browserName(choice, found)).toBe(expected);
  });
});
