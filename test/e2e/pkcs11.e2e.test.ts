/*
 * Drives the PKCS#11 module with pkcs11-tool, p11tool and openssl and checks what they list, sign
 * and report. One module run serves all the tests, which share its directory, certificates and
 * phone. A signing test writes its input to that directory, signs through the module and has the
 * result verified with the public key. Order matters: the last test needs a certificate that
 * nothing has signed with, certs[2], and leaves the phone refusing. A new signing test therefore
 * belongs before it and must use another certificate.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { library, run, startModuleRun, succeeds, tokenLabel, type ModuleCert, type ModuleRun } from './pkcs11-fixture';
import { opensslEngineConfig } from './openssl-fixture';

let moduleRun: ModuleRun;
let dir: string;
let certs: ModuleCert[];

/** OpenSSL checks a PKCS#1 v1.5 SHA-256 signature of `data` against the certificate's public key. */
async function opensslVerifies(pubFile: string, data: string, signature: string): Promise<string> {
  // Works from the public key file alone, without the engine, so the module has no part in judging
  // its own signature.
  return succeeds('openssl', ['dgst', '-sha256', '-verify', pubFile, '-signature', signature, data]);
}

beforeAll(async () => {
  moduleRun = await startModuleRun('pkcs11');
  ({ dir, certs } = moduleRun);
});

afterAll(async () => {
  await moduleRun?.close();
});

describe('the PKCS#11 module against the running core', () => {
  it('shows one token and an object pair per installed certificate to pkcs11-tool', async () => {
    const slots = await succeeds('pkcs11-tool', ['--module', library, '-L']);
    expect(slots).toMatch(new RegExp(`token label\\s*:\\s*${tokenLabel}`));
    const objects = await succeeds('pkcs11-tool', ['--module', library, '-O']);
    // Each object is a block that starts unindented ("Certificate Object; type = X.509 cert") and lists its ID.
    const kindsById = new Map<string, string[]>();
    // Splits at a line break followed by a non-blank character. The lookahead leaves that
    // character in place, so each block keeps its heading and its indented lines stay with it.
    for (const block of objects.split(/\n(?=\S)/)) {
      const id = /\n\s+ID:\s+([0-9a-f]+)/.exec(block)?.[1];
      // A certificate and its private key carry the same ID, so kinds are appended, not replaced.
      // "Certificate Object; type = X.509 cert" is cut at the semicolon to "Certificate Object".
      // Blocks without an ID are skipped.
      if (id) kindsById.set(id, [...(kindsById.get(id) ?? []), block.split(';')[0].trim()]);
    }
    for (const cert of certs) {
      expect(objects).toContain(cert.label);
      // arrayContaining accepts the two kinds in either order and lets further kinds stand beside
      // them. An ID that was not listed gives undefined and fails.
      expect(kindsById.get(cert.idHex)).toEqual(expect.arrayContaining(['Certificate Object', 'Private Key Object']));
    }
  });

  // RSA-PKCS signs its input as given, so the caller hashes the data and wraps the digest first.
  // SHA256-RSA-PKCS does both itself and takes the raw data. Either way the result is a signature
  // of the same data file, and one OpenSSL check serves both.
  it.each([
    { mechanism: 'RSA-PKCS', input: (data: Buffer) => digestInfo(data) },
    { mechanism: 'SHA256-RSA-PKCS', input: (data: Buffer) => data },
  ])('signs with pkcs11-tool -m $mechanism, and OpenSSL verifies it', async ({ mechanism, input }) => {
    const [cert] = certs;
    const data = randomBytes(200);
    const dataFile = join(dir, `${mechanism}.data`);
    const inFile = join(dir, `${mechanism}.in`);
    const sigFile = join(dir, `${mechanism}.sig`);
    writeFileSync(dataFile, data);
    writeFileSync(inFile, input(data));
    await succeeds('pkcs11-tool', [
      '--module',
      library,
      '--sign',
      '-m',
      mechanism,
      '--id',
      cert.idHex,
      '-i',
      inFile,
      '-o',
      sigFile,
    ]);
    // An RSA signature is as long as the modulus: 256 bytes for a 2048-bit key.
    expect(readFileSync(sigFile)).toHaveLength(256);
    expect(await opensslVerifies(cert.pubFile, dataFile, sigFile)).toContain('Verified OK');
  });

  it("signs a file through OpenSSL's PKCS#11 engine", async () => {
    const cert = certs[1];
    const config = await opensslEngineConfig(dir, library);
    const dataFile = join(dir, 'document.txt');
    const sigFile = join(dir, 'document.sig');
    writeFileSync(dataFile, 'A document to sign\n');
    // Two of ana's certificates share a name: the id makes the key unambiguous.
    const uri = `pkcs11:token=${encodeURIComponent(tokenLabel)};object=${encodeURIComponent(cert.label)};id=${cert.idUri};type=private`;
    // Here openssl hashes the file itself and asks the engine only for the private key operation.
    // OPENSSL_CONF applies to this call alone; the verification below runs without it.
    await succeeds(
      'openssl',
      ['dgst', '-sha256', '-engine', 'pkcs11', '-keyform', 'engine', '-sign', uri, '-out', sigFile, dataFile],
      { ...process.env, OPENSSL_CONF: config },
    );
    expect(await opensslVerifies(cert.pubFile, dataFile, sigFile)).toContain('Verified OK');
  });

  it('labels each certificate with its own display name', async () => {
    const objects = await succeeds('pkcs11-tool', ['--module', library, '--list-objects', '--type', 'cert']);
    const labels = [...objects.matchAll(/^\s+label:\s+(.+)$/gm)].map((m) => m[1].trim());
    // Both lists are sorted because the order of listing does not matter. The comparison is exact,
    // so a missing, extra or repeated label fails.
    expect(labels.sort()).toEqual(['Ana Sandbox', 'Ana Sandbox Signer', 'Ana Sandbox · Quillet Sandbox Ltda'].sort());
  });

  it('signs RSA-PSS for p11tool --test-sign, which verifies it with the public key', async () => {
    const cert = certs[0];
    const uri = `pkcs11:token=${encodeURIComponent(tokenLabel)};id=${cert.idUri};type=private`;
    // Uses run, not succeeds, so that the exit code and the text can both be checked. The two
    // streams are joined because the verdict may be on either.
    const tested = await run('p11tool', ['--provider', library, '--test-sign', '--sign-params', 'rsa-pss', uri]);
    expect(tested.code).toBe(0);
    expect(tested.stdout + tested.stderr).toMatch(/Verifying against public key in the token\.\.\.\s*ok/);
  });

  it('signs a digest with openssl pkeyutl in PSS padding through the engine, verified with the certificate', async () => {
    const cert = certs[1];
    const config = await opensslEngineConfig(dir, library);
    const digestFile = join(dir, 'pss.digest');
    const sigFile = join(dir, 'pss.sig');
    // pkeyutl signs its input without hashing it here, so the file must hold the 32-byte SHA-256
    // digest and not the text.
    writeFileSync(digestFile, createHash('sha256').update('A document to sign with PSS').digest());
    // Shared by signing and verifying, which must agree on padding, salt length and digest. A salt
    // length of "digest" means 32 bytes with SHA-256.
    const pss = ['-pkeyopt', 'rsa_padding_mode:pss', '-pkeyopt', 'rsa_pss_saltlen:digest', '-pkeyopt', 'digest:sha256'];
    const uri = `pkcs11:token=${encodeURIComponent(tokenLabel)};id=${cert.idUri};type=private`;
    await succeeds(
      'openssl',
      [
        'pkeyutl',
        '-sign',
        '-engine',
        'pkcs11',
        '-keyform',
        'engine',
        '-inkey',
        uri,
        '-in',
        digestFile,
        '-out',
        sigFile,
        ...pss,
      ],
      { ...process.env, OPENSSL_CONF: config },
    );
    const verified = await succeeds('openssl', [
      'pkeyutl',
      '-verify',
      '-pubin',
      '-inkey',
      cert.pubFile,
      '-in',
      digestFile,
      '-sigfile',
      sigFile,
      ...pss,
    ]);
    expect(verified).toContain('Signature Verified Successfully');
  });

  it('passes pkcs11-tool --test-fork: the forked child initialises the module for itself', async () => {
    const result = await run('pkcs11-tool', ['--module', library, '--test-fork']);
    // The second argument is the message shown on failure, here what the tool wrote to standard
    // error.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stderr).not.toMatch(/error|CKR_/);
  });

  it("writes the module's call trace to standard error with QLT_PKCS11_TRACE set", async () => {
    const result = await run('pkcs11-tool', ['--module', library, '-L'], { ...process.env, QLT_PKCS11_TRACE: '1' });
    expect(result.code, result.stderr).toBe(0);
    // The usual listing must still be on standard output: the trace goes beside it and does not
    // replace it.
    expect(result.stdout).toMatch(new RegExp(`token label\\s*:\\s*${tokenLabel}`));
    // With the m flag, ^ and $ match at each line, so the trace line may stand anywhere in the
    // output. The number in brackets and the duration change from run to run and are matched as
    // digits.
    expect(result.stderr).toMatch(/^pkcs11-tool\[\d+\]: C_Initialize\(\) = CKR_OK \(\d+ ms\)$/m);
    expect(result.stderr).toMatch(/^pkcs11-tool\[\d+\]: ListCertificates: \d+ certificates, 0 of them left out/m);
    expect(result.stderr).toMatch(/^pkcs11-tool\[\d+\]: C_GetTokenInfo\(slot=1\) = CKR_OK, flags=0x[0-9a-f]+ \(/m);
  });

  it('lists the certificates to p11tool', async () => {
    const listed = await succeeds('p11tool', ['--provider', library, '--list-all-certs']);
    for (const cert of certs) expect(listed).toContain(`Label: ${cert.label}`);
  });

  it('gives CKR_FUNCTION_CANCELED to pkcs11-tool when the user refuses on the phone', async () => {
    // Nothing sets this back, so any later signature that needs the phone in this run would be
    // refused too.
    moduleRun.phone.action = 'refuse';
    // A certificate that nothing has signed with yet, so no cached authorization answers for it.
    const cert = certs[2];
    const inFile = join(dir, 'refused.in');
    // The content does not matter, but it must have the DigestInfo form that RSA-PKCS takes, so
    // that the refusal is the reason for the failure.
    writeFileSync(inFile, digestInfo(randomBytes(10)));
    const result = await run('pkcs11-tool', [
      '--module',
      library,
      '--sign',
      '-m',
      'RSA-PKCS',
      '--id',
      cert.idHex,
      '-i',
      inFile,
      '-o',
      join(dir, 'refused.sig'),
    ]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('CKR_FUNCTION_CANCELED');
  });
});

/** DER DigestInfo of SHA-256 over data: the input that CKM_RSA_PKCS signs as it is. */
function digestInfo(data: Buffer): Buffer {
  // The prefix is the same for every SHA-256 digest because the hash has a fixed length. The
  // result is 19 + 32 = 51 bytes for data of any size, including empty data.
  const prefix = Buffer.from('3031300d060960864801650304020105000420', 'hex');
  return Buffer.concat([prefix, createHash('sha256').update(data).digest()]);
}
