// The bridge against a bare JSON echo server, both on TCP loopback, under the same closed-loop load of
// 64 connections, measured side by side in rounds: an unknown command (answered from memory) and an
// ExportKey of a key that the real certificate client has cached, the tool stand-in behind it.
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UserCertificatesClient, type CertificateTool } from '../core/certificates/user-certificates-client';
import { makeCertificate, prepareStandIn } from '../sandbox/cert-tool/fixture';
import { CertificateStore } from '../sandbox/cert-tool/store';
import type { ServerMode, ServerReady } from './bridge-server';
import type { LoadOrder, LoadReport } from './load-client';
import type { Bench } from './run';
import { machine, percentile, rangeOf, ratio, round3, showRange, sortedCopy, verdict, type Range } from './stats';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = ['--import', 'tsx'];
const connections = 64;
const clientProcesses = 4;
const rounds = 4;
const warmupMs = 500;
const durationMs = 2500;
const benchKeyId = 'bench-key';

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => {
      child.off('message', onMessage);
      reject(new Error(`bench child exited with ${code}`));
    };
    child.once('message', onMessage);
    child.once('exit', onExit);
  });
}

interface Setup {
  logDir: string;
  macTool: string;
  env: NodeJS.ProcessEnv;
}

interface Server {
  child: ChildProcess;
  port: number;
}

async function startServer(mode: ServerMode, setup: Setup): Promise<Server> {
  // A development run's console goes to a file, as the sandbox's core output does.
  const out = openSync(join(setup.logDir, `${mode}-console.log`), 'a');
  const child = fork(join(here, 'bridge-server.ts'), [mode, join(setup.logDir, mode), setup.macTool], {
    execArgv: tsx,
    env: setup.env,
    stdio: ['ignore', out, 'inherit', 'ipc'],
  });
  closeSync(out);
  return { child, port: (await nextMessage<ServerReady>(child)).port };
}

interface Round {
  requestsPerSecond: number;
  /** The server's CPU time per answer, in microseconds: less moved by a busy machine than throughput. */
  cpuUsPerRequest: number;
  p50Ms: number;
  p99Ms: number;
}

/** Load from several processes, so the load generator is not what limits the server. */
async function cpuOf(server: Server): Promise<number> {
  server.child.send({ type: 'cpu' });
  const usage = await nextMessage<NodeJS.CpuUsage>(server.child);
  return usage.user + usage.system;
}

async function measure(server: Server, request: LoadOrder['request']): Promise<Round> {
  const port = server.port;
  const cpuBefore = await cpuOf(server);
  const reports = await Promise.all(
    Array.from({ length: clientProcesses }, () => {
      const child = fork(join(here, 'load-client.ts'), [], { execArgv: tsx, stdio: 'inherit' });
      const order: LoadOrder = { port, connections: connections / clientProcesses, warmupMs, durationMs, request };
      child.send(order);
      return nextMessage<LoadReport>(child);
    }),
  );
  const cpu = (await cpuOf(server)) - cpuBefore;
  const sorted = sortedCopy(reports.flatMap((r) => r.latenciesMs));
  const answers = reports.reduce((sum, r) => sum + r.answers, 0);
  const seconds = Math.max(...reports.map((r) => r.durationMs)) / 1000;
  return {
    requestsPerSecond: Math.round(answers / seconds),
    cpuUsPerRequest: Math.round((cpu / reports.reduce((sum, r) => sum + r.allAnswers, 0)) * 100) / 100,
    p50Ms: round3(percentile(sorted, 0.5)),
    p99Ms: round3(percentile(sorted, 0.99)),
  };
}

type Target = Exclude<ServerMode, 'echo'>;
const targets: Target[] = ['packaged', 'development', 'quiet'];
const minimumRatio: Record<Target, number | undefined> = { packaged: 0.9, development: 0.6, quiet: undefined };

interface Scenario {
  name: string;
  request: LoadOrder['request'];
}

const scenarios: Scenario[] = [
  { name: 'unknown command', request: { command: 'Ping' } },
  { name: 'ExportKey of a cached key', request: { command: 'ExportKey', params: { keyId: benchKeyId } } },
];

interface TargetFigures {
  requestsPerSecond: Range;
  cpuUsPerRequest: Range;
  p99Ms: Range;
  /** Per round, against the echo server's figure of the same round. */
  throughputRatio: Range;
  p99Ratio: Range;
}

function figuresOf(own: Round[], echo: Round[]): TargetFigures {
  return {
    requestsPerSecond: rangeOf(own.map((r) => r.requestsPerSecond)),
    cpuUsPerRequest: rangeOf(own.map((r) => r.cpuUsPerRequest)),
    p99Ms: rangeOf(own.map((r) => r.p99Ms)),
    throughputRatio: rangeOf(own.map((r, i) => ratio(r.requestsPerSecond, echo[i].requestsPerSecond))),
    p99Ratio: rangeOf(own.map((r, i) => ratio(r.p99Ms, echo[i].p99Ms))),
  };
}

function report(scenario: Scenario, figures: Record<Target, TargetFigures>, echo: Round[]): void {
  console.log(`\n${scenario.name}:`);
  const row = (f: TargetFigures) => ({
    'req/s': showRange(f.requestsPerSecond),
    'CPU µs/req': showRange(f.cpuUsPerRequest),
    'p99 ms': showRange(f.p99Ms),
    'x echo': showRange(f.throughputRatio),
    'p99 x echo': showRange(f.p99Ratio),
  });
  console.table({
    ...Object.fromEntries(targets.map((t) => [t, row(figures[t])])),
    echo: {
      'req/s': showRange(rangeOf(echo.map((r) => r.requestsPerSecond))),
      'CPU µs/req': showRange(rangeOf(echo.map((r) => r.cpuUsPerRequest))),
      'p99 ms': showRange(rangeOf(echo.map((r) => r.p99Ms))),
    },
  });
  for (const target of targets) {
    const minimum = minimumRatio[target];
    if (minimum === undefined) continue;
    const f = figures[target];
    console.log(
      `${target}: throughput ${showRange(f.throughputRatio)} x echo (target >= ${minimum}): ${verdict(f.throughputRatio, (x) => x >= minimum)}`,
    );
  }
  const p99 = figures.packaged.p99Ratio;
  console.log(`packaged: p99 ${showRange(p99)} x echo (target <= 1.5): ${verdict(p99, (x) => x <= 1.5)}`);
}

async function compare(scenario: Scenario, servers: Record<ServerMode, Server>) {
  const samples: Record<ServerMode, Round[]> = { packaged: [], development: [], quiet: [], echo: [] };
  const order: ServerMode[] = ['echo', ...targets];
  for (let round = 0; round < rounds; round++) {
    // Rotate the order, so no side always runs on a warmer machine.
    for (let i = 0; i < order.length; i++) {
      const mode = order[(i + round) % order.length];
      samples[mode].push(await measure(servers[mode], scenario.request));
    }
  }
  const figures = Object.fromEntries(targets.map((t) => [t, figuresOf(samples[t], samples.echo)])) as Record<
    Target,
    TargetFigures
  >;
  report(scenario, figures, samples.echo);
  return { ...figures, echo: samples.echo, rounds: Object.fromEntries(targets.map((t) => [t, samples[t]])) };
}

/** The tool stand-in with the bench's certificate in its store. */
async function prepareTool(logDir: string): Promise<Pick<Setup, 'macTool' | 'env'>> {
  const tools = await prepareStandIn();
  const certificate = await makeCertificate({ commonName: 'Bench' });
  const storeDir = join(logDir, 'cert-store');
  new CertificateStore(storeDir).write([
    { keyId: benchKeyId, content: certificate.content, thumbprintSha256: certificate.thumbprintSha256 },
  ]);
  return { macTool: tools.mac, env: { ...process.env, QLT_CERT_STORE_DIR: storeDir } };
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
  const tool = { listCertificates: async () => listed } as unknown as CertificateTool;
  const client = new UserCertificatesClient(
    { getAvailableCertificates: async () => [], getCertificateContent: async () => '' },
    tool,
  );
  const lookups = 200_000;
  await client.findInstalledCertificate('key-0');
  const started = process.hrtime.bigint();
  for (let i = 0; i < lookups; i++) await client.findInstalledCertificate(`key-${i % 60}`);
  return Number(process.hrtime.bigint() - started) / lookups / 1000;
}

/** Its share of an ExportKey at the best packaged round's rate, where the single thread spends 1 / rate on each. */
async function installedCheck(exportKey: Record<Target, TargetFigures>) {
  const checkUs = await installedCheckMicroseconds();
  const share = Math.round(((checkUs * exportKey.packaged.requestsPerSecond.max) / 1e6) * 10000) / 100;
  console.log(
    `installed-key check: ${checkUs.toFixed(3)} µs, ${share} % of an ExportKey (target <= 2 %): ${share <= 2 ? 'met' : 'MISSED'}`,
  );
  return { microseconds: Math.round(checkUs * 1000) / 1000, percentOfExportKey: share };
}

async function run(): Promise<Record<string, unknown>> {
  const logDir = mkdtempSync(join(tmpdir(), 'qlt-bench-'));
  const setup: Setup = { logDir, ...(await prepareTool(logDir)) };
  const modes: ServerMode[] = ['echo', ...targets];
  const started = await Promise.all(modes.map((mode) => startServer(mode, setup)));
  const servers = Object.fromEntries(modes.map((mode, i) => [mode, started[i]])) as Record<ServerMode, Server>;
  const where = machine();
  const load = `TCP loopback, ${connections} connections from ${clientProcesses} processes, ${rounds} rounds of ${durationMs} ms`;
  console.log(`${load}; ${where.cores} cores`);
  try {
    const unknownCommand = await compare(scenarios[0], servers);
    const exportKey = await compare(scenarios[1], servers);
    return {
      unknownCommand,
      exportKey: { ...exportKey, installedCheck: await installedCheck(exportKey) },
      load,
      machine: where,
      configurations: {
        packaged: 'createNodeLogging, info and above to the file, no console',
        development: 'createNodeLogging, info and above to the file and to the console (a file)',
        quiet: 'every log line dropped: what the bridge itself costs',
      },
      certificateClient: 'UserCertificatesClient on CertTool with the tool stand-in (first ExportKey runs get)',
    };
  } finally {
    for (const server of started) server.child.kill();
    rmSync(logDir, { recursive: true, force: true });
  }
}

const bench: Bench = { section: 'bridge', run };
export default bench;
