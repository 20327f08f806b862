/*
 * Checks PSS parameter reading and signing against an independent implementation. DER from OpenSSL
 * goes through `readPssParameters`, hand-made variants must be refused, and `pssParameterProblem`
 * is tried on both sides of its limits. Signatures from `signPss` are then handed to node's own
 * `verify`, which hashes the message itself, so an encoding mistake cannot cancel out.
 */
import { constants, createHash, generateKeyPairSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { opensslPssParams } from './openssl-pss-params';
import { maxSaltLength, pssParameterProblem, readPssParameters, signPss } from './pss';

const oids: Record<string, string> = {
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
};

/**
 * One 2048-bit key serves the signing table. Its encoded message is ceil(2047 / 8) = 256 bytes, so
 * the sha512 row with 190 bytes of salt fills it exactly: 64 + 190 + 2 = 256.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

describe('RSASSA-PSS parameters', () => {
  // The sha1 row equals the reader's defaults, so it passes whether those members are written out
  // or left out.
  it.each([
    ['sha256', 'sha256', 32],
    ['sha384', 'sha384', 0],
    ['sha512', 'sha1', 64],
    ['sha1', 'sha1', 20],
  ])('reads what OpenSSL writes for %s, MGF1 with %s, salt %i', (hash, mgf1Hash, saltLength) => {
    expect(readPssParameters(opensslPssParams(hash, saltLength, mgf1Hash))).toEqual({
      hashOid: oids[hash],
      mgf1HashOid: oids[mgf1Hash],
      saltLength,
    });
  });

  const good = opensslPssParams('sha256', 32).toString('hex');
  // Edits to `good` replace only the first occurrence and keep the rest well formed, so a row
  // fails for its named reason. In the out-of-order row, member 2 comes before member 0, and 0 <=
  // 2 is refused.
  it.each([
    ['a trailing element', good + '0500', 'Expected one element'],
    ['a long-form length that fits the short form', good.replace(/^3034/, '308134'), 'shortest form'],
    ['members out of order', '3016a203020120a00f300d06096086480165030402010500', 'out of order'],
    ['a trailer field other than 1', '3005a303020102', 'trailer field'],
    ['a negative salt length', '3005a2030201ff', 'Negative'],
    ['an integer with a needless leading zero', '3006a20402020020', 'shortest form'],
    ['another mask generator', good.replace('2a864886f70d010108', '2a864886f70d010109'), 'Only MGF1'],
    [
      'hash parameters other than NULL',
      good.replace('06096086480165030402010500', '06096086480165030402010400'),
      'no parameters',
    ],
    ['nothing', '', 'Expected one element'],
  ])('refuses DER with %s', (_name, hex, message) => {
    expect(() => readPssParameters(Buffer.from(hex, 'hex'))).toThrow(message);
  });

  it.each([
    ['another hash than hash_algorithm', { hashOid: oids.sha384, mgf1HashOid: oids.sha384, saltLength: 48 }, 2048],
    ['MGF1 of another hash', { hashOid: oids.sha256, mgf1HashOid: oids.sha1, saltLength: 32 }, 2048],
    ['a salt longer than the key allows', { hashOid: oids.sha256, mgf1HashOid: oids.sha256, saltLength: 223 }, 2048],
    [
      'a hash PSS is not offered with',
      { hashOid: '1.2.840.113549.2.5', mgf1HashOid: '1.2.840.113549.2.5', saltLength: 16 },
      2048,
    ],
  ])('names the problem of %s', (_name, parameters, bits) => {
    // Only the presence of a problem is checked, not its wording. The salt of 223 is one more than
    // this key size allows with SHA-256.
    expect(pssParameterProblem(parameters, oids.sha256, bits)).toBeDefined();
  });

  it('takes the longest salt the key allows', () => {
    const longest = { hashOid: oids.sha256, mgf1HashOid: oids.sha256, saltLength: maxSaltLength(2048, 32) };
    // ceil(2047 / 8) - 32 - 2 = 256 - 34 = 222.
    expect(longest.saltLength).toBe(222);
    expect(pssParameterProblem(longest, oids.sha256, 2048)).toBeUndefined();
  });
});

describe('signPss', () => {
  it.each([
    ['sha256', 32],
    ['sha256', 0],
    ['sha384', 48],
    ['sha512', 190],
    ['sha1', 20],
  ])('signs a %s digest with a salt of %i bytes that crypto.verify accepts', (hash, saltLength) => {
    const data = Buffer.from(`data for ${hash}`);
    const digest = createHash(hash).update(data).digest();
    const signature = signPss(privateKey, { hashOid: oids[hash], mgf1HashOid: oids[hash], saltLength }, digest);
    const key = { key: publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength };
    expect(verify(hash, data, key, signature)).toBe(true);
    expect(verify(hash, Buffer.from('other data'), key, signature)).toBe(false);
  });

  it('signs with a key whose modulus is one bit past a byte', () => {
    // With 1025 bits the encoded message has 1024 bits, or 128 bytes, while the modulus takes 129.
    // `signPss` must put one zero byte in front, because raw RSA needs a block as long as the
    // modulus.
    const odd = generateKeyPairSync('rsa', { modulusLength: 1025 });
    const data = Buffer.from('odd');
    const digest = createHash('sha256').update(data).digest();
    const signature = signPss(
      odd.privateKey,
      { hashOid: oids.sha256, mgf1HashOid: oids.sha256, saltLength: 32 },
      digest,
    );
    const key = { key: odd.publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 };
    expect(verify('sha256', data, key, signature)).toBe(true);
  });
});
