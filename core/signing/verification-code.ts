import { createHash } from 'node:crypto';

/**
 * The four digits that tie the authorization window to the phone: the last two bytes of the SHA-256 of the
 * authorization request's id (its UTF-8 text, as the trust service returned it) read as a big-endian number,
 * modulo 10000, zero-padded. A trust service that shows the same on the phone lets the user tell which
 * request they approve.
 */
export function verificationCode(authorizationRequestId: string): string {
  const digest = createHash('sha256').update(authorizationRequestId, 'utf8').digest();
  return String(digest.readUInt16BE(digest.length - 2) % 10_000).padStart(4, '0');
}
