/*
 * Holds the backend and the configured file transport to what electron-log does by itself. First
 * the shared instance is checked for its level gate and for rendering values like an unconfigured
 * reference instance. Then fresh instances, each with its own file, write lines through the
 * backend and through the library, and the files are compared. A spy on logData tells which lines
 * passed through the library, and `drained` has to come before reading a file written
 * asynchronously, unless flushSync has run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log from 'electron-log/node';
import type { LevelOption, LogLevel, LogMessage } from 'electron-log';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { configureLogFile, scopedLogBackend } from './scoped-log-backend';

// Its own file, so its own process: the reference instance below takes over the shared error handler.
describe('scopedLogBackend and configureLogFile', () => {
  const backend = scopedLogBackend(log);
  // Configures the shared instance for the tests below; the reference instance made later keeps
  // the library's setup, and the comparison of file lines rests on that difference.
  configureLogFile(log.transports.file);

  describe('level gate', () => {
    const saved = { file: log.transports.file.level, console: log.transports.console.level };
    afterEach(() => {
      log.transports.file.level = saved.file;
      log.transports.console.level = saved.console;
    });

    // A line passes when one transport takes it: file at error and console at info let info
    // through by way of the console, and with both off nothing passes.
    const cases: { file: LevelOption; console: LevelOption; on: string[] }[] = [
      { file: 'info', console: false, on: ['error', 'warn', 'info'] },
      { file: 'warn', console: false, on: ['error', 'warn'] },
      { file: false, console: 'debug', on: ['error', 'warn', 'info', 'debug'] },
      { file: 'error', console: 'info', on: ['error', 'warn', 'info'] },
      { file: false, console: false, on: [] },
    ];
    it.each(cases)('file $file, console $console: lines of $on pass', ({ file, console: onConsole, on }) => {
      log.transports.file.level = file;
      log.transports.console.level = onConsole;
      const levels = ['error', 'warn', 'info', 'debug'] as const;
      expect(levels.filter((level) => backend.enabled?.(level))).toEqual(on);
    });
  });

  describe('file lines', () => {
    // A second facility instance keeps the library's own file configuration: the reference.
    const reference = log.create({ logId: 'reference-format' });
    const savedPadding = log.scope.labelPadding;
    afterAll(() => {
      log.scope.labelPadding = savedPadding;
    });

    const render = (logger: typeof log, message: LogMessage): unknown => {
      const transport = logger.transports.file;
      return transport.transforms.reduce(
        (data: unknown, next) => next({ data: data as unknown[], message, transport, logger }),
        [...message.data],
      );
    };

    const date = new Date(2025, 0, 2, 3, 4, 5, 67);
    // `padding` is false or a width, and goes into electron-log's labelPadding. In "values JSON
    // changes", JSON would turn NaN and Infinity into null and -0 into 0, so a detour through JSON
    // would show up here.
    const cases: { name: string; level: LogLevel; scope?: string; data: unknown[]; padding: boolean | number }[] = [
      {
        name: 'a bridge line',
        level: 'info',
        scope: 'PipeClient',
        data: ['[Data]: Unrecognized command X'],
        padding: 16,
      },
      {
        name: 'mixed plain values',
        level: 'debug',
        scope: 'App',
        data: ['on', 37841, true, null, undefined],
        padding: 0,
      },
      { name: 'printf placeholders', level: 'warn', scope: 'App', data: ['%s of %d', 'two', 3], padding: false },
      { name: 'a lone placeholder', level: 'info', scope: 'App', data: ['100%s done'], padding: false },
      { name: 'a number first', level: 'error', scope: 'CertTool', data: [42, 'then %s'], padding: 10 },
      { name: 'no values', level: 'info', scope: 'App', data: [], padding: false },
      { name: 'the console (no scope)', level: 'info', data: ['from the console'], padding: 12 },
      { name: 'values JSON changes', level: 'info', scope: 'App', data: [NaN, -0, Infinity], padding: false },
      { name: 'objects and errors', level: 'error', scope: 'App', data: [{ a: [1] }, new Error('boom')], padding: 0 },
      { name: 'styles', level: 'info', scope: 'App', data: ['%cstyled', 'color: red', 'rest'], padding: false },
    ];
    it.each(cases)('come out as the library writes them: $name', ({ level, scope, data, padding }) => {
      log.scope.labelPadding = padding;
      reference.scope.labelPadding = padding;
      const message = { data, date, level, scope, variables: { processType: 'main' } };
      const expected = render(reference, message);
      // Makes sure the reference produced a finished line: two arrays with equal contents would
      // fail `toBe`, which compares them by identity.
      expect(typeof expected).toBe('string');
      expect(render(log, message)).toBe(expected);
    });
  });
});

describe('lines that only the file takes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-direct-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let count = 0;

  /** A facility of its own with a file in `dir`, set up as the application sets it up. */
  const facility = (options: { sync?: boolean; configure?: boolean } = {}) => {
    // `count` goes up before its use, so the first facility is direct-1 with 1.log, and no two
    // share an instance or a file.
    const logger = log.create({ logId: `direct-${++count}` });
    const path = join(dir, `${count}.log`);
    logger.transports.file.resolvePathFn = () => path;
    logger.transports.console.level = false;
    if (options.sync !== undefined) logger.transports.file.sync = options.sync;
    // Without configuration the instance writes as the library does by default, which makes it the
    // reference, and `writer` is undefined.
    const writer = options.configure === false ? undefined : configureLogFile(logger.transports.file);
    // Every scoped line of the library's way enters through logData, which its types leave out.
    const viaLibrary = vi.spyOn(logger as unknown as { logData: (data: unknown[]) => void }, 'logData');
    return {
      logger,
      path,
      writer,
      viaLibrary,
      backend: scopedLogBackend(logger),
      text: () => readFileSync(path, 'utf8'),
    };
  };
  /** The file object's own queue state: the lines handed to it are all on disk once both are idle. */
  type QueuedFile = { readonly asyncWriteQueue: string[]; readonly hasActiveAsyncWriting: boolean };
  // Looks into the file object's private queue: waiting lines or a running write fail the check,
  // which is tried again every 5 ms for up to two seconds.
  const drained = (file: ReturnType<typeof facility>) =>
    vi.waitFor(
      () => {
        const queued = file.logger.transports.file.getFile() as unknown as QueuedFile;
        expect(queued.asyncWriteQueue.length > 0 || queued.hasActiveAsyncWriting).toBe(false);
      },
      { timeout: 2000, interval: 5 },
    );

  afterEach(() => {
    vi.useRealTimers();
  });

  it('come out byte for byte as the library writes them, in order with the lines it still writes', async () => {
    // Both files are written at the same frozen time, so their stamps agree. Timers stay real for
    // the asynchronous writes and the polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 67));
    const fast = facility();
    // Synchronous, so the reference text is complete once the loop ends and needs no draining.
    const reference = facility({ sync: true, configure: false });
    // The scopes have 3, 10 and 18 letters. Both sides meet them in the same order, so padding
    // that follows the longest label so far has to grow alike.
    const lines: { scope: string; level: 'error' | 'warn' | 'info'; args: unknown[] }[] = [
      { scope: 'App', level: 'info', args: ['started'] },
      { scope: 'PipeClient', level: 'info', args: ['[Data]: Unrecognized command X'] },
      { scope: 'App', level: 'warn', args: ['%s of %d', 'two', 3] },
      { scope: 'App', level: 'error', args: ['failed:', { code: 7 }] },
      { scope: 'CertificateService', level: 'info', args: [42, true, null, undefined] },
      { scope: 'App', level: 'info', args: [new Error('boom')] },
      { scope: 'PipeClient', level: 'info', args: ['100%s done'] },
    ];
    for (const { scope, level, args } of lines) {
      fast.backend.write(scope, level, args);
      reference.logger.scope(scope)[level](...args);
    }
    await drained(fast);
    expect(fast.text()).toBe(reference.text());
    // Only the object and the error took the library's way.
    expect(fast.viaLibrary).toHaveBeenCalledTimes(2);
  });

  // Each gate changes one condition in a facility whose plain lines otherwise reach the file
  // without logData, and each must send the line through the library again.
  const gates: { name: string; set: (logger: typeof log) => void }[] = [
    { name: 'the console takes it too', set: (logger) => (logger.transports.console.level = 'info') },
    { name: 'a hook may change it', set: (logger) => logger.hooks.push((message) => message) },
    { name: 'the file has a format of its own', set: (logger) => (logger.transports.file.format = '{text}') },
    { name: 'the lines are buffered', set: (logger) => logger.buffering.begin() },
  ];
  it.each(gates)('take the library way when $name', ({ set }) => {
    const file = facility();
    // Mocked so that the console gate prints nothing; the calls are counted, and one is expected
    // just where the console is on.
    const consoleLine = vi.spyOn(file.logger.transports.console, 'writeFn').mockImplementation(() => undefined);
    set(file.logger);
    file.backend.write('App', 'info', ['plain']);
    expect(file.viaLibrary).toHaveBeenCalledTimes(1);
    expect(consoleLine.mock.calls.length).toBe(file.logger.transports.console.level === 'info' ? 1 : 0);
  });

  it('rotate the file at maxSize with its archiveLogFn, just where the file transport does', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 67));
    // The same file settings, written once straight and once by the file transport itself.
    const [fast, reference] = [facility(), facility({ sync: false, configure: false })];
    const archives = [fast, reference].map(({ logger }) => {
      // A line here is 40 x's plus stamp, level, scope and number, close to 90 characters, so the
      // third line already takes the file past 200 bytes.
      logger.transports.file.maxSize = 200;
      return vi.spyOn(logger.transports.file, 'archiveLogFn');
    });
    for (let i = 0; i < 10; i++) {
      fast.backend.write('App', 'info', [`line ${i} ${'x'.repeat(40)}`]);
      reference.logger.scope('App').info(`line ${i} ${'x'.repeat(40)}`);
      // Waiting after each line keeps both files at the same size before the next one; with lines
      // still queued the two could rotate at different points.
      await Promise.all([drained(fast), drained(reference)]);
    }
    expect(fast.viaLibrary).not.toHaveBeenCalled();
    expect(archives[0]).toHaveBeenCalledWith(fast.logger.transports.file.getFile());
    expect(archives[0].mock.calls.length).toBe(archives[1].mock.calls.length);
    const old = (path: string) => readFileSync(path.replace(/\.log$/, '.old.log'), 'utf8');
    expect(old(fast.path)).toBe(old(reference.path));
    expect(fast.text()).toBe(reference.text());
    expect(fast.text()).not.toContain('line 0 ');
  });

  it('can still be written at exit before their asynchronous write is done', async () => {
    const file = facility();
    for (let i = 0; i < 50; i++) file.backend.write('App', 'info', [`line ${i}`]);
    expect(file.viaLibrary).not.toHaveBeenCalled();
    // Only the first line's write has started; the rest wait in the file's queue for the event loop.
    file.writer?.flushSync();
    const numbers = [...file.text().matchAll(/line (\d+)$/gm)].map((m) => +m[1]);
    // The line whose write was under way may be written again by the flush, so repeats are
    // dropped; the remaining numbers must be 0 to 49 in order.
    expect([...new Set(numbers)]).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Lets the write still under way finish, so that it isn't running when the folder is removed.
    await drained(file);
  });
});
