// What the core adds to a SignHash with a cached authorization: the bridge round trip minus the trust
// service's own handling time of the signing call, with the sandbox trust service answering at once.
import { join } from 'node:path';
import log from 'electron-log/node';
import { SignatureScope, IpcEvents } from '../core/common/enums';
import { setLogBackend } from '../core/common/logger';
import { applyLogLevels, configureLogFile, scopedLogBackend } from '../core/platform/scoped-log-backend';
import { StressCore } from '../test/stress/stress-core';
import { playScreens, signHash, startParties } from '../test/stress/system';
import type { Bench } from './run';
import { percentile, round3 } from './stats';

const samples = 1000;
const warmup = 100;
const app = 'Bench Writer';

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
    log.transports.file.resolvePathFn = () => join(parties.root, 'logs', 'main.log');
    configureLogFile(log.transports.file);
    applyLogLevels(log, false);
    setLogBackend(scopedLogBackend(log));

    const roundTrips: number[] = [];
    for (let i = 0; i < warmup + samples; i++) {
      const started = performance.now();
      const answer = await signHash(client, keyId, app, `document ${i}`);
      const elapsed = performance.now() - started;
      if (!answer.success) throw new Error('A cached signature failed: ' + JSON.stringify(answer));
      if (i >= warmup) roundTrips.push(elapsed);
    }
    if (core.authorizations.records.length !== 1) throw new Error('A signature asked for a new authorization');
    const handled = parties.trust.signatures.slice(-samples).map((s) => s.handledInMs ?? Number.NaN);
    const overhead = roundTrips.map((rtt, i) => rtt - handled[i]).sort((a, b) => a - b);
    const sortedRtt = [...roundTrips].sort((a, b) => a - b);
    const sortedHandled = [...handled].sort((a, b) => a - b);
    const figures = {
      samples,
      overheadP50Ms: round3(percentile(overhead, 0.5)),
      overheadP90Ms: round3(percentile(overhead, 0.9)),
      overheadP99Ms: round3(percentile(overhead, 0.99)),
      roundTripP50Ms: round3(percentile(sortedRtt, 0.5)),
      trustServiceHandlingP50Ms: round3(percentile(sortedHandled, 0.5)),
    };
    console.table(figures);
    const met = figures.overheadP50Ms < 5;
    console.log(
      `signing overhead at the median ${figures.overheadP50Ms} ms (target < 5 ms): ${met ? 'met' : 'MISSED'}`,
    );
    return { ...figures, targetMet: met, method: 'sequential SignHash over the bridge, cached token, in one process' };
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
