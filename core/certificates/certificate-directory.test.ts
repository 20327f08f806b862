/*
 * Checks how CertificateDirectory builds a certificate's details from an in-memory source of
 * installed certificates, and how commonNameOf picks a name. The certificates are generated, so
 * the real decoding runs; only the lookup and the list of names are replaced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../sandbox/cert-tool/fixture';
import { setLogBackend } from '../common/logger';
import { CapturingLog } from '../platform/fake/fake-host';
import { CertificateDirectory, type InstalledCertificates } from './certificate-directory';
import { commonNameOf } from './certificate-details';

/**
 * A key id mapped to undefined is installed without content, while one that is absent is not
 * installed, hence the `in` test below. A given failure makes each lookup reject.
 */
function installedWith(
  contents: Record<string, string | undefined>,
  failure?: Error,
  names?: () => ReadonlyMap<string, string> | undefined,
): InstalledCertificates {
  // Without `names` the method is left out altogether, and the directory then falls back to the
  // holder's name.
  return {
    ...(names && { certificateDisplayNames: names }),
    async findInstalledCertificate(keyId) {
      if (failure) throw failure;
      return keyId in contents ? { content: contents[keyId] } : undefined;
    },
  };
}

beforeEach(() => setLogBackend(new CapturingLog()));

describe('CertificateDirectory', () => {
  it('names the holder, the issuer, the serial number and the expiry of an installed certificate', async () => {
    // Whole seconds, because certificate dates carry no fraction and the expiry is compared as
    // text.
    const notAfter = new Date('2031-05-06T07:08:09.000Z');
    // The leading zeros go, so 00ab12 is expected as ab12. The issuer expected below is the
    // holder's own name.
    const cert = await makeCertificate({ serialHex: '00ab12', commonName: 'Ana Sandbox', notAfter });
    const directory = new CertificateDirectory(installedWith({ k1: cert.content }));
    expect(await directory.details('k1')).toEqual({
      holder: 'Ana Sandbox',
      displayName: 'Ana Sandbox',
      issuer: 'Ana Sandbox',
      serialNumber: 'ab12',
      validUntil: notAfter.toISOString(),
    });
  });

  it('names a certificate as the list of the user names it, once there is one', async () => {
    const cert = await makeCertificate({ commonName: 'Ana Sandbox' });
    // The map is filled after the first call. Names are asked for at each call, so the new one
    // shows up at once, and k2, which has no entry, keeps the holder's name.
    const names = new Map<string, string>();
    const directory = new CertificateDirectory(
      installedWith({ k1: cert.content, k2: cert.content }, undefined, () => names),
    );
    expect((await directory.details('k1'))?.displayName).toBe('Ana Sandbox');
    names.set('k1', 'Ana Sandbox · Acme');
    expect((await directory.details('k1'))?.displayName).toBe('Ana Sandbox · Acme');
    expect((await directory.details('k2'))?.displayName).toBe('Ana Sandbox');
  });

  // All four cases resolve to undefined; even the failing lookup does not reject.
  it.each([
    { case: 'not installed', installed: installedWith({}) },
    { case: 'installed without content', installed: installedWith({ k1: undefined }) },
    {
      case: 'content that is no certificate',
      installed: installedWith({ k1: Buffer.from('junk').toString('base64') }),
    },
    { case: 'a listing that fails', installed: installedWith({}, new Error('tool gone')) },
  ])('has no details for a certificate $case', async ({ installed }) => {
    expect(await new CertificateDirectory(installed).details('k1')).toBeUndefined();
  });

  it('follows a certificate replaced under the same key id', async () => {
    const contents: Record<string, string> = { k1: (await makeCertificate({ commonName: 'First' })).content };
    const directory = new CertificateDirectory(installedWith(contents));
    expect((await directory.details('k1'))?.holder).toBe('First');
    // The remembered details are reused only while the content is the same, so new content under
    // k1 is decoded again.
    contents.k1 = (await makeCertificate({ commonName: 'Second' })).content;
    expect((await directory.details('k1'))?.holder).toBe('Second');
  });

  // The first name gives the text after "CN=" with its colon kept, although that line comes last.
  // The second has no such line, so the whole name is used with its line breaks turned into
  // commas.
  it.each([
    ['C=BR\nO=Quillet\nCN=Ana: the signer', 'Ana: the signer'],
    ['O=No Common Name\nC=BR', 'O=No Common Name, C=BR'],
  ])('takes the common name of %j', (name, expected) => {
    expect(commonNameOf(name)).toBe(expected);
  });
});
