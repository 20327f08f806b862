/*
 * Turns Base64 DER into the certificate record that the tool prints. Content is parsed first, so
 * bad input throws before a record is begun. The thumbprints are taken from the DER bytes, not
 * from the text, so white space in the input doesn't change them. RSA parameters come from the
 * public key's JWK and are re-encoded.
 */
import { createHash, X509Certificate } from 'node:crypto';
import type { CertToolCertificateModel } from '../../core/certificates/cert-tool-types';

export interface DecodeOptions {
  keyId: string;
  withContent: boolean;
  withKey: boolean;
}

/** Base64 of the unsigned big-endian bytes without leading zero bytes, from JWK's base64url. */
function unsignedBase64(base64url: string): string {
  const bytes = Buffer.from(base64url, 'base64url');
  let start = 0;
  // The last byte is kept even if zero: `00 00 05` becomes `05`, `00 00` becomes `00`.
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  return bytes.subarray(start).toString('base64');
}

export function thumbprints(der: Buffer): { sha1: string; sha256: string } {
  return {
    sha1: createHash('sha1').update(der).digest('hex').toUpperCase(),
    sha256: createHash('sha256').update(der).digest('hex').toUpperCase(),
  };
}

/** Throws when `content` is not Base64 DER of an X.509 certificate. */
export function parseCertificate(content: string): { der: Buffer; x509: X509Certificate } {
  const compact = content.replace(/\s+/g, '');
  // `Buffer.from` skips characters outside the alphabet instead of failing, so they must be caught
  // first. Empty content fails too.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) throw new Error('Certificate content is not Base64');
  const der = Buffer.from(compact, 'base64');
  return { der, x509: new X509Certificate(der) };
}

/**
 * The serial number loses its leading zeros but keeps its last digit: `00A1B2` becomes `a1b2`,
 * `00` becomes `0`.
 */
export function decodeCertificate(content: string, options: DecodeOptions): CertToolCertificateModel {
  const { der, x509 } = parseCertificate(content);
  const { sha1, sha256 } = thumbprints(der);
  const isRsa = x509.publicKey.asymmetricKeyType === 'rsa';
  // Field order as the application's contract has it.
  const record: CertToolCertificateModel = {
    ...(options.withContent ? { content: der.toString('base64') } : {}),
    subject: x509.subject.split('\n').join(', '),
    keyId: options.keyId,
    serialNumber: x509.serialNumber.toLowerCase().replace(/^0+(?=.)/, ''),
    thumbprint: sha1,
    thumbprintSha256: sha256,
    pkAlgorithm: isRsa ? 'Rsa' : 'Unknown',
  };
  if (isRsa && options.withKey) {
    const jwk = x509.publicKey.export({ format: 'jwk' });
    record.rsaParameters = { exponent: unsignedBase64(jwk.e as string), modulus: unsignedBase64(jwk.n as string) };
  }
  return record;
}
