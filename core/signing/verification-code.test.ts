import { describe, expect, it } from 'vitest';
import { verificationCode } from './verification-code';

describe('verificationCode', () => {
  // Worked out apart from this code: the digest's last two bytes, then the remainder.
  it.each([
    ['r1', '0760'], // …78 28 → 30760
    ['3f2a9c1e-0b7d-4e5f-9a8b-1c2d3e4f5a6b', '4403'], // …fb 93 → 64403
    ['ação', '2925'], // UTF-8, not Latin-1: …a7 ad → 42925
  ])('%j gives %s', (id, code) => {
    expect(verificationCode(id)).toBe(code);
  });
});
