/*
 * Feeds shownCertificates two freshly generated self-signed certificates and compares the whole
 * result, so a missing or extra field fails too.
 */
import { describe, expect, it } from 'vitest';
import { makeCertificate } from '../cert-tool/fixture';
import { shownCertificates } from './listed-certificates';

describe('shownCertificates', () => {
  it('names each certificate as the core does, else by its common name, with its issuer and serial in pairs', async () => {
    const ana = await makeCertificate({ commonName: 'Ana Sandbox', serialHex: '0a1b2c' });
    // An odd number of digits: `f` has to come out as the full pair `0F`.
    const bia = await makeCertificate({ commonName: 'Bia Sandbox', serialHex: 'f' });
    // k2 has no name here and falls back to its common name; the toString entry belongs to no
    // certificate and must not surface.
    const shown = shownCertificates(
      [
        { keyId: 'k1', content: ana.content },
        { keyId: 'k2', content: bia.content },
      ],
      { k1: 'Ana Sandbox · Acme', toString: 'not a certificate' },
    );
    expect(shown).toEqual([
      {
        keyId: 'k1',
        displayName: 'Ana Sandbox · Acme',
        issuer: 'Ana Sandbox',
        serialNumber: '0A:1B:2C',
        content: ana.content,
      },
      { keyId: 'k2', displayName: 'Bia Sandbox', issuer: 'Bia Sandbox', serialNumber: '0F', content: bia.content },
    ]);
  });
});
