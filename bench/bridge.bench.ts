// The bridge against a bare JSON echo server, both on TCP loopback, measured side by side in rounds at one
// connection and under a closed-loop load of 64: what the bridge adds to each request over the echo (server
// CPU time, p50 and p99), for an unknown command (answered from memory) and an ExportKey of a key that the
// real certificate client has cached (a 2048-bit certificate, the tool stand-in behind it).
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
const rounds = 4;
const warmupMs = 500;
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
  // A development run's console, both streams, goes to a file, as the sandbox's core output does.
  const out = openSync(join(setup.logDir, `${mode}-console.log`), 'a');
  const child = fork(join(here, 'bridge-server.ts'), [mode, join(setup.logDir, mode), setup.macTool], {
    execArgv: tsx,
    env: setup.env,
    stdio: ['ignore', out, out, 'ipc'],
  });
  closeSync(out);
  return { child, port: (await nextMessage<ServerReady>(child)).port };
}

interface Load {
  name: string;
  connections: number;
  /** Several processes at 64, so the load generator is not what limits the server. */
  clientProcesses: number;
  durationMs: number;
}

const loads: Load[] = [
  { name: '1 connection', connections: 1, clientProcesses: 1, durationMs: 1500 },
  { name: '64 connections', connections: 64, clientProcesses: 4, durationMs: 2500 },
];

interface Round {
  requestsPerSecond: number;
  /** The server's CPU time per answer: less moved by a busy machine than throughput. */
  cpuUsPerRequest: number;
  p50Us: number;
  p99Us: number;
}

async function cpuOf(server: Server): Promise<number> {
  server.child.send({ type: 'cpu' });
  const usage = await nextMessage<NodeJS.CpuUsage>(server.child);
  return usage.user + usage.system;
}

async function measure(server: Server, load: Load, request: LoadOrder['request']): Promise<Round> {
  const cpuBefore = await cpuOf(server);
  const reports = await Promise.all(
    Array.from({ length: load.clientProcesses }, () => {
      const child = fork(join(here, 'load-client.ts'), [], { execArgv: tsx, stdio: 'inherit' });
      const order: LoadOrder = {
        port: server.port,
        connections: load.connections / load.clientProcesses,
        warmupMs,
        durationMs: load.durationMs,
        request,
      };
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
    cpuUsPerRequest: round3(cpu / reports.reduce((sum, r) => sum + r.allAnswers, 0)),
    p50Us: round3(percentile(sorted, 0.5) * 1000),
    p99Us: round3(percentile(sorted, 0.99) * 1000),
  };
}

type Target = Exclude<ServerMode, 'echo'>;
const targets: Target[] = ['packaged', 'development', 'quiet'];

/** At 64 connections, each round against the echo's round; the quiet run only shows what the log costs. */
const guards: Record<Target, { throughput?: number; p99?: number }> = {
  packaged: { throughput: 0.75, p99: 2 },
  development: { throughput: 0.6 },
  quiet: {},
};

interface Scenario {
  name: string;
  key: string;
  request: LoadOrder['request'];
}

const scenarios: Scenario[] = [
  { name: 'unknown command', key: 'unknownCommand', request: { command: 'Ping' } },
  {
    name: 'ExportKey of a cached key',
    key: 'exportKey',
    request: { command: 'ExportKey', params: { keyId: benchKeyId } },
  },
];

interface Figures {
  requestsPerSecond: Range;
  cpuUsPerRequest: Range;
  p50Us: Range;
  p99Us: Range;
}

/** A target's figures, with what it adds over the echo and its ratios, per round against the echo's round. */
interface TargetFigures extends Figures {
  addedCpuUs: Range;
  addedP50Us: Range;
  addedP99Us: Range;
  throughputRatio: Range;
  p99Ratio: Range;
}

function figuresOf(rounds: Round[]): Figures {
  return {
    requestsPerSecond: rangeOf(rounds.map((r) => r.requestsPerSecond)),
    cpuUsPerRequest: rangeOf(rounds.map((r) => r.cpuUsPerRequest)),
    p50Us: rangeOf(rounds.map((r) => r.p50Us)),
    p99Us: rangeOf(rounds.map((r) => r.p99Us)),
  };
}

function targetFiguresOf(own: Round[], echo: Round[]): TargetFigures {
  const against = (pick: (own: Round, echo: Round) => number) => rangeOf(own.map((r, i) => pick(r, echo[i])));
  return {
    ...figuresOf(own),
    addedCpuUs: against((r, e) => r.cpuUsPerRequest - e.cpuUsPerRequest),
    addedP50Us: against((r, e) => r.p50Us - e.p50Us),
    addedP99Us: against((r, e) => r.p99Us - e.p99Us),
    throughputRatio: against((r, e) => ratio(r.requestsPerSecond, e.requestsPerSecond)),
    p99Ratio: against((r, e) => ratio(r.p99Us, e.p99Us)),
  };
}

/** The guard lines of one load; an empty list where the load has none. */
function guardLines(load: Load, figures: Record<Target, TargetFigures>): { line: string; met: string }[] {
  if (load.connections < 64) return [];
  return targets.flatMap((target) => {
    const { throughput, p99 } = guards[target];
    const f = figures[target];
    const lines = [];
    if (throughput !== undefined) {
      const met = verdict(f.throughputRatio, (x) => x >= throughput);
      lines.push({
        line: `${target}: throughput ${showRange(f.throughputRatio)} x echo (target >= ${throughput})`,
        met,
      });
    }
    if (p99 !== undefined) {
      const met = verdict(f.p99Ratio, (x) => x <= p99);
      lines.push({ line: `${target}: p99 ${showRange(f.p99Ratio)} x echo (target <= ${p99})`, met });
    }
    return lines;
  });
}

function report(title: string, figures: Record<Target, TargetFigures>, echo: Figures): void {
  console.log(`\n${title}:`);
  const row = (f: Figures, added?: TargetFigures) => ({
    'req/s': showRange(f.requestsPerSecond),
    'x echo': added ? showRange(added.throughputRatio) : '',
    'CPU µs/req': showRange(f.cpuUsPerRequest),
    '+CPU µs': added ? showRange(added.addedCpuUs) : '',
    'p50 µs': showRange(f.p50Us),
    '+p50 µs': added ? showRange(added.addedP50Us) : '',
    'p99 µs': showRange(f.p99Us),
    '+p99 µs': added ? showRange(added.addedP99Us) : '',
  });
  console.table({ ...Object.fromEntries(targets.map((t) => [t, row(figures[t], figures[t])])), echo: row(echo) });
}

async function compare(scenario: Scenario, load: Load, servers: Record<ServerMode, Server>) {
  const samples: Record<ServerMode, Round[]> = { packaged: [], development: [], quiet: [], echo: [] };
  const order: ServerMode[] = ['echo', ...targets];
  for (let round = 0; round < rounds; round++) {
    // Rotate the order, so no side always runs on a warmer machine.
    for (let i = 0; i < order.length; i++) {
      const mode = order[(i + round) % order.length];
      samples[mode].push(await measure(servers[mode], load, scenario.request));
    }
  }
  const figures = Object.fromEntries(targets.map((t) => [t, targetFiguresOf(samples[t], samples.echo)])) as Record<
    Target,
    TargetFigures
  >;
  const echo = figuresOf(samples.echo);
  report(`${scenario.name}, ${load.name}`, figures, echo);
  const checked = guardLines(load, figures);
  for (const { line, met } of checked) console.log(`${line}: ${met}`);
  return {
    ...figures,
    echo,
    ...(checked.length > 0 && { guards: Object.fromEntries(checked.map(({ line, met }) => [line, met])) }),
    rounds: samples,
  };
}

/** The tool stand-in with the bench's certificate in its store. */
async function prepareTool(logDir: string): Promise<Pick<Setup, 'macTool' | 'env'>> {
  const tools = await prepareStandIn();
  const certificate = await makeCertificate({ commonName: 'Bench', modulusLength: 2048 });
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

/** Its share of the packaged bridge's CPU time per ExportKey at 64 connections, in its cheapest round. */
async function installedCheck(exportKey: TargetFigures) {
  const checkUs = await installedCheckMicroseconds();
  const share = Math.round((checkUs / exportKey.cpuUsPerRequest.min) * 10000) / 100;
  console.log(
    `installed-key check: ${checkUs.toFixed(3)} µs, ${share} % of an ExportKey (target <= 2 %): ${share <= 2 ? 'met' : 'MISSED'}`,
  );
  return { microseconds: round3(checkUs), percentOfExportKey: share };
}

async function run(): Promise<Record<string, unknown>> {
  const logDir = mkdtempSync(join(tmpdir(), 'qlt-bench-'));
  const setup: Setup = { logDir, ...(await prepareTool(logDir)) };
  const modes: ServerMode[] = ['echo', ...targets];
  const started = await Promise.all(modes.map((mode) => startServer(mode, setup)));
  const servers = Object.fromEntries(modes.map((mode, i) => [mode, started[i]])) as Record<ServerMode, Server>;
  const where = machine();
  const described = loads.map(
    (l) => `${l.name} from ${l.clientProcesses} process(es), ${rounds} rounds of ${l.durationMs} ms`,
  );
  console.log(`TCP loopback, closed loop: ${described.join('; ')}; ${where.cores} cores`);
  try {
    const results: Record<string, Record<string, unknown>> = {};
    for (const scenario of scenarios) {
      results[scenario.key] = {};
      for (const load of loads) results[scenario.key][load.name] = await compare(scenario, load, servers);
    }
    const exportKeyAt64 = results.exportKey[loads[1].name] as Record<Target, TargetFigures>;
    results.exportKey.installedCheck = await installedCheck(exportKeyAt64.packaged);
    return {
      ...results,
      loads: described,
      machine: where,
      certificate: '2048-bit RSA',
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
