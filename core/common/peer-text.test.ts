/*
 * Checks that `shortened` counts characters rather than code units when it cuts.
 */
import { describe, expect, it } from 'vitest';
import { shortened } from './peer-text';

describe('shortened', () => {
  // Takes two code units, so six of them have length 12 and pass the plain length check, yet still
  // fit a limit of 6.
  const face = '\u{1F600}';
  it.each([
    { case: 'a text within the limit', text: 'Writer', limit: 6, expected: 'Writer' },
    { case: 'one character over', text: 'Writers', limit: 6, expected: 'Write…' },
    { case: 'characters of two code units, within', text: face.repeat(6), limit: 6, expected: face.repeat(6) },
    { case: 'characters of two code units, over', text: face.repeat(7), limit: 6, expected: `${face.repeat(5)}…` },
    { case: 'a huge text', text: 'x'.repeat(1 << 20), limit: 6, expected: 'xxxxx…' },
    { case: 'a pair split at the head', text: `${'x'.repeat(11)}${face}y`, limit: 6, expected: 'xxxxx…' },
  ])('$case', ({ text, limit, expected }) => {
    expect(shortened(text, limit)).toBe(expected);
  });
});
