/*
 * Builds a certificate record for tests: id '7' gives thumbprint `THUMB-7` and order number
 * `ORD-7`, so records with different ids stay distinguishable. `overrides` is spread last and wins
 * over each default, even where it sets null.
 */
import type { ListedCertificate } from '../api';

/** A listed certificate with the fields the screens read set from `id`. */
export function sampleCertificate(id: string, overrides: Partial<ListedCertificate> = {}): ListedCertificate {
  return {
    displayName: `Cert ${id}`,
    id,
    totalUses: 0,
    pinPukVersion: 1,
    subjectName: `Cert ${id}`,
    subjectIdentifier: '12345678900',
    companyName: null,
    companyIdentifier: null,
    certificateAuthority: 'Sandbox CA',
    thumbprint: `THUMB-${id}`,
    serialNumber: '1001',
    orderNumber: `ORD-${id}`,
    certificateType: 'A3',
    managedCertificateId: `m-${id}`,
    lastUsedDate: null,
    validityStartDate: '2026-01-01T00:00:00Z',
    validityEndDate: '2027-03-05T14:07:00Z',
    ...overrides,
  };
}
