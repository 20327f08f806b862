// TLS client authentication with a cloud certificate: the TLS stacks people log in with, each through the
// module against the running core, each handshake judged by an OpenSSL server that requires and verifies
// the client's certificate.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vendorConstants } from '../../core/common/vendor-constants';
import { library, startModuleRun, succeeds, tokenLabel, type ModuleCert, type ModuleRun } from './pkcs11-fixture';
import { freePort, opensslEngineConfig } from './openssl-fixture';

let moduleRun: ModuleRun;
let serverCert: string;
let serverKey: string;
let engineConfig: string;
/**
 * The first of the run's certificates. Both describe blocks sign with its key and expect its
 * common name in the server's report.
 */
let cert: ModuleCert;

interface Exchange {
  /**
   * Null when a signal ended the program, as after the time limit in exchange.
   */
  code: number | null;
  output: string;
}

/** Runs a program with `input` on its standard input; resolves when it ends, with what it printed. */
function exchange(cmd: string, args: string[], input: string, env: NodeJS.ProcessEnv = process.env): Promise<Exchange> {
  const child = spawn(cmd, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(input);
  // A client that hangs is killed after 20 s. The promise then still resolves, with a null code
  // and whatever was printed, so the test fails on its expectations and shows the output.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) => {
    // 'close' comes after both output streams have ended, whereas 'exit' can come while text is
    // still in the pipes.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * One handshake against `openssl s_server -Verify 1 -verify_return_error` trusting the sandbox CA, which
 * answers one HTTP request with its session report. Resolves with what the server and the client printed.
 */
async function handshake(
  serverArgs: string[],
  client: (port: number) => Promise<Exchange>,
): Promise<{ server: string; client: Exchange }> {
  const port = await freePort();
  // -www makes the server answer with a status page, which the client prints: expectVerifiedClient
  // reads the server's view from there. With -naccept 1 the server ends by itself after one
  // connection.
  const server = spawn(
    'openssl',
    [
      's_server',
      '-accept',
      `127.0.0.1:${port}`,
      '-naccept',
      '1',
      '-www',
      '-cert',
      serverCert,
      '-key',
      serverKey,
    ].concat(['-Verify', '1', '-verify_return_error', '-CAfile', moduleRun.caFile], serverArgs),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before the client runs, because the server may already have ended by the time the
  // finally block waits. A listener added there would miss the event and wait for ever.
  const closed = once(server, 'close');
  let serverOutput = '';
  const listening = new Promise<void>((resolve) => {
    const read = (chunk: Buffer) => {
      serverOutput += chunk.toString();
      // Tested on the text gathered so far, not on the chunk, since the word can arrive split, as
      // "ACC" and then "EPT". The listener stays on afterwards and goes on collecting for the
      // caller.
      if (serverOutput.includes('ACCEPT')) resolve();
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
  });
  // A client started before the server listens would have its connection refused.
  await listening;
  try {
    const result = await client(port);
    return { server: serverOutput, client: result };
  } finally {
    // Has no effect on a server that has already ended. Waiting for the close keeps it from
    // outliving the test when the client throws.
    server.kill();
    await closed;
  }
}

const httpGet = 'GET / HTTP/1.0\r\n\r\n';
/**
 * A function, because cert is assigned in beforeAll, after this line has run. The label is
 * percent-encoded for the URI, while idUri goes in as it stands.
 */
const keyUri = () => `pkcs11:token=${encodeURIComponent(tokenLabel)};id=${cert.idUri};type=private`;
const certUri = () => `pkcs11:token=${encodeURIComponent(tokenLabel)};id=${cert.idUri};type=cert`;

/** The server asked for a certificate, verified it against the sandbox CA and completed the handshake. */
function expectVerifiedClient(
  result: { server: string; client: Exchange },
  protocol: string,
  signatureType = 'RSA-PSS',
): void {
  // The server's page after the handshake: its protocol, how the client signed, the certificate it verified.
  const page = result.client.output.slice(result.client.output.indexOf('Ciphers common between both SSL end points'));
  // s_client prints lines of the same form about its own side, so only the text from the server's
  // page onward counts. Without that page, indexOf gives -1 and slice(-1) leaves one character,
  // which fails here.
  expect(page).toContain(`New, ${protocol}, Cipher is`);
  // The line end is part of the pattern so that an expected RSA does not also match a line that
  // says RSA-PSS.
  expect(page).toMatch(new RegExp(`Peer signature type: ${signatureType}\\r?\\n`));
  expect(page).toContain('Client certificate');
  expect(page).toContain(cert.commonName);
  expect(result.server).not.toMatch(/verify error|alert|error:/i);
}

/**
 * A bridge in front of the core that answers GetCapabilities as a deployment whose trust service signs
 * PKCS#1 v1.5 only; every other request goes to the core unchanged.
 */
async function pkcs1OnlyBridge(): Promise<Server> {
  // Each connection gets its own connection to the core and its own state, so a rewritten answer
  // cannot mix with another client's.
  const server = createServer((peer) => {
    const core = connect(Number(vendorConstants.portNumber), '127.0.0.1');
    let capabilities: boolean | undefined;
    let answer = '';
    peer.on('data', (block: Buffer) => {
      // Decided once, on the first block: ??= skips the parse when the value is already true or
      // false, so later blocks are forwarded without being read as JSON.
      capabilities ??= (JSON.parse(block.toString()) as { command: string }).command === 'GetCapabilities';
      core.write(block);
    });
    core.on('data', (block: Buffer) => {
      if (!capabilities) return void peer.write(block);
      // An answer can come in several blocks. Parsing throws until the last one is in, and the
      // catch leaves the text to grow. Nothing reaches the peer before the whole answer has been
      // rewritten.
      answer += block.toString();
      try {
        const parsed = JSON.parse(answer) as { result: { paddings: string[] } };
        parsed.result.paddings = ['PKCS1'];
        peer.write(JSON.stringify(parsed));
      } catch {
        // Not whole yet.
      }
    });
    // An end on one side is passed on as an end, which lets written data drain. An error destroys
    // the other side, so neither is left open alone.
    peer.on('end', () => core.end());
    core.on('end', () => peer.end());
    peer.on('error', () => core.destroy());
    core.on('error', () => peer.destroy());
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

function opensslClient(port: number, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Exchange> {
  // The key comes from the module through the engine, the certificate from a PEM file. -ign_eof
  // keeps s_client reading after its input ends: without it, it could quit before the server's
  // page arrives. The env argument is spread last, so it overrides the inherited variables.
  return exchange(
    'openssl',
    ['s_client', '-connect', `127.0.0.1:${port}`, '-engine', 'pkcs11', '-keyform', 'engine', '-key', keyUri()].concat(
      ['-cert', cert.pemFile, '-CAfile', serverCert, '-verify_return_error', '-ign_eof'],
      args,
    ),
    httpGet,
    { ...process.env, OPENSSL_CONF: engineConfig, ...env },
  );
}

beforeAll(async () => {
  moduleRun = await startModuleRun('pkcs11-tls');
  cert = moduleRun.certs[0];
  serverCert = join(moduleRun.dir, 'server.pem');
  serverKey = join(moduleRun.dir, 'server.key');
  // A self-signed certificate is its own trust anchor, so clients get this same file as their CA
  // file. They connect by address, hence the IP entry in subjectAltName.
  await succeeds('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    serverKey,
    '-out',
    serverCert,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  engineConfig = await opensslEngineConfig(moduleRun.dir, library);
});

afterAll(async () => {
  // moduleRun is still undefined if startModuleRun failed. The optional call keeps that first
  // error from being joined by a second.
  await moduleRun?.close();
});

describe('TLS client authentication through the module', () => {
  it('completes a TLS 1.3 handshake with openssl s_client and the PKCS#11 engine', async () => {
    const result = await handshake([], (port) => opensslClient(port, ['-tls1_3']));
    expectVerifiedClient(result, 'TLSv1.3');
  });

  it('completes a TLS 1.2 handshake with the default signature schemes, which put RSA-PSS first', async () => {
    const result = await handshake([], (port) => opensslClient(port, ['-tls1_2']));
    expectVerifiedClient(result, 'TLSv1.2');
  });

  it('completes a TLS 1.3 handshake with curl and the PKCS#11 engine', async () => {
    // --key-type ENG makes curl hand the --key value to the engine instead of opening it as a
    // file. Curl writes its own HTTP request, so its standard input is empty.
    const result = await handshake([], (port) =>
      exchange(
        'curl',
        ['--silent', '--show-error', '--tlsv1.3', '--engine', 'pkcs11', '--key-type', 'ENG', '--key', keyUri()].concat([
          '--cert',
          cert.pemFile,
          '--cacert',
          serverCert,
          `https://127.0.0.1:${port}/`,
        ]),
        '',
        { ...process.env, OPENSSL_CONF: engineConfig },
      ),
    );
    expect(result.client.code).toBe(0);
    expectVerifiedClient(result, 'TLSv1.3');
  });

  it('completes a TLS 1.3 handshake with gnutls-cli --provider', async () => {
    // The priority string removes every protocol version and adds back TLS 1.3 alone, so the
    // handshake cannot settle on an older one. GnuTLS loads the module itself and needs no OpenSSL
    // configuration.
    const result = await handshake([], (port) =>
      exchange(
        'gnutls-cli',
        [
          '--provider',
          library,
          '--x509keyfile',
          keyUri(),
          '--x509certfile',
          certUri(),
          '--x509cafile',
          serverCert,
        ].concat(['--priority', 'NORMAL:-VERS-ALL:+VERS-TLS1.3', '--port', String(port), '127.0.0.1']),
        httpGet,
      ),
    );
    expectVerifiedClient(result, 'TLSv1.3');
  });

  it('completes a TLS 1.3 handshake with NSS tstclnt from a database the module was added to', async () => {
    const dbDir = join(moduleRun.dir, 'nss-tls');
    mkdirSync(dbDir);
    const db = `sql:${dbDir}`;
    // An empty password and -force keep both tools from stopping at a prompt.
    await succeeds('certutil', ['-N', '-d', db, '--empty-password']);
    await succeeds('modutil', ['-dbdir', db, '-add', 'Quillet', '-libfile', library, '-force']);
    // NSS finds the certificate by nickname, written as token label, colon, certificate label. -o
    // accepts the server's certificate, for which this new database holds no trust; the client's
    // certificate is what the test is about.
    const result = await handshake([], (port) =>
      exchange(
        'tstclnt',
        [
          '-h',
          '127.0.0.1',
          '-p',
          String(port),
          '-d',
          db,
          '-n',
          `${tokenLabel}:${cert.label}`,
          '-V',
          'tls1.3:tls1.3',
        ].concat(['-o']),
        httpGet,
      ),
    );
    expectVerifiedClient(result, 'TLSv1.3');
  });
});

describe('TLS client authentication where the trust service signs PKCS#1 v1.5 only', () => {
  let bridge: Server;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    bridge = await pkcs1OnlyBridge();
    // Set here because the port is known only once the bridge listens. It reaches the module
    // through the environment of the s_client process.
    env = { QLT_BRIDGE_PORT: String((bridge.address() as AddressInfo).port) };
  });
  // The callback runs once the connections still open have ended.
  afterAll(() => new Promise<void>((resolve) => bridge.close(() => resolve())));

  it('completes TLS 1.2 when the client offers PKCS#1 v1.5 signature schemes only', async () => {
    // RSA+SHA256 names the PKCS#1 v1.5 scheme, so the server must report plain RSA, not the
    // RSA-PSS that expectVerifiedClient expects by default.
    const result = await handshake([], (port) =>
      opensslClient(port, ['-tls1_2', '-client_sigalgs', 'RSA+SHA256'], env),
    );
    expectVerifiedClient(result, 'TLSv1.2', 'RSA');
  });

  it('cannot complete TLS 1.3, which signs with RSA-PSS only', async () => {
    const result = await handshake([], (port) => opensslClient(port, ['-tls1_3'], env));
    // These words come from the server's page, which is sent only after a completed handshake, so
    // their absence shows that it failed.
    expect(result.client.output).not.toContain('Client certificate');
  });
});
