// What the PKCS#11 end-to-end files share: the built module, a signed-in core with a phone that decides,
// ana's certificates as the module shows them, and programs run without blocking the phone.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { certificateDisplayNames } from '../../core/certificates/certificate-display-names';
import { assertScreensBuilt, root } from './fixture';
import { PhonePoller, startSignedInCore, type SandboxCertificate, type SignedInCore } from './signing-fixture';

export const library = join(root, 'modules', 'pkcs11', 'build', 'libquillet-pkcs11.so');
/** The module is built with the deployment's product name as its token label. */
export const tokenLabel = (
  JSON.parse(readFileSync(join(root, 'vendor', 'sandbox', 'config.json'), 'utf8')) as { name: string }
).name;

export interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program without blocking the event loop: the phone poller has to go on answering meanwhile. */
export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(cmd, args, { cwd: root, env, timeout: 60_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

export async function succeeds(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  const result = await run(cmd, args, env);
  if (result.code !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${result.code}): ${result.stderr}${result.stdout}`);
  }
  return result.stdout;
}

/** One of ana's installed certificates, with what the programs name it by. */
export interface ModuleCert {
  keyId: string;
  /** CKA_ID in hexadecimal, as pkcs11-tool takes it. */
  idHex: string;
  /** CKA_ID as a pkcs11: URI writes it. */
  idUri: string;
  /** CKA_LABEL: the certificate's display name, made by the core from the trust service's list. */
  label: string;
  /** The subject's common name. */
  commonName: string;
  pem: string;
  pemFile: string;
  pubFile: string;
  sha256Fingerprint: string;
}

const commonName = (pem: string) => /(?:^|\n)CN=([^\n]+)/.exec(new X509Certificate(pem).subject)![1];

export interface ModuleRun {
  core: SignedInCore;
  phone: PhonePoller;
  /** A scratch folder, removed at the end. */
  dir: string;
  certs: ModuleCert[];
  /** The certificate whose label no other one shares, for programs that pick a key by its name. */
  uniquelyNamed: ModuleCert;
  /** The sandbox CA that issued ana's certificates, as a PEM file. */
  caFile: string;
  close(): Promise<void>;
}

/** Builds the module, starts the signed-in core and a phone that approves every authorization. */
export async function startModuleRun(name: string): Promise<ModuleRun> {
  assertScreensBuilt();
  await succeeds('make', ['-s', '-C', 'modules/pkcs11']);
  const dir = mkdtempSync(join(tmpdir(), `qlt-e2e-${name}-`));
  const core = await startSignedInCore(name);
  const phone = new PhonePoller('approve');
  phone.start();
  const names = certificateDisplayNames(core.available);
  const certs = core.installed.map((c: SandboxCertificate, i): ModuleCert => {
    const pemFile = join(dir, `cert-${i}.pem`);
    const pubFile = join(dir, `pub-${i}.pem`);
    const x509 = new X509Certificate(c.pem);
    writeFileSync(pemFile, c.pem);
    writeFileSync(pubFile, x509.publicKey.export({ type: 'spki', format: 'pem' }));
    const idHex = Buffer.from(c.id).toString('hex');
    return {
      keyId: c.id,
      idHex,
      idUri: idHex.replace(/../g, '%$&'),
      label: names.get(c.id) ?? commonName(c.pem),
      commonName: commonName(c.pem),
      pem: c.pem,
      pemFile,
      pubFile,
      sha256Fingerprint: x509.fingerprint256,
    };
  });
  const uniquelyNamed = certs.find((c) => certs.filter((o) => o.label === c.label).length === 1);
  if (!uniquelyNamed) throw new Error('Every certificate of ana shares its name with another one');
  const caFile = join(dir, 'ca.pem');
  const pki = JSON.parse(readFileSync(join(core.parties.dataDir, 'pki.json'), 'utf8')) as { caCertificatePem: string };
  writeFileSync(caFile, pki.caCertificatePem);
  return {
    core,
    phone,
    dir,
    certs,
    uniquelyNamed,
    caFile,
    async close() {
      phone.stop();
      await core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
