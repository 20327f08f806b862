// `npm run soak -- --minutes N`: one core process signs 10,000 times with a cached authorization and
// 1,000 times with a fresh one (approved on the sandbox "phone"), in rounds until N minutes have passed
// (at least one round). The heap after a forced collection must stay within 10 % of its level after
// the first 1,000 signatures.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { parseArgs } from 'node:util';
import { runInNewContext } from 'node:vm';
import { IpcEvents, SignatureScope } from '../../core/common/enums';
import { setLogBackend } from '../../core/common/logger';
import { createNodeLogging } from '../../core/platform/logging/node-logging';
import type { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { prepareStandIn, toolEnv } from '../../sandbox/cert-tool/fixture';
import { parseOrExit, UsageError } from '../../sandbox/launcher/cli-usage';
import { StressCore } from '../stress/stress-core';
import { phone, signHash, until } from '../stress/system';
import type { TrustChildReady } from './trust-child';

/**
 * A round counts 11,000 signatures. The baseline falls due at 1,000, inside the first cached
 * batch, so it is read before the first batch of fresh authorizations starts.
 */
const cachedPerRound = 10_000;
const freshPerRound = 1_000;
const baselineAfter = 1_000;
const allowedGrowth = 0.1;
const app = 'Soak Writer';

// V8 adds gc to contexts created after the flag is set, so the flag comes first and a new context
// then hands out the function; the running context was made without it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Collects twice because a first pass can leave objects that become free only after weak
 * references and finalizers have been dealt with. The reading should reflect what is still held,
 * not garbage waiting to go.
 */
function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function minutesArg(argv: readonly string[]): number {
  const { values } = parseArgs({ args: [...argv], options: { minutes: { type: 'string', default: '0' } } });
  const minutes = Number(values.minutes);
  // Number('') is 0, so blank text needs its own check. 'abc' becomes NaN and 'Infinity' is not
  // finite, so both are refused, while '0.5' passes as thirty seconds.
  if (values.minutes.trim() === '' || !Number.isFinite(minutes) || minutes < 0) {
    throw new UsageError(`--minutes needs a number of minutes, not "${values.minutes}"`);
  }
  return minutes;
}

/**
 * Turns a refusal into an exception, which leaves main's loop through its finally block and ends
 * the run with exit code 1.
 */
async function signOrFail(client: BridgeClient, keyId: string, text: string): Promise<void> {
  const answer = await signHash(client, keyId, app, text);
  if (!answer.success) throw new Error(`Signature "${text}" failed: ${JSON.stringify(answer)}`);
}

/** One fresh authorization: the screen's start call, the phone's approval, then the signature. */
async function signFresh(core: StressCore, trustUrl: string, client: BridgeClient, keyId: string, text: string) {
  // Not awaited yet: the answer depends on the approval further down, so waiting here would block
  // before anyone could approve.
  const answer = signOrFail(client, keyId, text);
  const window = await until(() => core.openAuthorizeWindows()[0]);
  // The window exists before it has a page; the start call below is made in this window's name, so
  // it waits for the URL.
  await until(() => window.getURL() !== '');
  const start = (await core.host.windows.invoke(IpcEvents.startAuthorizationRequest, undefined, window)) as {
    authorizationRequestId: string;
  };
  await phone({ url: trustUrl }, start.authorizationRequestId, 'approve');
  await answer;
  forgetClosedWindows(core);
}

/** The fake host keeps every window it made; the harness drops closed ones so they don't count as the core's. */
function forgetClosedWindows(core: StressCore): void {
  const created = core.host.windows.created;
  const open = created.filter((w) => !w.isDestroyed());
  // Refilled in place because the host holds this same array. Windows still open stay in it, while
  // the authorization records are dropped altogether.
  created.splice(0, created.length, ...open);
  core.authorizations.records.length = 0;
}

async function main(): Promise<void> {
  const minutes = parseOrExit('soak', 'options: --minutes N', () => minutesArg(process.argv.slice(2)));
  const here = dirname(fileURLToPath(import.meta.url));
  const trust = fork(join(here, 'trust-child.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const [parties] = (await once(trust, 'message')) as [TrustChildReady];
  const root = mkdtempSync(join(tmpdir(), 'qlt-soak-'));
  const tools = await prepareStandIn();
  toolEnv.set({ QLT_CERT_STORE_DIR: parties.storeDir });
  const core = await StressCore.start({ root, tools, trust: { url: parties.url } }, { pollingMs: 20 });
  // From here on the log goes to a file as in a packaged run, not into the fake host's memory.
  setLogBackend(createNodeLogging(join(root, 'logs'), { console: false }).backend);

  const client = await core.connect();
  const [cachedKey, freshKey] = parties.certificates.map((c) => c.id);
  const started = Date.now();
  let baseline = 0;
  let signed = 0;
  try {
    for (let round = 1; round === 1 || Date.now() - started < minutes * 60_000; round++) {
      await core.channel(IpcEvents.setSignatureScope, SignatureScope.SignatureSession);
      await signFresh(core, parties.url, client, cachedKey, `round ${round}: authorize`);
      for (let i = 0; i < cachedPerRound; i++) {
        await signOrFail(client, cachedKey, `round ${round}: cached ${i}`);
        if (++signed === baselineAfter) baseline = heapAfterCollection();
      }
      await core.channel(IpcEvents.setSignatureScope, SignatureScope.SingleSignature);
      for (let i = 0; i < freshPerRound; i++) {
        await signFresh(core, parties.url, client, freshKey, `round ${round}: fresh ${i}`);
        signed++;
      }
      const heap = heapAfterCollection();
      const growth = heap / baseline - 1;
      console.log(
        `round ${round}: ${signed} signatures in ${((Date.now() - started) / 1000).toFixed(0)} s; heap ${mb(heap)} MB ` +
          `(after the first ${baselineAfter}: ${mb(baseline)} MB, ${(growth * 100).toFixed(1)} %), ` +
          `rss ${mb(process.memoryUsage().rss)} MB`,
      );
    }
  } finally {
    // The queued log writes end before their folder goes.
    setLogBackend({ write: () => undefined });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await core.stop();
    trust.disconnect();
    rmSync(root, { recursive: true, force: true });
  }
  const final = heapAfterCollection();
  const growth = final / baseline - 1;
  const met = growth <= allowedGrowth;
  console.log(
    `heap after collection: ${mb(baseline)} MB after ${baselineAfter} signatures, ${mb(final)} MB after ${signed}: ` +
      `${(growth * 100).toFixed(1)} % (limit ${allowedGrowth * 100} %): ${met ? 'met' : 'MISSED'}`,
  );
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
