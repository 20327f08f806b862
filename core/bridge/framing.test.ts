/*
 * Pins down how the framer splits a byte stream into requests and what it reports for the bytes it
 * drops. Each block is pushed as one read into a single framer, and a recording sink turns its
 * calls into short event texts whose order is compared. Later tests cover split characters,
 * expiry, hostile input and deep nesting, and the last group covers finding an id in damaged text.
 */
import { describe, expect, it } from 'vitest';
import { Framer, maxFrameBytes, readId, type FrameSink } from './framing';

/** Records what the framer hands on: `req:<id>`, or `<reason>` / `<reason>:<id>` for what it drops. */
function recorder(): FrameSink & { events: string[]; texts: string[] } {
  const events: string[] = [];
  const texts: string[] = [];
  return {
    events,
    texts,
    request(data, text) {
      events.push(`req:${String(data.id)}`);
      texts.push(text);
    },
    rejected({ reason, idText }) {
      // `idText` is JSON as written, so it is parsed before it is shown. Id "4" and id 4 therefore
      // look the same in the events.
      events.push(idText !== undefined ? `${reason}:${String(JSON.parse(idText))}` : reason);
    },
  };
}

const req = (id: string, command = 'ListCertificates') => JSON.stringify({ id, command });
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * One framer takes all blocks, so a fragment left by one block is still pending when the next
 * arrives.
 */
function run(blocks: (string | Buffer)[]): string[] {
  const framer = new Framer();
  const sink = recorder();
  for (const block of blocks) framer.push(typeof block === 'string' ? utf8(block) : block, sink);
  return sink.events;
}

describe('Framer', () => {
  // The hash holds a backslash, a quote and both braces, so finding the end of this request takes
  // correct handling of escapes and texts.
  const signHash = JSON.stringify({ id: 's', command: 'SignHash', params: { keyId: 'k', hash: 'q\\"{}' } });
  // What decides a pending fragment's fate is whether the next block is a request on its own.
  // `{"keyId":"k"}` is a whole object but has no command, so it is appended; `req('2')` is a
  // request, so the fragment is dropped as incomplete. In the case that grows past the limit, the
  // first two blocks come to 61 bytes below it, and the 200 bytes of the third go over.
  const cases: { name: string; blocks: (string | Buffer)[]; events: string[] }[] = [
    { name: 'one request per block', blocks: [req('1'), req('2')], events: ['req:1', 'req:2'] },
    {
      name: 'requests back to back in one block',
      blocks: [req('1') + req('2') + req('3')],
      events: ['req:1', 'req:2', 'req:3'],
    },
    {
      name: 'blanks and line breaks between requests',
      blocks: [` ${req('1')}\r\n\t${req('2')}\n`],
      events: ['req:1', 'req:2'],
    },
    { name: 'braces, quotes and escapes inside texts', blocks: [signHash + req('2')], events: ['req:s', 'req:2'] },
    { name: 'a request split over two reads', blocks: [signHash.slice(0, 30), signHash.slice(30)], events: ['req:s'] },
    {
      name: 'a request split over three reads, one cut inside an escape',
      blocks: [
        signHash.slice(0, 50),
        signHash.slice(50, signHash.indexOf('\\') + 1),
        signHash.slice(signHash.indexOf('\\') + 1),
      ],
      events: ['req:s'],
    },
    {
      name: 'a split request followed by another in the completing read',
      blocks: [req('1').slice(0, 10), req('1').slice(10) + req('2')],
      events: ['req:1', 'req:2'],
    },
    {
      name: 'a continuation that is a whole object, but no request, still completes the fragment',
      blocks: ['{"id":"1","command":"ExportKey","params":', '{"keyId":"k"}', '}'],
      events: ['req:1'],
    },
    {
      name: 'a truncated request is dropped when the next read parses on its own',
      blocks: ['{"id":"1","command":"Lis', req('2')],
      events: ['incomplete:1', 'req:2'],
    },
    {
      name: 'a truncated request does not swallow the request after it in the same block',
      blocks: ['{"id":"1","command":"Lis' + req('2') + req('3')],
      events: ['incomplete:1', 'req:2', 'req:3'],
    },
    {
      name: 'a request missing its closing brace does not swallow the next one',
      blocks: ['{"id":"1","command":"ListCertificates","params":{}' + req('2')],
      events: ['incomplete:1', 'req:2'],
    },
    {
      name: 'nested objects of an open fragment are not answered',
      blocks: ['{"id":"1","command":"SignHash","params":{"id":"inner"}', ',"x":1}'],
      events: ['req:1'],
    },
    { name: 'text that is not JSON, then a request', blocks: ['{oops}' + req('2')], events: ['invalid', 'req:2'] },
    { name: 'damaged JSON with a readable id', blocks: ['{"id":"5","command":}'], events: ['invalid:5'] },
    { name: 'JSON without a command', blocks: ['{"id":"3","cmd":"ListCertificates"}'], events: ['invalid:3'] },
    { name: 'a command that is not a text', blocks: ['{"id":4,"command":7}'], events: ['invalid:4'] },
    {
      name: 'a request object nested in an array is still found',
      blocks: [`[${req('6')}]`],
      events: ['stray', 'req:6', 'stray'],
    },
    { name: 'text outside any object', blocks: ['hello', req('1') + ' trailing'], events: ['stray', 'req:1', 'stray'] },
    {
      name: 'bytes that are not UTF-8 around a request',
      blocks: [Buffer.concat([Buffer.from([0xff, 0xfe, 0xc3]), utf8(req('1')), Buffer.from([0x80, 0xff])])],
      events: ['stray', 'req:1', 'stray'],
    },
    {
      name: 'a block over 1 MiB is dropped, the next request is not',
      blocks: [Buffer.alloc(maxFrameBytes + 1, 0x7b), req('2')],
      events: ['oversized', 'req:2'],
    },
    {
      name: 'a fragment that grows past 1 MiB is dropped',
      blocks: ['{"id":"1","command":"SignHash","hash":"', 'A'.repeat(maxFrameBytes - 100), 'A'.repeat(200), req('2')],
      events: ['oversized:1', 'stray', 'req:2'],
    },
  ];

  it.each(cases)('$name', ({ blocks, events }) => {
    // The whole list is compared, so an extra or repeated event fails a case just as a missing one
    // does.
    expect(run(blocks)).toEqual(events);
  });

  it('puts a multi-byte character split between reads back together', () => {
    const text = JSON.stringify({ id: 'ç', command: 'Operação' });
    const bytes = utf8(text);
    // The first `ç` is the two bytes c3 a7; cutting one past c3 puts half of the character in each
    // read. Decoding each read by itself would give replacement characters in the text.
    const cut = bytes.indexOf(0xc3) + 1;
    const framer = new Framer();
    const sink = recorder();
    framer.push(bytes.subarray(0, cut), sink);
    framer.push(bytes.subarray(cut), sink);
    expect(sink.texts).toEqual([text]);
  });

  it('drops a fragment that expires, answering its id', () => {
    const framer = new Framer();
    const sink = recorder();
    framer.push(utf8('{"id":"9","command":"List'), sink);
    expect(framer.hasPending).toBe(true);
    // The sink gets the dropped fragment's id, so the peer can be told. The rest of the request
    // then arrives without an opening brace and counts as stray.
    framer.expire(sink);
    expect(framer.hasPending).toBe(false);
    framer.push(utf8('Certificates"}'), sink);
    expect(sink.events).toEqual(['expired:9', 'stray']);
  });

  it('stays linear on hostile blocks of open braces and quotes', () => {
    // Retrying at every `{` of 512 KiB without a budget would outlast the test's timeout by far.
    const framer = new Framer();
    const sink = recorder();
    // 256 Ki pairs of two bytes make 512 KiB, which is under the frame limit, so the size check
    // does not end the work early. The block stays one pending fragment and is reported once, when
    // the next request parses on its own.
    framer.push(utf8('{"'.repeat(256 * 1024)), sink);
    framer.push(utf8(req('after')), sink);
    expect(sink.events).toEqual(['incomplete', 'req:after']);
  });

  // The two depths show that the limit on retries, which keeps hostile blocks cheap, does not cost
  // an honest request with many open braces.
  it.each([8, 40])('keeps a request with %i nested objects that arrives in pieces', (depth) => {
    const nested = '{"n":'.repeat(depth) + JSON.stringify('A'.repeat(300_000)) + '}'.repeat(depth);
    const text = `{"id":"deep","command":"SignHash","params":${nested}}`;
    const pieces = [];
    // The text of just over 300,000 characters makes five pieces. It is plain ASCII, so cutting by
    // characters is the same as cutting by bytes.
    for (let at = 0; at < text.length; at += 64 * 1024) pieces.push(text.slice(at, at + 64 * 1024));
    expect(run(pieces)).toEqual(['req:deep']);
  });
});

// The id is wanted even from text that does not parse, so that a dropped request can still be
// answered. It comes back as written, with quotes and escapes, ready to go into an answer. An id
// without its closing quote yields none, and `identifier` is not mistaken for `id`.
describe('readId', () => {
  it.each([
    ['{"id":"a\\"b","command":', { idText: '"a\\"b"' }],
    ['{"command":"x", "id" : 42', { idText: '42' }],
    ['{"id":"unterminated', {}],
    ['{"identifier":"x"}', {}],
  ])('%s', (text, expected) => {
    // `toEqual` ignores undefined members, so a result with `idText: undefined` also matches the
    // empty object.
    expect(readId(text)).toEqual(expected);
  });
});
