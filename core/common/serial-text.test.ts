import { describe, expect, it } from 'vitest';
import { serialInPairs } from './serial-text';

describe('serialInPairs', () => {
  it.each([
    ['7c1a2bff', '7C:1A:2B:FF'],
    ['f', '0F'],
    ['abc', '0A:BC'],
    [' 00ab ', '00:AB'],
    ['', ''],
  ])('%j reads %j', (hex, shown) => {
    expect(serialInPairs(hex)).toBe(shown);
  });
});
