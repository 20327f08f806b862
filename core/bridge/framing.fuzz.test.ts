/*
 * Feeds the framer and a live bridge with seeded random garbage and checks that a well-formed
 * request sent afterwards still gets through. One generator drives both the kind of garbage and
 * its content, so a seed fixes the whole sequence. The first group pushes bytes straight into one
 * `Framer`; the second writes them to a TCP connection and waits for the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Peer, type RunningBridge } from '../../test/fixtures/bridge-fixture';
import { Framer, maxFrameBytes, type FrameSink } from './framing';

/** Small seeded generator, so a failure can be replayed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; `>>> 0` wraps it after each addition.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so `int(n)`
    // below stays within 0 to n - 1 and is usable as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const noise = ['{', '}', '"', '\\', ':', ',', '[', ']', ' ', '\n', 'id', 'command', 'a', '0', 'é', '\u{1F512}'];

function garbageMaker(random: () => number) {
  const int = (n: number) => Math.floor(random() * n);
  const request = (id: string) =>
    JSON.stringify({ id, command: 'SignHash', process: 'p', params: { keyId: 'k', hash: 'h'.repeat(int(64)) } });
  const makers: (() => Buffer)[] = [
    // random bytes, mostly not UTF-8
    () => Buffer.from(Array.from({ length: 1 + int(512) }, () => int(256))),
    // JSON punctuation soup
    () => Buffer.from(Array.from({ length: 1 + int(256) }, () => noise[int(noise.length)]).join('')),
    // a request cut anywhere
    () => {
      // `int(r.length)` is at most the length minus 1, so the closing brace is always cut off; the
      // cut may also leave nothing at all.
      const r = Buffer.from(request('cut'));
      return r.subarray(0, int(r.length));
    },
    // a request cut out of the middle
    () => {
      const r = Buffer.from(request('mid'));
      const from = int(r.length);
      return r.subarray(from, from + int(r.length - from));
    },
    // several requests and fragments concatenated
    () =>
      Buffer.from(
        Array.from({ length: 2 + int(4) }, (_, i) =>
          request(`c${i}`).slice(0, random() < 0.5 ? undefined : int(80)),
        ).join(''),
      ),
    // a request with one byte flipped
    () => {
      const r = Buffer.from(request('flip'));
      // The new byte can equal the old one or fall inside a text, so the request sometimes stays
      // valid. The tests therefore must not assume that garbage yields no request.
      r[int(r.length)] = int(256);
      return r;
    },
  ];
  return (): Buffer => makers[int(makers.length)]();
}

class CountingSink implements FrameSink {
  ids: unknown[] = [];
  request(data: { id?: unknown }): void {
    this.ids.push(data.id);
  }
  rejected(): void {}
}

describe('framing under random input', () => {
  it('never throws and always delivers the well-formed request that follows garbage', () => {
    const random = prng(20240917);
    const garbage = garbageMaker(random);
    const framer = new Framer();
    const sink = new CountingSink();
    // Open braces, ten bytes over the frame limit.
    const oversized = Buffer.alloc(maxFrameBytes + 10, 0x7b);
    const misses: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      // The oversized block comes at i = 19,999, 39,999 and so on, 5 times in all. The framer is
      // the same throughout, so whatever state one round leaves behind meets the next.
      framer.push(i % 20_000 === 19_999 ? oversized : garbage(), sink);
      // Expires the leftover in about a third of the rounds, so the probe meets both a pending
      // fragment and an empty framer.
      if (random() < 0.3) framer.expire(sink);
      // The garbage may have contained whole requests; only what the probe delivers counts.
      sink.ids = [];
      const id = `ok-${i}`;
      framer.push(Buffer.from(JSON.stringify({ id, command: 'ListCertificates' })), sink);
      // The probe parses on its own, so any fragment before it is dropped and the probe comes out alone.
      if (sink.ids.length !== 1 || sink.ids[0] !== id) misses.push(`${id}: ${JSON.stringify(sink.ids)}`);
    }
    // Misses are collected instead of failing at the first, so one run shows every failing round.
    expect(misses).toEqual([]);
  });

  it('delivers every request of a concatenated block, in order', () => {
    const random = prng(7);
    const framer = new Framer();
    const sink = new CountingSink();
    const sent: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const ids = Array.from({ length: 1 + Math.floor(random() * 6) }, (_, k) => `${i}.${k}`);
      const gap = () => [' ', '\n', '\r\n', ''][Math.floor(random() * 4)];
      // The text value holds braces, a quote and a backslash, so a framer that counted braces
      // inside texts would cut in the wrong place.
      const block = ids.map((id) => JSON.stringify({ id, command: 'x', params: { s: '}{"\\' } }) + gap()).join('');
      framer.push(Buffer.from(block), sink);
      sent.push(...ids);
    }
    expect(sink.ids).toEqual(sent);
  });
});

describe('bridge connection under random input', () => {
  let running: RunningBridge;
  let peer: Peer;
  beforeAll(async () => {
    running = await startBridge('tcp');
    peer = await running.connect();
  });
  afterAll(() => running.stop());

  it('answers the request that follows each garbage write, on the same connection', async () => {
    const garbage = garbageMaker(prng(99));
    expect(await peer.ask({ id: 'first', command: 'Hello' })).toBe('{"id":"first","success":false}');
    for (let i = 0; i < 300; i++) {
      // Rounds 50, 150 and 250 send a block of the letter A that is 64 KiB over the limit; it has
      // no brace, so no object ever starts in it.
      peer.write(i % 100 === 50 ? Buffer.alloc(maxFrameBytes + 64 * 1024, 0x41) : garbage());
      // The pause makes it likely that the garbage arrives as a read of its own and not joined
      // with the probe.
      await new Promise((resolve) => setTimeout(resolve, 2));
      expect(await peer.ask({ id: `probe-${i}`, command: 'Ping' })).toBe(`{"id":"probe-${i}","success":false}`);
    }
    expect(peer.socket.destroyed).toBe(false);
    // Together with the socket check this shows that the bridge neither dropped the peer nor
    // needed a second connection.
    expect(running.bridge.openConnections).toBe(1);
  });
});
