// The programs people sign with, each through the module against the running core, each result checked
// by the program's own verifier.
import { createPublicKey } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { library, run, startModuleRun, succeeds, tokenLabel, type ModuleRun } from './pkcs11-fixture';
import { minimalExecutable, minimalPdf } from './pkcs11-files';

/**
 * Filled by beforeAll, so it may be read only inside tests and hooks. That is why the paths that
 * depend on it are built in functions such as keystore and nssDb.
 */
let moduleRun: ModuleRun;

/** The RSA modulus of an OpenSSH public key line, base64url as a JWK writes it. */
function sshModulus(line: string): string {
  // The line reads "ssh-rsa", then the base64 blob, then a comment, so element 1 is the blob.
  const blob = Buffer.from(line.split(' ')[1], 'base64');
  const fields: Buffer[] = [];
  // Each field is a four-byte big-endian length followed by that many bytes. "ssh-rsa" has length
  // 7, so the first field covers bytes 4 to 10 and the next starts at 11. An exponent of 65537
  // takes 3 bytes, which puts the modulus field at 18.
  for (let at = 0; at < blob.length;) {
    const len = blob.readUInt32BE(at);
    fields.push(blob.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  // "ssh-rsa", e, n; n carries a leading zero byte when its top bit is set.
  const n = fields[2][0] === 0 ? fields[2].subarray(1) : fields[2];
  return n.toString('base64url');
}

beforeAll(async () => {
  moduleRun = await startModuleRun('pkcs11-programs');
});

afterAll(async () => {
  // The optional call covers a failed beforeAll, which leaves the variable unset.
  await moduleRun?.close();
});

describe('Java through the SunPKCS11 provider', () => {
  // Writes the provider's configuration into the scratch folder and returns the options that
  // keytool and jarsigner share. Repeated calls write the same content again.
  const keystore = () => {
    const config = join(moduleRun.dir, 'sunpkcs11.cfg');
    writeFileSync(config, `name = Quillet\nlibrary = ${library}\n`);
    // No PIN is asked for; keytool and jarsigner still want a store password.
    return ['-keystore', 'NONE', '-storetype', 'PKCS11', '-providerClass', 'sun.security.pkcs11.SunPKCS11'].concat([
      '-providerArg',
      config,
      '-storepass',
      '0000',
    ]);
  };

  it('lists every certificate with keytool', async () => {
    const listed = await succeeds('keytool', ['-list', ...keystore()]);
    expect(listed).toContain(`Your keystore contains ${moduleRun.certs.length} entries`);
    // Node and keytool both write the SHA-256 fingerprint as upper-case hexadecimal pairs with
    // colons, so the text can be compared as it is.
    for (const cert of moduleRun.certs) expect(listed).toContain(cert.sha256Fingerprint);
  });

  it('signs a JAR with SHA256withRSA, and jarsigner -verify accepts it', async () => {
    // jarsigner picks the key by its alias, here the label, so a label shared by two certificates
    // would not say which key is meant.
    const cert = moduleRun.uniquelyNamed;
    const contents = join(moduleRun.dir, 'jar');
    mkdirSync(contents);
    writeFileSync(join(contents, 'hello.txt'), 'Signed through the bridge\n');
    const jar = join(moduleRun.dir, 'small.jar');
    const signed = join(moduleRun.dir, 'signed.jar');
    await succeeds('jar', ['--create', '--file', jar, '-C', contents, 'hello.txt']);
    await succeeds('jarsigner', [...keystore(), '-sigalg', 'SHA256withRSA', '-signedjar', signed, jar, cert.label]);
    const verified = await succeeds('jarsigner', ['-verify', '-verbose', '-certs', signed]);
    expect(verified).toContain('jar verified.');
    expect(verified).toContain(`CN=${cert.commonName}`);
    expect(verified).toContain('Signature algorithm: SHA256withRSA');
  });
});

describe('Authenticode with osslsigncode', () => {
  it('signs a Windows executable whose signature osslsigncode verify checks against the certificate', async () => {
    // The URIs below select by id, so this certificate may share its label with another. The index
    // needs at least three installed certificates.
    const cert = moduleRun.certs[2];
    // The label goes into a pkcs11: URI, where a space or a semicolon has to be percent-encoded.
    // The id already comes in that form.
    const token = encodeURIComponent(tokenLabel);
    const unsigned = join(moduleRun.dir, 'small.exe');
    const signed = join(moduleRun.dir, 'signed.exe');
    writeFileSync(unsigned, minimalExecutable());
    await succeeds('osslsigncode', [
      'sign',
      '-pkcs11module',
      library,
      '-pkcs11cert',
      `pkcs11:token=${token};id=${cert.idUri};type=cert`,
      '-key',
      `pkcs11:token=${token};id=${cert.idUri};type=private`,
      '-h',
      'sha256',
      '-n',
      'Small',
      '-in',
      unsigned,
      '-out',
      signed,
    ]);
    // Uses run rather than succeeds, because the altered file further down must fail and its
    // output is still needed.
    const verify = (file: string) => run('osslsigncode', ['verify', '-in', file, '-CAfile', moduleRun.caFile]);
    const verified = await verify(signed);
    const report = verified.stdout + verified.stderr;
    expect(verified.code, report).toBe(0);
    // The tool prints the digest stored in the signature and the one it computes from the file.
    // Exactly two matches are required first, so that a missing line cannot pass as two equal
    // undefined values.
    const digests = [...report.matchAll(/(Current|Calculated) message digest\s*: ([0-9A-F]+)/g)].map((m) => m[2]);
    expect(digests).toHaveLength(2);
    expect(digests[0]).toBe(digests[1]);
    expect(report).toContain(`Subject: /CN=${cert.commonName}`);
    expect(report).toContain('Signing certificate chain verified using');
    expect(report).toContain('Signature verification: ok');
    expect(report).not.toContain('PKCS7_verify error');

    // The same check does see a signature that is not the key's.
    const image = readFileSync(signed);
    await succeeds('osslsigncode', ['extract-signature', '-in', signed, '-out', join(moduleRun.dir, 'sig.der')]);
    // The signature value is the last item in the extracted structure, and 256 bytes is its length
    // for a 2048-bit RSA key. Its position in the executable is found by searching for those
    // bytes.
    const at = image.indexOf(readFileSync(join(moduleRun.dir, 'sig.der')).subarray(-256));
    // A failed search gives -1, and the next step would then flip byte 9, in the file's header,
    // instead of a signature byte.
    expect(at).toBeGreaterThan(0);
    // Flips one bit within the signature value. Authenticode leaves the signature out of the
    // file's digest, so the digests still agree and the failure has to come from the signature
    // check.
    image[at + 10] ^= 1;
    writeFileSync(join(moduleRun.dir, 'tampered.exe'), image);
    const tampered = await verify(join(moduleRun.dir, 'tampered.exe'));
    expect(tampered.code).not.toBe(0);
    expect(tampered.stdout + tampered.stderr).toContain('PKCS7_verify error');
  });
});

describe('PDF signing through NSS', () => {
  // The sql: prefix selects NSS's SQLite database format.
  const nssDb = (name: string) => `sql:${join(moduleRun.dir, name)}`;

  // Creates an empty NSS database and returns its name as the tools take it. mkdirSync throws on
  // an existing folder, so each name can be used once per run. The empty password avoids a prompt.
  async function freshDb(name: string): Promise<string> {
    mkdirSync(join(moduleRun.dir, name));
    await succeeds('certutil', ['-N', '-d', nssDb(name), '--empty-password']);
    return nssDb(name);
  }

  it('signs with pdfsig -add-signature from a database the module was added to, and pdfsig finds it valid', async () => {
    const cert = moduleRun.uniquelyNamed;
    const db = await freshDb('nss-signer');
    // The -force option suppresses modutil's prompts, which nobody could answer here.
    await succeeds('modutil', ['-dbdir', db, '-add', 'Quillet', '-libfile', library, '-force']);
    // With "-h all", certutil lists the certificates of every token and not just those in the
    // database itself.
    const nicknames = await succeeds('certutil', ['-L', '-d', db, '-h', 'all']);
    for (const c of moduleRun.certs) expect(nicknames).toContain(`${tokenLabel}:${c.label}`);
    // One nickname per certificate: none of them shares its label with another.
    const listed = nicknames.split('\n').filter((line) => line.startsWith(`${tokenLabel}:`));
    // The expression cuts off the last column, the trust flags, and the spaces before it. The set
    // then merges equal nicknames: three certificates of which two shared a name would leave 2
    // instead of 3.
    expect(new Set(listed.map((line) => line.replace(/\s+\S+$/, ''))).size).toBe(moduleRun.certs.length);

    const unsigned = join(moduleRun.dir, 'small.pdf');
    const signed = join(moduleRun.dir, 'signed.pdf');
    writeFileSync(unsigned, minimalPdf('A document to sign'));
    const nick = `${tokenLabel}:${cert.label}`;
    await succeeds('pdfsig', ['-nssdir', db, '-nick', nick, '-add-signature', '-reason', 'Approved', unsigned, signed]);

    // Checked from a database of its own, which knows nothing of the module.
    const report = await succeeds('pdfsig', ['-nssdir', await freshDb('nss-reader'), '-nocert', signed]);
    expect(report).toContain(`Signer Certificate Common Name: ${cert.commonName}`);
    expect(report).toContain('Signature Validation: Signature is Valid.');
    expect(report).toContain('Total document signed');
  });
});

// Both open every session read-write, so the write-protected token opens read-write sessions too.
describe('programs that open read-write sessions', () => {
  it("lists the keys to OpenSSH's ssh-keygen -D as the certificates' public keys", async () => {
    const listed = await succeeds('ssh-keygen', ['-D', library]);
    const keys = listed.split('\n').filter((line) => line.startsWith('ssh-rsa '));
    const expected = moduleRun.certs.map((c) => createPublicKey(c.pem).export({ format: 'jwk' }).n);
    // Compares the moduli only, in any order, and would accept further keys. Each certificate's
    // key must be among those listed.
    expect(keys.map((line) => sshModulus(line))).toEqual(expect.arrayContaining(expected));
  });

  it('passes the signature tests of pkcs11-tool --test with every key', async () => {
    // Uses run so that stderr can be examined even on success: the exit code alone would not show
    // the ERR lines ruled out below.
    const result = await run('pkcs11-tool', ['--module', library, '--test']);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain('all 4 signature functions seem to work');
    for (const mechanism of ['RSA-PKCS', 'SHA1-RSA-PKCS', 'SHA256-RSA-PKCS'])
      expect(result.stdout).toMatch(new RegExp(`^\\s+${mechanism}: OK$`, 'm'));
    // One "testing key" line is expected per certificate, so a key that the tool passed over would
    // show in the count. No match gives null, which fails as well.
    expect(result.stdout.match(/^\s+testing key \d+ /gm)).toHaveLength(moduleRun.certs.length);
    // A token without a random number generator says so, and pkcs11-tool counts no error for it.
    expect(result.stdout).toContain('RNG not available');
    expect(result.stderr).not.toMatch(/ERR: /);
    expect(result.stdout).not.toMatch(/\d+ errors/);
  });
});

describe('found through p11-kit', () => {
  /** p11-kit reads no user configuration as root, so then the programs run as nobody. */
  const asUser = (cmd: string, args: string[]): [string, string[]] =>
    process.getuid?.() === 0
      ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', cmd, ...args]]
      : [cmd, args];

  it('is installed by make install under DESTDIR and PREFIX, and p11-kit programs find its token', async () => {
    // The prefix is the final location, the stage a folder that stands in for the root of the file
    // system during the install.
    const base = join(moduleRun.dir, 'p11-kit');
    const prefix = join(base, 'prefix');
    const stage = join(base, 'stage');
    await succeeds('make', ['-s', '-C', 'modules/pkcs11', 'install', `DESTDIR=${stage}`, `PREFIX=${prefix}`]);
    // Joining an absolute prefix appends it whole: stage /t/stage and prefix /t/prefix give
    // /t/stage/t/prefix, which is where make puts files under DESTDIR.
    const staged = join(stage, prefix);
    const moduleFile = readFileSync(join(staged, 'share', 'p11-kit', 'modules', 'quillet.module'), 'utf8');
    // The file names where the library ends up, not the staging folder.
    expect(moduleFile).toMatch(new RegExp(`^module: ${join(prefix, 'lib', 'pkcs11', 'libquillet-pkcs11.so')}$`, 'm'));
    expect(readFileSync(join(staged, 'lib', 'pkcs11', 'libquillet-pkcs11.so'))).toEqual(readFileSync(library));

    // What a package manager would do with the staged tree, and p11-kit's user configuration pointed at it.
    symlinkSync(staged, prefix);
    const config = join(base, 'config');
    mkdirSync(join(config, 'pkcs11'), { recursive: true });
    // p11-kit looks for a user's module files in pkcs11/modules under XDG_CONFIG_HOME, which is
    // set to this config folder below.
    symlinkSync(join(prefix, 'share', 'p11-kit', 'modules'), join(config, 'pkcs11', 'modules'));
    // mkdtemp creates its folder with mode 0700, so when the programs run as nobody they could not
    // reach anything inside without this.
    for (const d of [moduleRun.dir, base]) chmodSync(d, 0o755);
    const env = { ...process.env, XDG_CONFIG_HOME: config, HOME: base };

    const [listCmd, listArgs] = asUser('p11-kit', ['list-modules']);
    const modules = await succeeds(listCmd, listArgs, env);
    // The lazy group steps over indented lines only, so the token line must belong to the quillet
    // entry and not to a later module.
    expect(modules).toMatch(
      new RegExp(`^quillet: .*libquillet-pkcs11\\.so\\n(?:\\s+.*\\n)*?\\s+token: ${tokenLabel}$`, 'm'),
    );

    const [tokensCmd, tokensArgs] = asUser('p11tool', ['--list-tokens']);
    const tokens = await succeeds(tokensCmd, tokensArgs, env);
    expect(tokens).toMatch(new RegExp(`Label: ${tokenLabel}\\n(?:\\s+.*\\n)*?\\s+Module: .*libquillet-pkcs11\\.so`));

    // The proxy module presents the modules p11-kit has configured as a single library, so this
    // checks a program that can load just one. The trim removes the newline that pkg-config
    // prints.
    const proxy = (await succeeds('pkg-config', ['--variable=proxy_module', 'p11-kit-1'])).trim();
    const [slotsCmd, slotsArgs] = asUser('pkcs11-tool', ['--module', proxy, '-L']);
    expect(await succeeds(slotsCmd, slotsArgs, env)).toMatch(new RegExp(`token label\\s*:\\s*${tokenLabel}`));
  });
});
