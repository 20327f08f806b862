// Peers that misuse the bridge, against the core in a child process: its resident memory stays bounded
// and a well-behaved connection keeps getting its answers throughout.
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { compileCoreChild, removeCompiled, startCompiledCore, type CompiledCore } from './compiled-core';
import { linesWithTokens, pause, startParties, type Parties } from './system';

const rssLimit = 200 * 1024 * 1024;

let parties: Parties;
let core: CompiledCore;
let port: number;
let logFile: string;
let watcher: BridgeClient;
let compiled: string;

beforeAll(async () => {
  parties = await startParties(3);
  compiled = await compileCoreChild();
  core = await startCompiledCore(compiled, { root: parties.root, trustUrl: parties.trust.url, tools: parties.tools });
  ({ port, logFile } = core.ready);
  watcher = await BridgeClient.connect({ kind: 'tcp', host: '127.0.0.1', port });
}, 60_000);

afterAll(async () => {
  await watcher?.close();
  await core?.stop();
  removeCompiled(compiled);
  await parties?.close();
});

function open(): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ host: '127.0.0.1', port }, () => done(socket));
    socket.once('error', fail);
  });
}

/** Reads one whole answer object (answers carry no delimiter; ours are flat, one closing brace each). */
function answerOf(socket: Socket): Promise<Record<string, unknown>> {
  let text = '';
  return new Promise((done, fail) => {
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      try {
        done(JSON.parse(text) as Record<string, unknown>);
      } catch {
        // Not whole yet.
      }
    });
    socket.once('close', () => fail(new Error('Closed before the answer: ' + text)));
  });
}

/** A steady peer that keeps asking while the abuse goes on; answers how long its slowest answer took. */
function watch(): { stop(): Promise<{ answered: number; slowestMs: number }> } {
  let running = true;
  let answered = 0;
  let slowestMs = 0;
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      const answer = await watcher.request('Ping');
      expect(answer).toEqual({ id: expect.any(String), success: false });
      slowestMs = Math.max(slowestMs, Date.now() - started);
      answered++;
      await pause(20);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { answered, slowestMs };
    },
  };
}

describe('bridge abuse', () => {
  it('500 simultaneous connections each get their answer', async () => {
    const watching = watch();
    const keyId = parties.certificates[0].id;
    const sockets = await Promise.all(Array.from({ length: 500 }, open));
    const answers = sockets.map((socket, i) => {
      const answer = answerOf(socket);
      const command = i % 2 ? 'ExportKey' : 'Nothing';
      socket.write(JSON.stringify({ id: i, command, params: { keyId } }));
      return answer;
    });
    const all = await Promise.all(answers);
    expect(all.filter((a, i) => a.id === i && a.success === i % 2 > 0)).toHaveLength(500);
    for (const socket of sockets) socket.destroy();
    const { answered, slowestMs } = await watching.stop();
    expect(answered).toBeGreaterThan(0);
    expect(slowestMs).toBeLessThan(5_000);
  });

  it('slow readers, peers gone mid-answer and 10 MB in small pieces leave the core bounded and answering', async () => {
    const watching = watch();

    // Slow readers: they write a thousand requests each and never read an answer.
    const slow = await Promise.all(Array.from({ length: 20 }, open));
    const keyId = parties.certificates[1].id;
    const requests = Array.from({ length: 1000 }, (_, i) =>
      JSON.stringify({ id: i, command: 'ExportKey', params: { keyId } }),
    );
    for (const socket of slow) {
      socket.pause();
      socket.write(requests.join(''));
    }
    // Peers that close while their answer is on its way or half read.
    for (let round = 0; round < 50; round++) {
      const socket = await open();
      socket.write(JSON.stringify({ id: round, command: 'ListCertificates' }));
      if (round % 2) socket.destroy();
      else socket.once('data', () => socket.destroy());
    }
    // One peer sends 10 MB of one endless request in 1 KiB pieces, then a well-formed one.
    const big = await open();
    const bigAnswers: string[] = [];
    big.on('data', (chunk: Buffer) => bigAnswers.push(chunk.toString()));
    big.write('{"id":"big","command":"SignHash","params":{"hash":"');
    const piece = 'A'.repeat(1024);
    for (let sent = 0; sent < 10 * 1024 * 1024; sent += piece.length) {
      if (!big.write(piece)) await once(big, 'drain');
    }
    big.write('"}}');
    await pause(50);
    big.write(JSON.stringify({ id: 'after', command: 'Nothing' }));
    await until(() => bigAnswers.join('').includes('"after"'));

    await pause(500);
    const during = await core.memory();
    for (const socket of [...slow, big]) socket.destroy();
    const { answered, slowestMs } = await watching.stop();

    expect(answered).toBeGreaterThan(5);
    expect(slowestMs).toBeLessThan(5_000);
    expect(during.maxRss).toBeLessThan(rssLimit);
    // The process lives on and keeps answering the steady peer.
    expect(core.child.exitCode).toBeNull();
    expect(await watcher.request('Ping')).toMatchObject({ success: false });
  }, 60_000);

  it('wrote no token to its log files', () => {
    const logs = [logFile, logFile.replace(/\.log$/, '.old.log')].filter((f) => existsSync(f));
    const text = logs.map((f) => readFileSync(f, 'utf8')).join('\n');
    expect(text).toContain('[PipeClient]'.slice(1, -1));
    expect(linesWithTokens(text, parties.trust)).toEqual([]);
  });
});

async function until(probe: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('Condition not reached in time');
    await pause(10);
  }
}
