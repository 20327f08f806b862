import { X509Certificate } from 'node:crypto';
import type { CertificateDetails } from '../common/records';

/** The common name of a distinguished name as Node prints it (one attribute a line), else the whole name. */
export function commonNameOf(name: string): string {
  const line = name.split('\n').find((part) => part.startsWith('CN='));
  return line ? line.slice(3) : name.replace(/\n/g, ', ');
}

/** What the certificate itself says; the display name comes from the user's list. */
export type DecodedCertificate = Omit<CertificateDetails, 'displayName'>;

/** Holder, issuer, serial number and expiry of a Base64 DER certificate; undefined when it does not decode. */
export function describeCertificate(content: string): DecodedCertificate | undefined {
  try {
    const certificate = new X509Certificate(Buffer.from(content, 'base64'));
    return {
      holder: commonNameOf(certificate.subject),
      issuer: commonNameOf(certificate.issuer),
      serialNumber: certificate.serialNumber.toLowerCase().replace(/^0+(?=.)/, ''),
      validUntil: new Date(certificate.validTo).toISOString(),
    };
  } catch {
    return undefined;
  }
}
