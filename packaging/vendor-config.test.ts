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
});
