import { describe, expect, it } from 'vitest';
import { displayedText, peerText, shortened } from './peer-text';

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

describe('peerText and displayedText', () => {
  it.each([
    { case: 'plain text', text: 'Writer', log: 'Writer', shown: 'Writer' },
    { case: 'a line break', text: 'a\nb', log: 'a\\nb', shown: 'a\\nb' },
    { case: 'a backslash', text: 'a\\b', log: 'a\\\\b', shown: 'a\\b' },
    { case: 'a right-to-left override', text: 'exe.\u202eTXT', log: 'exe.\\u202eTXT', shown: 'exe.\\u202eTXT' },
    {
      case: 'every bidi and format character',
      text: '\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\ufeff',
      log: '\\u061c\\u200e\\u200f\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069\\ufeff',
      shown: '\\u061c\\u200e\\u200f\\u202a\\u202b\\u202c\\u202d\\u2066\\u2067\\u2068\\u2069\\ufeff',
    },
    {
      case: 'a joiner and letters of other scripts stay',
      text: 'أ\u200dب ção',
      log: 'أ\u200dب ção',
      shown: 'أ\u200dب ção',
    },
  ])('$case', ({ text, log, shown }) => {
    expect(peerText(text)).toBe(log);
    expect(displayedText(text)).toBe(shown);
  });
});
