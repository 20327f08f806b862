/*
 * Checks how a request's raw params become typed parameters or a single error. parseParams reads
 * the members in the schema's order and stops at the first wrong one, so the refusals with two
 * faults pin that order: the key id before the padding, the padding before the hash. The accepting
 * cases pin exactly which members the result holds.
 */
import { describe, expect, it } from 'vitest';
import { exportKeyParams, parseParams, signHashParams } from './command-params';

const signHash = { keyId: 'k1', hash: 'aGFzaA==', hashAlgorithm: 'SHA-256' };

describe('command parameters', () => {
  it.each([
    { name: 'no params', params: undefined, error: 'BadParamsError: params.keyId must be a text' },
    { name: 'params that are a text', params: 'k1', error: 'BadParamsError: params.keyId must be a text' },
    {
      name: 'a numeric key id',
      params: { ...signHash, keyId: 7 },
      error: 'BadParamsError: params.keyId must be a text',
    },
    {
      name: 'no hash',
      params: { keyId: 'k1', hashAlgorithm: 'SHA-256' },
      error: 'BadParamsError: params.hash must be a text',
    },
    {
      name: 'a null algorithm',
      params: { ...signHash, hashAlgorithm: null },
      error: 'BadParamsError: params.hashAlgorithm must be a text',
    },
    {
      name: 'no key id and an unknown padding',
      params: { hash: 'x', padding: 'OAEP' },
      error: 'BadParamsError: params.keyId must be a text',
    },
    {
      name: 'an unknown padding and no hash',
      params: { keyId: 'k1', padding: 'OAEP' },
      error: 'PaddingRefusal: Unknown padding: OAEP (known: "PKCS1", "PSS")',
    },
  ])('refuses a SignHash with $name, naming the first wrong member', ({ params, error }) => {
    // Splits at the first colon only, as a message may hold another: "PaddingRefusal" is the name
    // and "Unknown padding: OAEP ..." the message, with + 2 skipping the colon and space.
    expect(() => parseParams(signHashParams, params)).toThrow(
      expect.objectContaining({ name: error.split(':')[0], message: error.slice(error.indexOf(':') + 2) }),
    );
  });

  it.each([
    { name: 'the three members it needs', params: signHash, read: signHash },
    { name: 'a serial number', params: { ...signHash, serialNumber: '1a' }, read: { ...signHash, serialNumber: '1a' } },
    { name: 'a serial number that is not a text', params: { ...signHash, serialNumber: 26 }, read: signHash },
    {
      name: 'a padding and a salt length',
      params: { ...signHash, padding: 'PSS', saltLength: 0 },
      read: { ...signHash, padding: 'PSS', saltLength: 0 },
    },
  ])('reads a SignHash with $name, leaving out what is absent or unknown', ({ params, read }) => {
    // toStrictEqual tells a missing member from one set to undefined, so a serial number of 26
    // must leave no key behind, while a salt length of 0 must survive.
    expect(parseParams(signHashParams, { ...params, extra: true })).toStrictEqual(read);
  });

  it('reads an ExportKey key id', () => {
    expect(parseParams(exportKeyParams, { keyId: 'k1', hash: 'x' })).toStrictEqual({ keyId: 'k1' });
    // An array passes the object check in parseParams, so it is refused for its absent keyId.
    expect(() => parseParams(exportKeyParams, [])).toThrow('params.keyId must be a text');
  });
});
