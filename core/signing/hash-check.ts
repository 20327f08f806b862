/** Digest lengths in bytes of the hash algorithms the trust service is asked to sign, by object identifier. */
const digestBytes: Readonly<Record<string, { name: string; bytes: number }>> = {
  '1.3.14.3.2.26': { name: 'SHA-1', bytes: 20 },
  '2.16.840.1.101.3.4.2.4': { name: 'SHA-224', bytes: 28 },
  '2.16.840.1.101.3.4.2.1': { name: 'SHA-256', bytes: 32 },
  '2.16.840.1.101.3.4.2.2': { name: 'SHA-384', bytes: 48 },
  '2.16.840.1.101.3.4.2.3': { name: 'SHA-512', bytes: 64 },
};

/** The name a user reads for a hash algorithm's object identifier; an unknown one stays as it came. */
export function hashAlgorithmName(oid: string): string {
  return Object.hasOwn(digestBytes, oid) ? digestBytes[oid].name : oid;
}

/**
 * Bytes of canonical Base64 only. The decoder skips what it doesn't know and reads the URL alphabet too,
 * so only text that encodes back to itself is taken: no blanks, no other alphabet, padding, no stray bits.
 */
function strictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return text !== '' && bytes.toString('base64') === text ? bytes : undefined;
}

/** Why the trust service could not sign this hash, or undefined when it is a digest of the named algorithm. */
export function hashProblem(hash: string, algorithmOid: string): string | undefined {
  const algorithm = digestBytes[algorithmOid];
  if (!algorithm) return 'Unsupported hash algorithm: ' + algorithmOid;
  const bytes = strictBase64(hash);
  if (!bytes) return 'The hash is not Base64';
  if (bytes.length !== algorithm.bytes) {
    return `A ${algorithm.name} hash has ${algorithm.bytes} bytes, this one ${bytes.length}`;
  }
  return undefined;
}
