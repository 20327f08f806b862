import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(crypto);

const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};
const dayMs = 86_400_000;

/** One certificate of a sandbox user, with its key; kept in the data folder between runs. */
export interface SandboxCertificate {
  id: string;
  user: string;
  subjectName: string;
  subjectIdentifier: string;
  companyName: string | null;
  companyIdentifier: string | null;
  certificateType: string;
  orderNumber: string;
  managedCertificateId: string;
  /** Base64 DER. */
  content: string;
  certificatePem: string;
  privateKeyPem: string;
}

export interface SandboxPki {
  caName: string;
  caCertificatePem: string;
  certificates: SandboxCertificate[];
}

export interface Holder {
  subjectName: string;
  subjectIdentifier: string;
  companyName: string | null;
  companyIdentifier: string | null;
  certificateType: string;
  /** Validity relative to creation, in days. */
  from: number;
  to: number;
}

const caName = 'Quillet Sandbox CA';

/** `ana` has three valid certificates and one that has expired. */
const holders: Record<string, Holder[]> = {
  ana: [
    {
      subjectName: 'Ana Sandbox',
      subjectIdentifier: '12345678909',
      companyName: null,
      companyIdentifier: null,
      certificateType: 'A3',
      from: -30,
      to: 730,
    },
    {
      subjectName: 'Ana Sandbox',
      subjectIdentifier: '12345678909',
      companyName: 'Quillet Sandbox Ltda',
      companyIdentifier: '11222333000181',
      certificateType: 'A3',
      from: -10,
      to: 365,
    },
    {
      subjectName: 'Ana Sandbox Signer',
      subjectIdentifier: '12345678909',
      companyName: null,
      companyIdentifier: null,
      certificateType: 'A1',
      from: -1,
      to: 1095,
    },
    {
      subjectName: 'Ana Sandbox',
      subjectIdentifier: '12345678909',
      companyName: null,
      companyIdentifier: null,
      certificateType: 'A3',
      from: -730,
      to: -365,
    },
  ],
};

/** The PKI of `dataDir/pki.json`, made on first start. */
export async function loadOrCreatePki(dataDir: string): Promise<SandboxPki> {
  const file = join(dataDir, 'pki.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as SandboxPki;
  const pki = await createPki();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(`${file}.tmp`, JSON.stringify(pki, null, 2), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
  return pki;
}

/** A fresh PKI; tests pass their own holders when they need more certificates. */
export async function createPki(holdersByUser: Record<string, Holder[]> = holders): Promise<SandboxPki> {
  const now = Date.now();
  const caKeys = await crypto.subtle.generateKey(rsa, true, ['sign', 'verify']);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialHex(),
    name: `CN=${caName}, O=Quillet Sandbox`,
    notBefore: new Date(now - 1000 * dayMs),
    notAfter: new Date(now + 3650 * dayMs),
    keys: caKeys,
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  const certificates: SandboxCertificate[] = [];
  for (const [user, list] of Object.entries(holdersByUser)) {
    for (const [index, holder] of list.entries()) {
      certificates.push(await issue(user, index, holder, ca, caKeys.privateKey, now));
    }
  }
  return { caName, caCertificatePem: ca.toString('pem'), certificates };
}

async function issue(
  user: string,
  index: number,
  holder: Holder,
  ca: x509.X509Certificate,
  caKey: CryptoKey,
  now: number,
): Promise<SandboxCertificate> {
  const keys = await crypto.subtle.generateKey(rsa, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialHex(),
    subject: `CN=${holder.subjectName}:${holder.subjectIdentifier}, O=${holder.companyName ?? 'Quillet Sandbox'}`,
    issuer: ca.subject,
    notBefore: new Date(now + holder.from * dayMs),
    notAfter: new Date(now + holder.to * dayMs),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation, true),
      // Cloud certificates carry every purpose they are signed with: sign-in, mail and documents, code.
      new x509.ExtendedKeyUsageExtension([
        x509.ExtendedKeyUsage.clientAuth,
        x509.ExtendedKeyUsage.emailProtection,
        x509.ExtendedKeyUsage.codeSigning,
      ]),
    ],
  });
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', keys.privateKey));
  return {
    id: randomUUID(),
    user,
    subjectName: holder.subjectName,
    subjectIdentifier: holder.subjectIdentifier,
    companyName: holder.companyName,
    companyIdentifier: holder.companyIdentifier,
    certificateType: holder.certificateType,
    orderNumber: String(100200 + index),
    managedCertificateId: randomUUID(),
    content: Buffer.from(cert.rawData).toString('base64'),
    certificatePem: cert.toString('pem'),
    privateKeyPem: `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END PRIVATE KEY-----\n`,
  };
}

/** 16 random bytes, first one between 0x01 and 0x7f: a positive serial without a leading zero byte. */
function serialHex(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] % 0x7f) + 1;
  return bytes.toString('hex');
}

/** SHA-256 of the DER in upper-case hexadecimal without separators. */
export function thumbprintOf(content: string): string {
  return createHash('sha256').update(Buffer.from(content, 'base64')).digest('hex').toUpperCase();
}
