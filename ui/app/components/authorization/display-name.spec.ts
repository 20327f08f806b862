/*
 * Runs displayName over a table of names and expected texts: odd marks become escapes, 48
 * characters pass whole, and an emoji counts as one character.
 */
import { describe, expect, it } from 'vitest';
import { displayName } from './display-name';

describe('displayName', () => {
  it.each([
    ['Writer', 'Writer'],
    ['Tab\there', 'Tab\\u0009here'],
    ['Invoice\u202Efdp.exe', 'Invoice\\u202efdp.exe'],
    ['Zero\u200Bwidth', 'Zero\\u200bwidth'],
    [`${'a'.repeat(46)}\u202Ebc`, `${'a'.repeat(46)}\\u202e…`],
    ['x'.repeat(49), `${'x'.repeat(47)}…`],
    ['x'.repeat(48), 'x'.repeat(48)],
    ['😀'.repeat(50), `${'😀'.repeat(47)}…`],
  ])('shows %j as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});
