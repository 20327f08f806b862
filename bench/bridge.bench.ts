// The bridge answering from memory (an unknown command) against a bare JSON echo server, both on
// TCP loopback, under the same closed-loop load of 64 connections, measured side by side.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UserCertificatesClient, type CertificateTool } from '../core/certificates/user-certificates-client';
import type { ServerReady } from './bridge-server';
import type { LoadOrder, LoadReport } from './load-client';
import type { Bench } from './run';
import { percentile, round3 } from './stats';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The tsx import lets the forked children run TypeScript files directly. With 'inherit' their
 * output and stack traces appear in this terminal, while fork still opens the message channel that
 * nextMessage listens on.
 */
const childOptions = { execArgv: ['--import', 'tsx'], stdio: 'inherit' as const };
const connections = 64;
/**
 * Must divide the connection count evenly, since each process opens connections / clientProcesses
 * sockets: 64 / 4 = 16.
 */
const clientProcesses = 4;
/**
 * With three targets, three rounds put each target once in each place of the order that compare
 * rotates.
 */
const rounds = 3;
const warmupMs = 1000;
const durationMs = 3000;
/**
 * Passed to the server as an argument and sent in the ExportKey request. Both sides need the same
 * id, because the server holds just this one key in memory.
 */
const benchKeyId = 'bench-key';

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Settles on whichever comes first, the message or the exit, so a child that dies early fails the
 * bench instead of hanging it. A load client exits by itself after reporting; that later reject
 * has no effect on a promise already resolved. The message is cast to T, not checked.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`bench child exited with ${code}`)));
  });
}

async function startServer(
  mode: 'bridge' | 'bridge-quiet' | 'echo',
  logDir: string,
): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const child = fork(join(here, 'bridge-server.ts'), [mode, logDir, benchKeyId], childOptions);
  // The child reports only once it is listening, so the port can take connections as soon as this
  // resolves.
  return { child, ready: await nextMessage<ServerReady>(child) };
}

/** Load from several processes, so the load generator is not what limits the server. */
async function measure(
  port: number,
  request: LoadOrder['request'],
): Promise<{ answers: number; seconds: number; latencies: Float64Array }> {
  const reports = await Promise.all(
    Array.from({ length: clientProcesses }, () => {
      // Each call forks fresh load processes, so every sample goes through its own connects and
      // warm-up. The listener is attached in the same tick as the send, so the report can't arrive
      // unheard.
      const child = fork(join(here, 'load-client.ts'), [], childOptions);
      const order: LoadOrder = { port, connections: connections / clientProcesses, warmupMs, durationMs, request };
      child.send(order);
      return nextMessage<LoadReport>(child);
    }),
  );
  const latencies = Float64Array.from(reports.flatMap((r) => r.latenciesMs));
  const answers = reports.reduce((sum, r) => sum + r.answers, 0);
  // The processes run side by side, so their answers add up but their times don't; the longest
  // window is the divisor, which keeps the rate from being overstated.
  const seconds = Math.max(...reports.map((r) => r.durationMs)) / 1000;
  return { answers, seconds, latencies };
}

/**
 * Pools the rounds before computing anything: 180,000 answers over three rounds of 3 s give
 * 180,000 / 9 = 20,000 requests per second. The percentiles likewise come from all latencies
 * together, not from an average of each round's percentile.
 */
function summarise(samples: { answers: number; seconds: number; latencies: Float64Array }[]): Figures {
  const answers = samples.reduce((sum, s) => sum + s.answers, 0);
  const seconds = samples.reduce((sum, s) => sum + s.seconds, 0);
  // A typed array sorts by number without a comparator; a plain array would compare the values as
  // strings.
  const sorted = Float64Array.from(samples.flatMap((s) => Array.from(s.latencies))).sort();
  return {
    requestsPerSecond: Math.round(answers / seconds),
    p50Ms: round3(percentile(sorted, 0.5)),
    p99Ms: round3(percentile(sorted, 0.99)),
  };
}

type Sample = Awaited<ReturnType<typeof measure>>;

interface Scenario {
  name: string;
  request: LoadOrder['request'];
}

/**
 * run picks these by index, so their order matters.
 */
const scenarios: Scenario[] = [
  { name: 'unknown command', request: { command: 'Ping' } },
  { name: 'ExportKey of a cached key', request: { command: 'ExportKey', params: { keyId: benchKeyId } } },
];

type Target = 'echo' | 'bridge' | 'bridgeQuiet';

async function compare(scenario: Scenario, ports: Record<Target, number>) {
  const samples: Record<Target, Sample[]> = { echo: [], bridge: [], bridgeQuiet: [] };
  const targets: Target[] = ['echo', 'bridge', 'bridgeQuiet'];
  for (let round = 0; round < rounds; round++) {
    // Rotate the order, so no side always runs on a warmer machine.
    const order = targets.map((_, i) => targets[(i + round) % targets.length]);
    // One target at a time: the other servers sit idle meanwhile and don't compete for the
    // processor.
    for (const target of order) samples[target].push(await measure(ports[target], scenario.request));
  }
  const bridge = summarise(samples.bridge);
  const echo = summarise(samples.echo);
  const bridgeQuiet = summarise(samples.bridgeQuiet);
  const ratio = (x: number, y: number) => Math.round((x / y) * 1000) / 1000;
  const throughputRatio = ratio(bridge.requestsPerSecond, echo.requestsPerSecond);
  // Here lower is better, the reverse of throughput: a bridge p99 of 3 ms against 2 ms for the
  // echo gives 1.5, which still meets the target.
  const p99Ratio = ratio(bridge.p99Ms, echo.p99Ms);
  console.log(`\n${scenario.name}:`);
  console.table({ bridge, echo, 'bridge, log lines dropped': bridgeQuiet });
  console.log(`throughput ratio ${throughputRatio} (target >= 0.8): ${throughputRatio >= 0.8 ? 'met' : 'MISSED'}`);
  console.log(`p99 ratio ${p99Ratio} (target <= 1.5): ${p99Ratio <= 1.5 ? 'met' : 'MISSED'}`);
  const quiet = { ...bridgeQuiet, throughputRatio: ratio(bridgeQuiet.requestsPerSecond, echo.requestsPerSecond) };
  console.log(
    `without log lines: throughput ratio ${quiet.throughputRatio}, p99 ratio ${ratio(bridgeQuiet.p99Ms, echo.p99Ms)}`,
  );
  // The logging bridge's figures lie at the top level of the result; the other two targets are
  // nested under their own names.
  return {
    throughputRatio,
    p99Ratio,
    ...bridge,
    echo,
    withoutLogLines: { ...quiet, p99Ratio: ratio(bridgeQuiet.p99Ms, echo.p99Ms) },
  };
}

/**
 * What the installed-key check adds to an ExportKey or SignHash: one lookup in the certificate client's
 * cached list, timed in process, where the loopback load above is too noisy to tell a few per cent.
 */
async function installedCheckMicroseconds(): Promise<number> {
  const listed = Array.from({ length: 50 }, (_, i) => ({
    subject: 'CN=Bench',
    keyId: `key-${i}`,
    serialNumber: i.toString(16),
    thumbprint: 'AA',
    thumbprintSha256: 'BB',
    pkAlgorithm: 'Rsa' as const,
  }));
  // Only the listing is provided; the cast hides the rest of the interface, so a lookup that came
  // to need another method would fail here at run time.
  const tool = { listCertificates: async () => listed } as unknown as CertificateTool;
  const client = new UserCertificatesClient(
    { getAvailableCertificates: async () => [], getCertificateContent: async () => '' },
    tool,
  );
  const lookups = 200_000;
  // An untimed first lookup, so that filling the cached list stays out of the average.
  await client.findInstalledCertificate('key-0');
  const started = process.hrtime.bigint();
  // Ids run from key-0 to key-59 while the list ends at key-49, so one lookup in six is a miss.
  for (let i = 0; i < lookups; i++) await client.findInstalledCertificate(`key-${i % 60}`);
  // Nanoseconds per lookup, then microseconds: 40 ms in total is 40,000,000 / 200,000 = 200 ns, or
  // 0.2 µs. The cost of the loop and its await is included.
  return Number(process.hrtime.bigint() - started) / lookups / 1000;
}

async function run(): Promise<Record<string, unknown>> {
  const logDir = mkdtempSync(join(tmpdir(), 'qlt-bench-'));
  const bridge = await startServer('bridge', logDir);
  const quiet = await startServer('bridge-quiet', logDir);
  const echo = await startServer('echo', logDir);
  const logging = 'createNodeLogging (core/platform/node-logging.ts), file at info level, console off';
  console.log(
    `transport: TCP loopback, ${connections} connections from ${clientProcesses} processes, ${rounds} rounds of ${durationMs} ms`,
  );
  console.log(`bridge logging: ${logging}`);
  try {
    const ports = { bridge: bridge.ready.port, bridgeQuiet: quiet.ready.port, echo: echo.ready.port };
    const unknown = await compare(scenarios[0], ports);
    const exportKey = await compare(scenarios[1], ports);
    const checkUs = await installedCheckMicroseconds();
    // At the measured throughput the single-threaded bridge spends 1 / rate on each request.
    const checkShare = Math.round(((checkUs * exportKey.requestsPerSecond) / 1e6) * 10000) / 100;
    // As an example of the share, 0.5 µs at 20,000 requests per second takes 10,000 µs of each
    // second, which is 1 %.
    console.log(
      `installed-key check: ${checkUs.toFixed(3)} µs, ${checkShare} % of an ExportKey (target <= 2 %): ${checkShare <= 2 ? 'met' : 'MISSED'}`,
    );
    const installedCheck = { microseconds: Math.round(checkUs * 1000) / 1000, percentOfExportKey: checkShare };
    return { ...unknown, exportKey: { ...exportKey, installedCheck }, transport: 'tcp-loopback', connections, logging };
  } finally {
    // The servers listen until they are killed, and a live child would keep this process from
    // ending. They are signalled before the folder that holds the bridge's log is removed.
    for (const server of [bridge, quiet, echo]) server.child.kill();
    rmSync(logDir, { recursive: true, force: true });
  }
}

const bench: Bench = { section: 'bridge', run };
export default bench;
