import { X509Certificate } from 'node:crypto';
import { serialInPairs } from '../../core/common/serial-text';

export interface BridgeCertificate {
  keyId: string;
  content: string;
  serialNumber?: string;
}

export interface ShownCertificate {
  keyId: string;
  displayName: string;
  issuer: string;
  serialNumber: string;
  content: string;
}

function commonName(name: string): string {
  return (
    name
      .split('\n')
      .find((line) => line.startsWith('CN='))
      ?.slice(3) ?? name.replace(/\n/g, ', ')
  );
}

/**
 * What `list` prints of each certificate: the name the core gives it (its common name while the core holds no
 * list of the user's), the issuer, the serial as the screens show it, and what a module receives.
 */
export function shownCertificates(
  certificates: readonly BridgeCertificate[],
  displayNames: Readonly<Record<string, string>> = {},
): ShownCertificate[] {
  return certificates.map((c) => {
    const x509 = new X509Certificate(Buffer.from(c.content, 'base64'));
    return {
      keyId: c.keyId,
      displayName: Object.hasOwn(displayNames, c.keyId) ? displayNames[c.keyId] : commonName(x509.subject),
      issuer: commonName(x509.issuer),
      serialNumber: serialInPairs(x509.serialNumber.replace(/^0+(?=.)/, '')),
      content: c.content,
    };
  });
}
