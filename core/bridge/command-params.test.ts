import { describe, expect, it } from 'vitest';
import { exportKeyParams, parseParams, signHashParams } from './command-params';

const signHash = { keyId: 'k1', hash: 'aGFzaA==', hashAlgorithm: 'SHA-256' };

describe('command parameters', () => {
  it.each([
    { name: 'no params', params: undefined, error: 'params.keyId must be a text' },
    { name: 'params that are a text', params: 'k1', error: 'params.keyId must be a text' },
    { name: 'a numeric key id', params: { ...signHash, keyId: 7 }, error: 'params.keyId must be a text' },
    { name: 'no hash', params: { keyId: 'k1', hashAlgorithm: 'SHA-256' }, error: 'params.hash must be a text' },
    {
      name: 'a null algorithm',
      params: { ...signHash, hashAlgorithm: null },
      error: 'params.hashAlgorithm must be a text',
    },
  ])('refuses a SignHash with $name, naming the first wrong member', ({ params, error }) => {
    expect(() => parseParams(signHashParams, params)).toThrow(
      expect.objectContaining({ name: 'BadParamsError', message: error }),
    );
  });

  it.each([
    { name: 'without a serial number', params: signHash, serialNumber: undefined },
    { name: 'with one', params: { ...signHash, serialNumber: '1a' }, serialNumber: '1a' },
    { name: 'with one that is not a text', params: { ...signHash, serialNumber: 26 }, serialNumber: undefined },
  ])('reads a SignHash $name, and nothing the command does not name', ({ params, serialNumber }) => {
    expect(parseParams(signHashParams, { ...params, extra: true })).toEqual({ ...signHash, serialNumber });
  });

  it('reads an ExportKey key id', () => {
    expect(parseParams(exportKeyParams, { keyId: 'k1', hash: 'x' })).toEqual({ keyId: 'k1' });
    expect(() => parseParams(exportKeyParams, [])).toThrow('params.keyId must be a text');
  });
});
