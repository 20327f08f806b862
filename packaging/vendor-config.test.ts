import { describe, expect, it } from 'vitest';
import { readVendorConfig, toVendorConstants } from './vendor-config';

describe('toVendorConstants', () => {
  it.each([
    ['sandbox', ['PKCS1', 'PSS']],
    ['quillet', ['PKCS1']],
  ])('gives the %s deployment the paddings its trust service signs', (vendorId, paddings) => {
    expect(toVendorConstants(readVendorConfig(vendorId)).signaturePaddings).toEqual(paddings);
  });

  it.each([
    ['missing', undefined],
    ['a text', 'PSS'],
    ['without PKCS1', ['PSS']],
    ['an unknown padding', ['PKCS1', 'OAEP']],
    ['a padding twice', ['PKCS1', 'PKCS1']],
  ])('refuses signaturePaddings %s', (_name, signaturePaddings) => {
    const config = { ...readVendorConfig('sandbox'), signaturePaddings };
    expect(() => toVendorConstants(config)).toThrow('"signaturePaddings"');
  });

  it.each([
    ['absent', undefined, undefined],
    ['an hour', 60, 60],
  ])('takes authorizationLifetimeMinutes %s', (_name, minutes, expected) => {
    const config = { ...readVendorConfig('sandbox'), authorizationLifetimeMinutes: minutes };
    expect(toVendorConstants(config).authorizationLifetimeMinutes).toBe(expected);
    expect('authorizationLifetimeMinutes' in toVendorConstants(config)).toBe(expected !== undefined);
  });

  it.each([
    ['a text', '60'],
    ['zero', 0],
    ['a fraction', 1.5],
    ['more than a day', 1441],
  ])('refuses authorizationLifetimeMinutes as %s', (_name, minutes) => {
    const config = { ...readVendorConfig('sandbox'), authorizationLifetimeMinutes: minutes };
    expect(() => toVendorConstants(config)).toThrow('"authorizationLifetimeMinutes"');
  });
});
