// What the PKCS#11 module adds to a signature with a cached authorization: a C program signs through the
// module and straight on the bridge by turns, against one core, and the medians are set side by side.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { IpcEvents, SignatureScope } from '../core/common/enums';
import { StressCore } from '../test/stress/stress-core';
import { playScreens, signHash, startParties } from '../test/stress/system';
import type { Bench } from './run';
import { percentile, round3 } from './stats';

const pairs = 1000;
const warmup = 50;
const moduleDir = join(import.meta.dirname, '..', 'modules', 'pkcs11');
const library = join(moduleDir, 'build', 'libquillet-pkcs11.so');
const program = join(moduleDir, 'build', 'sign-bench');
/** The module names the program that loaded it; the authorization is cached for that name. */
const app = 'sign-bench';

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** Runs the program without blocking the event loop that the core in this process answers on. */
function runProgram(keyId: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [library, keyId, String(warmup + pairs)], {
      env: { ...process.env, QLT_BRIDGE_PORT: String(port) },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`sign-bench ended with ${code}: ${err}`)),
    );
  });
}

function samples(out: string, kind: 'module' | 'bridge'): number[] {
  const values = out
    .split('\n')
    .filter((line) => line.startsWith(kind + ' '))
    .map((line) => Number(line.slice(kind.length + 1)));
  return values.slice(warmup);
}

async function run(): Promise<Record<string, unknown>> {
  const build = spawnSync('make', ['-s', '-C', moduleDir], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The module did not build');
  const parties = await startParties(1);
  const core = await StressCore.start(parties, { pollingMs: 20 });
  try {
    await core.channel(IpcEvents.setSignatureScope, SignatureScope.SignatureSession);
    const keyId = parties.certificates[0].id;
    // The one authorization, for the program's name; every signature after it uses the cached token.
    const screens = playScreens(core, () => 'approve');
    const first = await signHash(await core.connect(), keyId, app, 'authorize once');
    await screens.stop();
    if (!first.success) throw new Error('The authorizing signature failed: ' + JSON.stringify(first));

    const out = await runProgram(keyId, core.port);
    if (core.authorizations.records.length !== 1) throw new Error('A signature asked for a new authorization');
    const throughModule = samples(out, 'module');
    const onBridge = samples(out, 'bridge');
    const paired = throughModule.map((ms, i) => ms - onBridge[i]).sort((a, b) => a - b);
    const figures = {
      pairs,
      moduleP50Ms: round3(median(throughModule)),
      bridgeP50Ms: round3(median(onBridge)),
      overheadP50Ms: round3(median(throughModule) - median(onBridge)),
      pairedOverheadP50Ms: round3(percentile(paired, 0.5)),
      pairedOverheadP90Ms: round3(percentile(paired, 0.9)),
    };
    console.table(figures);
    const met = figures.overheadP50Ms < 1;
    console.log(`module overhead at the median ${figures.overheadP50Ms} ms (target < 1 ms): ${met ? 'met' : 'MISSED'}`);
    return {
      ...figures,
      targetMet: met,
      method:
        'C program, CKM_SHA256_RSA_PKCS through the module (a connection per signature, as the module makes) ' +
        'alternating with the same SignHash on one open bridge connection, cached token',
    };
  } finally {
    await core.stop();
    await parties.close();
  }
}

const bench: Bench = { section: 'pkcs11', run };
export default bench;
