// A TLS 1.3 login with client authentication, as a user's program makes it: one `openssl s_client` process
// per handshake, its key behind PKCS#11. Through the module (a remembered authorization, the sandbox trust
// service at its own pace) and on a SoftHSM token holding the same kind of key, by turns in one run.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcEvents, SignatureScope } from '../core/common/enums';
import { freePort, opensslEngineConfig } from '../test/e2e/openssl-fixture';
import { StressCore } from '../test/stress/stress-core';
import { playScreens, startParties } from '../test/stress/system';
import type { Bench } from './run';
import { percentile, round3 } from './stats';

/**
 * Each side gets 40 samples. As percentile rounds the rank down, the median is the sorted sample
 * at index floor(0.5 * 39) = 19 and the P90 the one at floor(0.9 * 39) = 35.
 */
const pairs = 40;
const moduleDir = join(import.meta.dirname, '..', 'modules', 'pkcs11');
const library = join(moduleDir, 'build', 'libquillet-pkcs11.so');
const softhsmLibrary = '/usr/lib/softhsm/libsofthsm2.so';
const pin = '1234';
const target = 1.2;

/**
 * Sorts a copy, because percentile needs ascending input and sort works in place; the caller's
 * samples stay in the order they were taken.
 */
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/**
 * Blocks until the command ends and returns its stdout. The status is null when a program could
 * not start or was killed by a signal, so comparing with 0 catches those cases too.
 */
function mustRun(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(cmd, args, { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

/** A SoftHSM token of its own with the key imported; the URI names it with its PIN. */
function softhsmToken(dir: string, privateKeyPem: string): { env: NodeJS.ProcessEnv; keyUri: string } {
  const tokens = join(dir, 'softhsm-tokens');
  mkdirSync(tokens);
  const config = join(dir, 'softhsm2.conf');
  writeFileSync(config, `directories.tokendir = ${tokens}\nobjectstore.backend = file\n`);
  // A copy of the environment, so the setting reaches only the processes given it. The token
  // commands below and the later logins must share it, or they would look for the token in another
  // directory.
  const env = { ...process.env, SOFTHSM2_CONF: config };
  const keyFile = join(dir, 'softhsm-key.pem');
  // Exported again as PKCS#8, the form softhsm2-util imports.
  writeFileSync(keyFile, createPrivateKey(privateKeyPem).export({ type: 'pkcs8', format: 'pem' }));
  // The token has to exist before the import, which finds it by the label "bench".
  mustRun('softhsm2-util', ['--init-token', '--free', '--label', 'bench', '--pin', pin, '--so-pin', pin], env);
  mustRun(
    'softhsm2-util',
    ['--import', keyFile, '--token', 'bench', '--label', 'key', '--id', '01', '--pin', pin],
    env,
  );
  // The URI percent-encodes the id byte: the hex "01" given at import is written %01 here.
  return { env, keyUri: `pkcs11:token=bench;id=%01;type=private;pin-value=${pin}` };
}

/** The server: requires a client certificate of the sandbox CA and answers each login with its report. */
async function startServer(dir: string, caFile: string) {
  const cert = join(dir, 'server.pem');
  const key = join(dir, 'server.key');
  mustRun(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1'].concat([
      '-subj',
      '/CN=127.0.0.1',
    ]),
  );
  const port = await freePort();
  const server = spawn(
    'openssl',
    ['s_server', '-accept', `127.0.0.1:${port}`, '-www', '-cert', cert, '-key', key, '-tls1_3'].concat([
      '-Verify',
      '1',
      '-verify_return_error',
      '-CAfile',
      caFile,
    ]),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Waits until s_server prints ACCEPT, so no login starts before it listens. The text is gathered
  // first because a chunk may end in the middle of the word. Both listeners stay on afterwards:
  // they keep the pipes drained and collect the output that is searched for verify errors at the
  // end of the run.
  await new Promise<void>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ACCEPT')) resolve();
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
  });
  // Registered right after startup rather than in stop(), so the event isn't missed if the server
  // ends earlier by itself.
  const closed = once(server, 'close');
  return {
    port,
    // A function, so the caller gets the text gathered up to the moment of the call.
    output: () => output,
    async stop() {
      server.kill();
      await closed;
    },
  };
}

/** One login: a fresh s_client process; resolves with its milliseconds once the server's report is read. */
function login(port: number, keyUri: string, certFile: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the spawn, so process start, engine loading, handshake, report and
    // process exit all count, on both sides alike.
    const started = performance.now();
    const child = spawn(
      'openssl',
      ['s_client', '-connect', `127.0.0.1:${port}`, '-tls1_3', '-engine', 'pkcs11', '-keyform', 'engine'].concat([
        '-key',
        keyUri,
        '-cert',
        certFile,
        '-ign_eof',
        '-quiet',
      ]),
      { env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Ends stdin right after the request; -ign_eof keeps s_client connected past that end, until
    // the server has sent its report and closed.
    child.stdin.end('GET / HTTP/1.0\r\n\r\n');
    child.on('error', reject);
    // Waits for close, not exit, because only then have stdout and stderr ended and is the report
    // in out complete.
    child.on('close', () => {
      const ms = performance.now() - started;
      // The server's report names the client certificate only when it verified one.
      if (out.includes('Client certificate')) resolve(ms);
      else reject(new Error('The login failed: ' + out.slice(-2000)));
    });
  });
}

async function run(): Promise<Record<string, unknown>> {
  // Built before anything is started, so a failed build leaves nothing to shut down.
  const build = spawnSync('make', ['-s', '-C', moduleDir], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The module did not build');
  const parties = await startParties(1);
  const core = await StressCore.start(parties);
  const dir = join(parties.root, 'tls');
  mkdirSync(dir);
  // Declared outside the try so that the finally block can reach it; it stays undefined when a
  // step before startServer fails.
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    await core.channel(IpcEvents.setSignatureScope, SignatureScope.SignatureSession);
    const certificate = parties.certificates[0];
    const certFile = join(dir, 'client.pem');
    writeFileSync(certFile, certificate.certificatePem);
    const caFile = join(dir, 'ca.pem');
    const pki = JSON.parse(readFileSync(join(parties.root, 'psc', 'pki.json'), 'utf8')) as { caCertificatePem: string };
    writeFileSync(caFile, pki.caCertificatePem);
    server = await startServer(dir, caFile);

    // Writes each byte of the id percent-encoded, so no character of it can act as a URI
    // delimiter: "k1" is 6b31 in hex and becomes %6b%31.
    const id = Buffer.from(certificate.id).toString('hex').replace(/../g, '%$&');
    const moduleLogin = {
      keyUri: `pkcs11:id=${id};type=private`,
      env: {
        ...process.env,
        OPENSSL_CONF: await opensslEngineConfig(dir, library, 'module'),
        QLT_BRIDGE_PORT: String(core.port),
      },
    };
    // Imports the private key of the same certificate, so certFile fits both sides and the server
    // verifies the same client either way.
    const softhsm = softhsmToken(dir, certificate.privateKeyPem);
    const softhsmLogin = {
      keyUri: softhsm.keyUri,
      env: { ...softhsm.env, OPENSSL_CONF: await opensslEngineConfig(dir, softhsmLibrary, 'softhsm') },
    };

    // The one approval, for the program's name; every login after it signs with the remembered authorization.
    const screens = playScreens(core, () => 'approve');
    // Not a sample: its time includes the approval. The screens stop right after it, before the
    // measured logins begin.
    await login(server.port, moduleLogin.keyUri, certFile, moduleLogin.env);
    await screens.stop();
    // An unmeasured login here as well, so both sides have one run behind them when sampling
    // starts.
    await login(server.port, softhsmLogin.keyUri, certFile, softhsmLogin.env);

    const throughModule: number[] = [];
    const onSofthsm: number[] = [];
    // Taking turns spreads slow changes in the machine's load over both sides, which keeps the
    // ratio comparable.
    for (let i = 0; i < pairs; i++) {
      throughModule.push(await login(server.port, moduleLogin.keyUri, certFile, moduleLogin.env));
      onSofthsm.push(await login(server.port, softhsmLogin.keyUri, certFile, softhsmLogin.env));
    }
    // The module has made 41 logins by now, one unmeasured and 40 sampled, and they must share a
    // single authorization. A second record would mean that some sample includes an approval.
    if (core.authorizations.records.length !== 1) throw new Error('A login asked for a new authorization');
    if (/verify error/i.test(server.output())) throw new Error('The server refused a client certificate');
    const ratio = median(throughModule) / median(onSofthsm);
    const figures = {
      pairs,
      moduleP50Ms: round3(median(throughModule)),
      moduleP90Ms: round3(
        percentile(
          [...throughModule].sort((a, b) => a - b),
          0.9,
        ),
      ),
      softhsmP50Ms: round3(median(onSofthsm)),
      softhsmP90Ms: round3(
        percentile(
          [...onSofthsm].sort((a, b) => a - b),
          0.9,
        ),
      ),
      ratioP50: round3(ratio),
    };
    console.table(figures);
    // Judged on the unrounded ratio: 1.2004 is reported as 1.2 but still misses the target.
    const met = ratio <= target;
    console.log(
      `module / SoftHSM at the median ${figures.ratioP50} x (target <= ${target} x): ${met ? 'met' : 'MISSED'}`,
    );
    return {
      ...figures,
      targetMet: met,
      method:
        'openssl s_client -tls1_3 with the PKCS#11 engine, one process per login, against openssl s_server -www ' +
        '-Verify 1 -verify_return_error; through the module with a remembered authorization (sandbox trust ' +
        'service without injected latency) alternating with a SoftHSM token holding the same RSA-2048 key',
    };
  } finally {
    // Runs after a failure too. The parties close last, since the core was started on them and the
    // server's files lie under their root.
    await server?.stop();
    await core.stop();
    await parties.close();
  }
}

const bench: Bench = { section: 'tlsHandshake', run };
export default bench;
