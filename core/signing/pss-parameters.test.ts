/*
 * Compares the DER that rsassaPssParameters builds, as hex, with what the sandbox's OpenSSL helper
 * gives for the same hash and salt.
 */
import { describe, expect, it } from 'vitest';
import { opensslPssParams } from '../../sandbox/trust-service/openssl-pss-params';
import { rsassaPssParameters } from './pss-parameters';

describe('rsassaPssParameters', () => {
  // SHA-1 with 20 leaves out all members and gives 3000; salts 128 and 222 need a leading zero
  // byte as INTEGER.
  it.each([
    ['sha256', '2.16.840.1.101.3.4.2.1', 32],
    ['sha384', '2.16.840.1.101.3.4.2.2', 48],
    ['sha512', '2.16.840.1.101.3.4.2.3', 64],
    ['sha224', '2.16.840.1.101.3.4.2.4', 0],
    ['sha256', '2.16.840.1.101.3.4.2.1', 222],
    ['sha256', '2.16.840.1.101.3.4.2.1', 20],
    ['sha1', '1.3.14.3.2.26', 20],
    ['sha1', '1.3.14.3.2.26', 128],
  ])('writes the DER that OpenSSL writes for %s (%s) with a salt of %i', (name, oid, saltLength) => {
    expect(rsassaPssParameters(oid, saltLength).toString('hex')).toBe(
      opensslPssParams(name, saltLength).toString('hex'),
    );
  });
});
