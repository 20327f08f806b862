/*
 * Exercises createNodeLogging on real files, first inside the test process and then in child Node
 * processes. The in-process tests share one logging object and the global electron-log instance,
 * so their order matters: levels changed by a test are put back, and install comes last because it
 * replaces console methods and starts catching errors. The children cover what a test can't do to
 * its own process: ending, starting on an occupied log path, and writing to a closed pipe. The
 * parent then judges the file left behind.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log from 'electron-log/node';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createNodeLogging } from './node-logging';
import { applyLogLevels } from './scoped-log-backend';

describe('createNodeLogging', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-log-'));
  const consoleLog = console.log;
  const logging = createNodeLogging(dir);
  // The lines are read from the file; the console copy would only clutter the run.
  log.transports.console.level = false;
  const fileText = () => readFileSync(logging.logFilePath(), 'utf8');
  // Lines are queued, so checks on the file are retried for up to two seconds; a file that cannot
  // be read yet counts as one more failed try.
  const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 10 });

  afterAll(() => {
    log.errorHandler.stopCatching();
    console.log = consoleLog;
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes scoped lines of info and above into the file in the given folder', async () => {
    expect(logging.logFilePath()).toBe(join(dir, 'main.log'));
    // The debug line goes in first: once the later info line is in the file, the absence of this
    // one shows that it was dropped, not just late.
    logging.backend.write('App', 'debug', ['left out']);
    logging.backend.write('PipeClient', 'info', ['Listening on', 37841]);
    await eventually(() => expect(fileText()).toMatch(/\(PipeClient\).*Listening on 37841/));
    expect(fileText()).not.toContain('left out');
  });

  it('writes debug lines too when QLT_LOG_LEVEL asks for them', async () => {
    // The environment is passed in as an argument, so process.env stays untouched; the call at the
    // end brings back info and above for the tests after it.
    applyLogLevels(log, false, { QLT_LOG_LEVEL: 'debug' });
    logging.backend.write('App', 'debug', ['detail']);
    await eventually(() => expect(fileText()).toMatch(/\[debug\].*\(App\).*detail/));
    applyLogLevels(log, false, {});
  });

  it('writes console lines a little later, joined into one write', async () => {
    log.transports.console.level = 'info';
    // The writer keeps process.stdout itself and looks up `write` at the time of the call, so this
    // spy catches its output although the writer was built when the module loaded.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      for (const n of [1, 2, 3]) logging.backend.write('PipeClient', 'info', [`console line ${n}`]);
      // The first line sets a 1 ms timer; the next two find it set and just join the queue. No
      // timer can fire before this synchronous code is done, so nothing may be written yet.
      expect(write).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(write).toHaveBeenCalled(), { timeout: 1000, interval: 1 });
      expect(write).toHaveBeenCalledTimes(1);
      expect(String(write.mock.calls[0][0])).toMatch(/console line 1\n.*console line 2\n.*console line 3\n$/s);
    } finally {
      write.mockRestore();
      log.transports.console.level = false;
    }
  });

  it('after install, captures the console and logs errors that nothing handled while the process goes on', async () => {
    logging.install();
    console.log('from the console');
    process.emit('uncaughtException', new Error('thrown nowhere'));
    process.emit('unhandledRejection', new Error('rejected nowhere'), Promise.resolve());
    await eventually(() => {
      const text = fileText();
      expect(text).toContain('from the console');
      expect(text).toMatch(/\[error\].*Unhandled.*thrown nowhere/);
      expect(text).toMatch(/\[error\].*Unhandled rejection.*rejected nowhere/);
    });
  });
});

describe('the log file at the end of the process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-log-exit-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A script given with -e has no file of its own to resolve relative imports from, so it gets the
  // module's absolute URL.
  const moduleUrl = new URL('./node-logging.ts', import.meta.url).href;

  // `end` is placed after the 2000 writes in the child's script. Each ending still raises the
  // process's 'exit' event, where installLogTransports flushes what is queued.
  const endings = [
    { name: 'process.exit right after the lines', end: 'process.exit(0);' },
    { name: 'the event loop running out', end: '' },
    {
      name: 'an uncaught error, then process.exit',
      // The exit is set off from the throwing callback: a 5 ms timer set beside it falls due first when the
      // loop comes round late, as it does here (held for 10 ms) and on a busy machine.
      end: "setImmediate(() => { setTimeout(() => process.exit(3), 5); throw new Error('late'); }); const until = Date.now() + 10; while (Date.now() < until);",
    },
  ];
  it.each(endings)('holds every line in order: $name', ({ name, end }) => {
    const logDir = join(dir, name.replace(/\W+/g, '-'));
    const script = `
      const { createNodeLogging } = await import(${JSON.stringify(moduleUrl)});
      const { default: log } = await import('electron-log/node');
      const logging = createNodeLogging(${JSON.stringify(logDir)});
      log.transports.console.level = false;
      logging.install();
      for (let i = 0; i < 2000; i++) logging.backend.write('App', 'info', ['line ' + i]);
      ${end}`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.stderr).toBe('');
    const numbers = [...readFileSync(join(logDir, 'main.log'), 'utf8').matchAll(/line (\d+)$/gm)].map((m) => +m[1]);
    // A batch still being written when the process ends is written again rather than risked: a line
    // may stand twice, but none is missing and the first occurrences keep their order.
    expect([...new Set(numbers)]).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    const counts = new Map<number, number>();
    for (const n of numbers) counts.set(n, (counts.get(n) ?? 0) + 1);
    // Twice is the limit: for the numbers 0, 1, 1, 2 the set above gives 0, 1, 2 and the highest
    // count is 2.
    expect(Math.max(...counts.values())).toBeLessThanOrEqual(2);
    if (end.includes('late'))
      expect(readFileSync(join(logDir, 'main.log'), 'utf8')).toMatch(/\[error\].*Unhandled.*late/);
  });
});

describe('a log path that someone else planted', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-log-planted-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const moduleUrl = new URL('./node-logging.ts', import.meta.url).href;

  const plants = [
    {
      name: 'a symbolic link to a file of the user',
      plant: (path: string, victim: string) => symlinkSync(victim, path),
    },
    { name: 'a folder', plant: (path: string) => mkdirSync(path) },
    // Opening a pipe for writing waits for a reader: the core would hang before its first line.
    { name: 'a named pipe', plant: (path: string) => execFileSync('mkfifo', [path]) },
  ];
  it.each(plants)('is moved aside and never written through: $name', ({ name, plant }) => {
    const logDir = join(dir, name.replace(/\W+/g, '-'));
    mkdirSync(logDir);
    const victim = join(logDir, 'victim.txt');
    writeFileSync(victim, 'precious\n');
    plant(join(logDir, 'main.log'), victim);
    const script = `
      const { createNodeLogging } = await import(${JSON.stringify(moduleUrl)});
      const logging = createNodeLogging(${JSON.stringify(logDir)}, { console: false });
      logging.backend.write('App', 'info', ['after the plant']);`;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.stderr).toBe('');
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    const path = join(logDir, 'main.log');
    // lstat looks at the entry itself. Following a link would report the victim as a regular file
    // and let a surviving link pass.
    expect(lstatSync(path).isFile()).toBe(true);
    expect(readFileSync(path, 'utf8')).toMatch(/\(App\).*after the plant/);
    // The planted entry must still exist under the .bad name, as lstat throws when nothing is
    // there, and must still be a link, folder or pipe and not a regular file.
    expect(lstatSync(path + '.bad').isFile()).toBe(false);
  });
});

describe('a console whose reader has gone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-log-epipe-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const moduleUrl = new URL('./node-logging.ts', import.meta.url).href;

  it.each([{ install: true }, { install: false }])(
    'neither stops the process nor fills the file with write errors (errors captured: $install)',
    async ({ install }) => {
      const logDir = join(dir, `install-${install}`);
      // The 50 lines are spread out 2 ms apart instead of written in one burst, so logging goes on
      // well after the pipe has failed.
      const script = `
        const { createNodeLogging } = await import(${JSON.stringify(moduleUrl)});
        const logging = createNodeLogging(${JSON.stringify(logDir)});
        if (${install}) logging.install();
        let i = 0;
        const timer = setInterval(() => {
          logging.backend.write('App', 'info', ['line ' + i]);
          if (++i === 50) clearInterval(timer);
        }, 2);`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Closing the read end makes the child's writes to stdout fail with EPIPE. Without the
      // writer's 'error' listener that failure would be an unhandled error event in the child.
      child.stdout.destroy();
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
      expect(stderr).toBe('');
      const text = readFileSync(join(logDir, 'main.log'), 'utf8');
      expect(text).not.toContain('EPIPE');
      const numbers = [...text.matchAll(/line (\d+)$/gm)].map((m) => +m[1]);
      // Unlike the tests on process endings, no repeats are removed here: each line must stand
      // exactly once, in order.
      expect(numbers).toEqual(Array.from({ length: 50 }, (_, i) => i));
    },
    20_000,
  );
});
