// A throw-away code-signing chain and an RFC 3161 time-stamping service on loopback, made with openssl, so the
// Windows files are signed as a release signs them and osslsigncode can judge the result.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface SigningFixtures {
  /** The root that issued the signing and the time-stamping certificates (PEM). */
  caFile: string;
  pkcs12File: string;
  password: string;
  timestampUrl: string;
  /** How many time-stamps the service has given. */
  stamps(): number;
  /**
   * Until this is called the service keeps listening and answering.
   */
  close(): Promise<void>;
}

/**
 * Runs in `cwd`, so the bare file names in the arguments and in tsa.cnf resolve there. A non-zero
 * exit throws.
 */
function openssl(cwd: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

/**
 * Makes a key and a request, then has the root sign it, so ca.pem and ca.key must already lie in
 * `dir`. The result is `<name>.key` and `<name>.pem`.
 */
function issue(dir: string, name: string, subject: string, extensions: string): void {
  writeFileSync(join(dir, `${name}.ext`), extensions);
  openssl(
    dir,
    'req',
    '-new',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    `${name}.key`,
    '-subj',
    subject,
    '-out',
    `${name}.csr`,
  );
  // The extensions enter the certificate here, through `-extfile`; the request carries none of
  // them.
  openssl(
    dir,
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '30',
    '-sha256',
    '-extfile',
    `${name}.ext`,
    '-out',
    `${name}.pem`,
  );
}

/**
 * Its paths are relative, so they hold because openssl runs in the folder of the fixtures.
 */
const tsaConfig = `[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
serial = ./tsa.serial
signer_cert = ./tsa.pem
signer_key = ./tsa.key
signer_digest = sha256
default_policy = 1.3.6.1.4.1.99999.1
digests = sha256, sha384, sha512
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

/** Answers each time-stamp query with `openssl ts -reply`, as a certificate authority's service would. */
function startTimestampServer(dir: string, count: { stamps: number }): Promise<Server> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        // Writing the query, running openssl and reading the reply happen in one synchronous
        // stretch. Two requests therefore cannot mix, though they share the same file names.
        writeFileSync(join(dir, 'query.tsq'), Buffer.concat(chunks));
        openssl(dir, 'ts', '-reply', '-config', 'tsa.cnf', '-queryfile', 'query.tsq', '-out', 'reply.tsr');
        // Reached once openssl has succeeded: a failed reply throws past this line, answers 500
        // and is not counted.
        count.stamps += 1;
        response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' });
        response.end(readFileSync(join(dir, 'reply.tsr')));
      } catch (error) {
        response.writeHead(500).end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server once it listens.
  return new Promise((listening) => server.listen(0, '127.0.0.1', () => listening(server)));
}

/**
 * The order matters: the root comes first because both certificates are signed with it, and the
 * time-stamping files exist before the server can take a query.
 */
export async function createSigningFixtures(dir: string): Promise<SigningFixtures> {
  mkdirSync(dir, { recursive: true });
  openssl(
    dir,
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-subj',
    '/CN=Quillet Test Root',
    '-days',
    '30',
    '-sha256',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    'ca.pem',
  );
  issue(
    dir,
    'signer',
    '/CN=Quillet/O=Quillet',
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n',
  );
  // The extended key usage sets this certificate apart from the signer's: RFC 3161 wants
  // timeStamping alone, marked critical.
  issue(
    dir,
    'tsa',
    '/CN=Quillet Test Time-Stamping',
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n',
  );
  writeFileSync(join(dir, 'tsa.cnf'), tsaConfig);
  // openssl takes each stamp's serial number from this file and moves it on.
  writeFileSync(join(dir, 'tsa.serial'), '01\n');
  const password = 'test-only-password';
  openssl(
    dir,
    'pkcs12',
    '-export',
    '-inkey',
    'signer.key',
    '-in',
    'signer.pem',
    '-certfile',
    'ca.pem',
    '-passout',
    `pass:${password}`,
    '-out',
    'signer.p12',
  );
  // An object, so that the request handler and `stamps()` see the same number.
  const count = { stamps: 0 };
  const server = await startTimestampServer(dir, count);
  return {
    caFile: join(dir, 'ca.pem'),
    pkcs12File: join(dir, 'signer.p12'),
    password,
    timestampUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stamps: () => count.stamps,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
