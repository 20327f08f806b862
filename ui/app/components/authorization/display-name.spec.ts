import { describe, expect, it } from 'vitest';
import { displayName } from './display-name';

describe('displayName', () => {
  it.each([
    ['Writer', 'Writer'],
    ['Tab\there', 'Tab\\u0009here'],
    ['Invoice\u202Efdp.exe', 'Invoice\\u202efdp.exe'],
    ['Zero\u200Bwidth', 'Zero\\u200bwidth'],
    // Cut first: the hidden mark in the middle goes, the one kept at the end is still escaped.
    [`${'a'.repeat(24)}\u202E${'b'.repeat(22)}\u202Ec`, `${'a'.repeat(24)}…${'b'.repeat(21)}\\u202ec`],
    ['x'.repeat(49), `${'x'.repeat(24)}…${'x'.repeat(23)}`],
    ['x'.repeat(48), 'x'.repeat(48)],
    ['😀'.repeat(50), `${'😀'.repeat(24)}…${'😀'.repeat(23)}`],
    [
      'C:\\Users\\ana\\AppData\\Local\\Programs\\Document Signing Suite 2027\\bin\\x64\\SignerTool.exe',
      'C:\\Users\\ana\\AppData\\Loc…\\bin\\x64\\SignerTool.exe',
    ],
  ])('shows %j as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});
