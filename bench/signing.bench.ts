// What the core adds to a SignHash with a cached authorization: the bridge round trip minus the trust
// service's own handling time of the signing call, with the sandbox trust service answering at once.
// Then a PKCS#11 program's whole signature through the module, with its authorization remembered.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { SignatureScope, IpcEvents } from '../core/common/enums';
import { setLogBackend } from '../core/common/logger';
import { createNodeLogging } from '../core/platform/logging/node-logging';
import { StressCore } from '../test/stress/stress-core';
import { playScreens, signHash, startParties, type Parties } from '../test/stress/system';
import { buildModule, pkcs11Signer } from './pkcs11-signature';
import type { Bench } from './run';
import { machine, percentile, rangeOf, showRange, verdict } from './stats';

const rounds = 5;
const samplesPerRound = 200;
const warmup = 100;
const pkcs11Runs = 10;
const app = 'Bench Writer';

type Client = Awaited<ReturnType<StressCore['connect']>>;

async function signingOverhead(parties: Parties, client: Client, keyId: string) {
  const handledMs = () => parties.trust.signatures.at(-1)?.handledInMs ?? Number.NaN;
  const median: number[] = [];
  const p99: number[] = [];
  for (let round = -1; round < rounds; round++) {
    const overhead: number[] = [];
    for (let i = 0; i < (round < 0 ? warmup : samplesPerRound); i++) {
      const started = performance.now();
      const answer = await signHash(client, keyId, app, `document ${round} ${i}`);
      const elapsed = performance.now() - started;
      if (!answer.success) throw new Error('A cached signature failed: ' + JSON.stringify(answer));
      overhead.push(elapsed - handledMs());
    }
    if (round < 0) continue;
    overhead.sort((a, b) => a - b);
    median.push(percentile(overhead, 0.5));
    p99.push(percentile(overhead, 0.99));
  }
  return { overheadMedianMs: rangeOf(median), overheadP99Ms: rangeOf(p99), samplesPerRound, rounds };
}

async function pkcs11Signature(core: StressCore, dir: string, keyId: string): Promise<Record<string, unknown>> {
  const skipped = buildModule();
  if (skipped) {
    console.log(`PKCS#11 signature: skipped, ${skipped}`);
    return { skipped };
  }
  const signer = pkcs11Signer(dir, core.port, keyId);
  // The module's program is an application of its own: its first signature is authorized once.
  const screens = playScreens(core, () => 'approve');
  await signer.sign();
  await screens.stop();
  const authorizations = core.authorizations.records.length;
  const runs: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < pkcs11Runs; i++) {
    runs.push(await signer.sign());
    bare.push(await signer.showInfo());
  }
  if (core.authorizations.records.length !== authorizations) throw new Error('A PKCS#11 signature asked again');
  const sorted = [...runs].sort((a, b) => a - b);
  const figures = {
    runsMs: rangeOf(runs),
    medianMs: Math.round(percentile(sorted, 0.5) * 10) / 10,
    programWithoutSignatureMs: rangeOf(bare),
  };
  console.log(
    `PKCS#11 signature (pkcs11-tool, whole run) ${showRange(figures.runsMs)} ms, median ${figures.medianMs} ms (target < 20 ms): ${verdict(figures.runsMs, (x) => x < 20)}`,
  );
  console.log(`the same program without a signature (--show-info): ${showRange(figures.programWithoutSignatureMs)} ms`);
  return { ...figures, program: 'pkcs11-tool --sign -m SHA256-RSA-PKCS, process start included' };
}

async function run(): Promise<Record<string, unknown>> {
  const parties = await startParties(1);
  const core = await StressCore.start(parties, { pollingMs: 20 });
  try {
    await core.channel(IpcEvents.setSignatureScope, SignatureScope.SignatureSession);
    const keyId = parties.certificates[0].id;
    const client = await core.connect();
    // The first signature is authorized on the "phone"; every later one uses the cached token.
    const screens = playScreens(core, () => 'approve');
    const first = await signHash(client, keyId, app, 'authorize once');
    await screens.stop();
    if (!first.success) throw new Error('The authorizing signature failed: ' + JSON.stringify(first));

    // From here on the log goes to a file as in a packaged run (info level, queued writes).
    setLogBackend(createNodeLogging(join(parties.root, 'logs'), { console: false }).backend);
    const overhead = await signingOverhead(parties, client, keyId);
    if (core.authorizations.records.length !== 1) throw new Error('A signature asked for a new authorization');
    const met = verdict(overhead.overheadMedianMs, (x) => x < 1);
    console.table({
      'overhead median ms': showRange(overhead.overheadMedianMs),
      'overhead p99 ms': showRange(overhead.overheadP99Ms),
    });
    console.log(`signing overhead at the median ${showRange(overhead.overheadMedianMs)} ms (target < 1 ms): ${met}`);
    const pkcs11 = await pkcs11Signature(core, mkdtempSync(join(parties.root, 'p11-')), keyId);
    return {
      ...overhead,
      targetMet: met,
      pkcs11,
      machine: machine(),
      method: 'sequential SignHash over the bridge, cached token, in one process',
    };
  } finally {
    // The queued log writes end before their folder goes.
    setLogBackend({ write: () => undefined });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await core.stop();
    await parties.close();
  }
}

const bench: Bench = { section: 'signing', run };
export default bench;
