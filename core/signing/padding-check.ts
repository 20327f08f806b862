import { X509Certificate } from 'node:crypto';
import type { SignaturePadding } from '../common/enums';
import { digestLength } from './hash-check';
import type { ExternalSignRequestData } from './signature-types';

/** The salt a PSS request gets when it names none: as long as the digest, what TLS 1.3 and the OS stacks use. */
export function pssSaltLength(data: ExternalSignRequestData): number {
  return data.saltLength ?? digestLength(data.hashAlgorithm) ?? 0;
}

function modulusBits(certificateContent: string): number | undefined {
  try {
    return new X509Certificate(Buffer.from(certificateContent, 'base64')).publicKey.asymmetricKeyDetails?.modulusLength;
  } catch {
    return undefined;
  }
}

/**
 * Why the requested padding can't be signed, or undefined. Runs after the hash check, so the hash is a
 * digest of a known algorithm.
 */
export function paddingProblem(
  data: ExternalSignRequestData,
  certificateContent: string | undefined,
  offered: readonly SignaturePadding[],
): string | undefined {
  if (data.padding !== 'PSS') {
    return data.saltLength === undefined ? undefined : 'A salt length applies to the PSS padding only';
  }
  if (!offered.includes('PSS')) return "This deployment's trust service does not sign with the PSS padding";
  const bits = certificateContent === undefined ? undefined : modulusBits(certificateContent);
  if (bits === undefined) return 'The key size of the certificate of key id ' + data.keyId + ' is unknown';
  const max = Math.ceil((bits - 1) / 8) - (digestLength(data.hashAlgorithm) ?? 0) - 2;
  const salt = pssSaltLength(data);
  if (!Number.isSafeInteger(salt) || salt < 0) return 'The salt length must be a whole number of bytes';
  if (salt > max) return `A salt of ${salt} bytes does not fit a ${bits}-bit key with this hash (at most ${max})`;
  return undefined;
}
