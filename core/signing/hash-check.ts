import { getAlgorithmOid } from '../common/util';

/** Digest lengths in bytes of the hash algorithms the trust service is asked to sign, by object identifier. */
const digestBytes = new Map(
  (
    [
      ['SHA-1', 20],
      ['SHA-224', 28],
      ['SHA-256', 32],
      ['SHA-384', 48],
      ['SHA-512', 64],
    ] as const
  ).map(([name, bytes]) => [getAlgorithmOid(name), { name, bytes }]),
);

/** The names of the hash algorithms whose digests the trust service is asked to sign. */
export const signableHashAlgorithms: readonly string[] = [...digestBytes.values()].map((a) => a.name);

/** A digest's length in bytes under the hash algorithm `oid`, if the algorithm is one of those. */
export function digestLength(oid: string): number | undefined {
  return digestBytes.get(oid)?.bytes;
}

/** The name a user reads for a hash algorithm's object identifier; an unknown one stays as it came. */
export function hashAlgorithmName(oid: string): string {
  return digestBytes.get(oid)?.name ?? oid;
}

/**
 * Bytes of canonical Base64 only. The decoder skips what it doesn't know and reads the URL alphabet too,
 * so only text that encodes back to itself is taken: no blanks, no other alphabet, padding, no stray bits.
 */
export function strictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return text !== '' && bytes.toString('base64') === text ? bytes : undefined;
}

/** Why the trust service could not sign this hash, or undefined when it is a digest of the named algorithm. */
export function hashProblem(hash: string, algorithmOid: string): string | undefined {
  const algorithm = digestBytes.get(algorithmOid);
  if (!algorithm) return 'Unsupported hash algorithm: ' + algorithmOid;
  const bytes = strictBase64(hash);
  if (!bytes) return 'The hash is not Base64';
  if (bytes.length !== algorithm.bytes) {
    return `A ${algorithm.name} hash has ${algorithm.bytes} bytes, this one ${bytes.length}`;
  }
  return undefined;
}
