import { X509Certificate } from 'node:crypto';
import { strictBase64 } from './hash-check';

/** Bytes of the largest signature of a key whose certificate can't be read: that of a 8192-bit RSA key. */
export const unknownKeySignatureBytes = 1024;

/** Field sizes in bytes of the named curves; an ECDSA signature in DER takes two of them and 9 bytes more. */
const curveBytes = new Map([
  ['prime256v1', 32],
  ['secp384r1', 48],
  ['secp521r1', 66],
]);

/** The most bytes a signature by the certificate's key can take. */
export function signatureLimitBytes(content: string | undefined): number {
  if (!content) return unknownKeySignatureBytes;
  try {
    const key = new X509Certificate(Buffer.from(content, 'base64')).publicKey;
    const details = key.asymmetricKeyDetails ?? {};
    if (details.modulusLength) return Math.ceil(details.modulusLength / 8);
    const field = curveBytes.get(details.namedCurve ?? '');
    if (field) return 2 * field + 9;
  } catch {
    // A certificate that can't be read bounds nothing: the widest limit holds.
  }
  return unknownKeySignatureBytes;
}

/** Why the trust service's signature can't go to the peer, or undefined when it is canonical Base64 within the limit. */
export function signatureProblem(signature: unknown, limitBytes: number): string | undefined {
  const bytes = typeof signature === 'string' ? strictBase64(signature) : undefined;
  if (!bytes) return 'The signature is not Base64';
  if (bytes.length > limitBytes) return `The signature has ${bytes.length} bytes, the key's at most ${limitBytes}`;
  return undefined;
}
