/** Digest lengths in bytes of the hash algorithms the trust service is asked to sign, by object identifier. */
const digestBytes: Readonly<Record<string, { name: string; bytes: number }>> = {
  '1.3.14.3.2.26': { name: 'SHA-1', bytes: 20 },
  '2.16.840.1.101.3.4.2.4': { name: 'SHA-224', bytes: 28 },
  '2.16.840.1.101.3.4.2.1': { name: 'SHA-256', bytes: 32 },
  '2.16.840.1.101.3.4.2.2': { name: 'SHA-384', bytes: 48 },
  '2.16.840.1.101.3.4.2.3': { name: 'SHA-512', bytes: 64 },
};

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes of canonical Base64 only: no blanks, no URL alphabet, no missing padding, no stray bits. */
function strictBase64(text: string): Buffer | undefined {
  if (text === '' || !base64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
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
