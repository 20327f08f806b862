// Child process of the bridge bench: closed-loop load, one outstanding request per connection.
import { connect, type Socket } from 'node:net';

export interface LoadOrder {
  port: number;
  connections: number;
  warmupMs: number;
  durationMs: number;
  /** The request every connection sends; its `id` is made unique per connection. */
  request: { command: string; params?: object };
}

export interface LoadReport {
  answers: number;
  /** Answers of the warm-up and the measured time together. */
  allAnswers: number;
  durationMs: number;
  latenciesMs: number[];
}

function runConnection(socket: Socket, request: Buffer, onAnswer: (ms: number) => void, stop: () => boolean): void {
  let sentAt = 0;
  const send = () => {
    sentAt = performance.now();
    socket.write(request);
  };
  // Answers here are at most a few hundred bytes: one read is one answer.
  socket.on('data', () => {
    onAnswer(performance.now() - sentAt);
    if (!stop()) send();
  });
  send();
}

async function load(order: LoadOrder): Promise<LoadReport> {
  const sockets = await Promise.all(
    Array.from(
      { length: order.connections },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port: order.port, noDelay: true });
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const latencies: number[] = [];
  let measuring = false;
  let stopped = false;
  let answers = 0;
  let allAnswers = 0;
  sockets.forEach((socket, i) => {
    const request = Buffer.from(
      JSON.stringify({ id: `bench-${process.pid}-${i}`, process: 'bench', ...order.request }),
    );
    runConnection(
      socket,
      request,
      (ms) => {
        allAnswers++;
        if (!measuring) return;
        answers++;
        latencies.push(ms);
      },
      () => stopped,
    );
  });
  await new Promise((resolve) => setTimeout(resolve, order.warmupMs));
  measuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, order.durationMs));
  measuring = false;
  const durationMs = performance.now() - started;
  stopped = true;
  await new Promise((resolve) => setTimeout(resolve, 50));
  sockets.forEach((s) => s.destroy());
  return { answers, allAnswers, durationMs, latenciesMs: latencies };
}

process.once('message', (order: LoadOrder) => {
  load(order).then((report) => process.send!(report, () => process.exit(0)));
});
