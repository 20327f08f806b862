// The core in a process of its own, compiled as a release build: time from process start to the bridge
// listening with "--background", and the peak resident memory after 10,000 bridge requests. Then the
// Chromium host's start as `npm start -- --packaged --background` makes it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeClient } from '../sandbox/bridge-client/bridge-client';
import { compileCoreChild, removeCompiled, startCompiledCore } from '../test/stress/compiled-core';
import { startParties } from '../test/stress/system';
import { measureHostStart } from './host-start';
import type { Bench } from './run';
import { machine, rangeOf, showRange, verdict } from './stats';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const starts = 7;
const requests = 10_000;
const connections = 16;
/**
 * Bytes to mebibytes with one decimal: 104,857,600 becomes 100.
 */
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/**
 * Sorts a copy, so the caller's array keeps its order. The seven starts give index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10;
}

async function run(): Promise<Record<string, unknown>> {
  const parties = await startParties(3);
  const compiled = await compileCoreChild();
  try {
    const core = { root: parties.root, trustUrl: parties.trust.url, tools: parties.tools };
    const listeningAt: number[] = [];
    const fromFork: number[] = [];
    // Each start is a new process, stopped before the next begins, so the starts neither overlap
    // nor share warmed-up state.
    for (let i = 0; i < starts; i++) {
      const started = await startCompiledCore(compiled, { ...core, background: true });
      listeningAt.push(started.ready.listeningAtMs);
      fromFork.push(started.startedInMs);
      await started.stop();
    }
    const startup = {
      listeningAtMs: rangeOf(listeningAt),
      listeningAtMsMedian: median(listeningAt),
      forkToReadyMs: rangeOf(fromFork),
      starts,
    };
    // The verdict is given the whole range of starts; the median is only reported.
    const startupMet = verdict(startup.listeningAtMs, (x) => x < 500);
    console.log(
      `bridge listening ${showRange(startup.listeningAtMs)} ms after process start, median ${startup.listeningAtMsMedian} (target < 500 ms): ${startupMet}`,
    );
    console.log(`fork to ready message ${showRange(startup.forkToReadyMs)} ms`);
    // Three starts from the bundle and three from the sources. The result is undefined when the
    // fixed port is taken, and the bench then goes on to the memory part without it.
    const host = await measureHostStart(root, 3);
    const hostMet = host && verdict(host.bundleMs, (x) => x < 500);
    if (host) {
      console.log(
        `Chromium host, --packaged --background, fork to bridge answering: bundle ${showRange(host.bundleMs)} ms (target < 500 ms): ${hostMet}; sources through tsx ${showRange(host.sourcesMs)} ms`,
      );
    } else console.log('Chromium host start: skipped, the bridge port is taken (run the bench in a network namespace)');

    // A fresh core for the memory figures, so nothing from the timed starts counts towards its
    // peak.
    const running = await startCompiledCore(compiled, core);
    try {
      const endpoint = { kind: 'tcp' as const, host: '127.0.0.1', port: running.ready.port };
      const clients = await Promise.all(Array.from({ length: connections }, () => BridgeClient.connect(endpoint)));
      // Read with the connections already open, so the difference to the later reading comes from
      // the requests.
      const before = await running.memory();
      const keyIds = parties.certificates.map((c) => c.id);
      await Promise.all(
        clients.map(async (client, c) => {
          // Client c takes requests c, c + 16, c + 32 and so on, 625 each, one outstanding at a
          // time. As 16 is even, a client keeps to one kind: even clients send ExportKey, odd ones
          // Ping.
          for (let i = c; i < requests; i += connections) {
            const answer =
              i % 2 === 0
                ? await client.request('ExportKey', { keyId: keyIds[i % keyIds.length] })
                : await client.request('Ping');
            // Ping is expected to be refused and ExportKey to succeed. Anything else ends the
            // bench, as the memory figure would then stand for different work.
            if (answer.success !== (i % 2 === 0)) throw new Error('Unexpected answer: ' + JSON.stringify(answer));
          }
        }),
      );
      const after = await running.memory();
      await Promise.all(clients.map((c) => c.close()));
      const memory = {
        requests,
        rssBeforeMb: mb(before.rss),
        rssAfterMb: mb(after.rss),
        peakRssMb: mb(after.maxRss),
        heapUsedAfterMb: mb(after.heapUsed),
      };
      console.table(memory);
      // Compares the rounded figure, so 149.96 MB counts as 150 and misses the target.
      const memoryMet = memory.peakRssMb < 150;
      console.log(`peak resident memory ${memory.peakRssMb} MB (target < 150 MB): ${memoryMet ? 'met' : 'MISSED'}`);
      return {
        startup: { ...startup, targetMet: startupMet },
        chromiumHostStart: host ? { ...host, targetMet: hostMet } : { skipped: 'the bridge port was taken' },
        machine: machine(),
        memory: { ...memory, targetMet: memoryMet },
        composition: 'fake-host composition root (test/stress/core-child.ts), compiled, on Node.js',
      };
    } finally {
      await running.stop();
    }
  } finally {
    // Runs after the inner finally has stopped the core, so the compiled files are no longer in
    // use by it.
    removeCompiled(compiled);
    await parties.close();
  }
}

const bench: Bench = { section: 'core', run };
export default bench;
