/*
 * Starts the sandbox launcher as a real child process and judges it from outside: by its printed
 * text, exit code, log files, answers on the bridge's socket and the command lines under /proc.
 * Runs that stay up go through startRun, wait for the "stop with Ctrl-C" block before anything
 * else is asked of them, and end with SIGINT to their process group. Runs that must fail are
 * spawned directly and left to exit by themselves. The bridge port is fixed, so one run has to be
 * gone before the next can serve it. The last group signs in through a separate command while a
 * run is up.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { vendorConstants } from '../../core/common/vendor-constants';
import { assertScreensBuilt, freePort, freshUserDataDir, root, waitFor } from './fixture';

const userDataDir = freshUserDataDir();

afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

/** The command lines of the processes that name `dir` (Linux /proc). */
function commandLinesNaming(dir: string): string[] {
  // The entries of /proc with all-digit names are process ids. The arguments in cmdline are
  // separated by NUL bytes, which does not disturb the search, since the folder lies within a
  // single argument.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      // A process can end between the listing and this read, which then throws. The empty text
      // does not contain the folder's name, so the filter drops it.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    })
    .filter((line) => line.includes(dir));
}

/**
 * Reads /proc afresh on each call, so it can be polled until the list is empty.
 */
const processesOfRun = () => commandLinesNaming(userDataDir);

/** `npm start` in its own process group, so an interrupt reaches the whole tree as a terminal's Ctrl-C does. */
function startRun(args: string[]) {
  // With detached set, the child leads a new process group whose id equals its pid. The tests rely
  // on that when they signal the negative pid.
  const run = spawn(process.execPath, ['--import', 'tsx', 'sandbox/run.ts', '--headless', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An object rather than a plain string: callers receive it at once and still see the text that
  // arrives later.
  const output = { text: '' };
  run.stdout.setEncoding('utf8').on('data', (t: string) => (output.text += t));
  run.stderr.setEncoding('utf8').on('data', (t: string) => (output.text += t));
  const exited = new Promise<number | null>((resolve) => run.once('exit', (code) => resolve(code)));
  return { run, output, exited };
}

/**
 * Sends one JSON request over a new connection and resolves with the parsed answer. The first
 * chunk is taken as the whole answer, so this is for short replies. A refused connection rejects.
 */
function askBridge(request: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(vendorConstants.portNumber), '127.0.0.1', () =>
      socket.write(JSON.stringify(request)),
    );
    socket.setEncoding('utf8');
    socket.once('data', (text: string) => (socket.end(), resolve(JSON.parse(text))));
    socket.once('error', reject);
  });
}

describe('npm start', () => {
  it('prints where everything is, serves the bridge, and ends every process on Ctrl-C', async () => {
    assertScreensBuilt();
    const { run, output, exited } = startRun(['--user-data-dir', userDataDir]);
    const out = () => output.text;
    try {
      await waitFor(() => out().includes('stop with Ctrl-C'), 'the block of addresses', 60_000);
      expect(out()).toContain(`bridge          127.0.0.1:${vendorConstants.portNumber}\n`);
      expect(out()).toContain(`log file        ${userDataDir}/logs/`);
      expect(out()).toContain('/sandbox/phone/');
      // An unknown command still gets an answer that carries the request's id, which shows the
      // bridge is serving without needing anyone signed in.
      expect(await askBridge({ id: 'e2e-1', command: 'NoSuchCommand' })).toMatchObject({ id: 'e2e-1', success: false });
      expect(processesOfRun().length).toBeGreaterThan(1);
      // The storage's feed names the running version: the check finds no update, and no error.
      const log = () => readFileSync(`${userDataDir}/logs/main.log`, 'utf8');
      await waitFor(() => log().includes('Update for version 1.0.0 is not available'), 'the update check', 20_000);
      expect(log()).not.toContain('[error]');
    } finally {
      // The minus sign addresses the whole group, not just the launcher. It stands in finally so
      // that a failed expectation does not leave the group running.
      process.kill(-run.pid!, 'SIGINT');
    }
    expect(await exited).toBe(0);
    // The launcher's exit alone does not prove that its children are gone, so the processes naming
    // the folder are polled too. The log is read after that, when its last lines have been
    // written.
    await waitFor(() => processesOfRun().length === 0, 'every process of the run to end', 15_000);
    expect(readFileSync(`${userDataDir}/logs/main.log`, 'utf8')).toContain('Event: quit');
  });

  it('runs as a packaged run with --packaged: the bundled host, the screens from their file, no console', async () => {
    assertScreensBuilt();
    // A folder of its own keeps the first test's logs and command lines out of these checks.
    const dir = freshUserDataDir();
    const { run, output, exited } = startRun(['--packaged', '--user-data-dir', dir]);
    try {
      await waitFor(() => output.text.includes('stop with Ctrl-C'), 'the block of addresses', 60_000);
      expect(await askBridge({ id: 'e2e-p', command: 'ListCertificates' })).toMatchObject({
        id: 'e2e-p',
        success: true,
      });
      const log = readFileSync(`${dir}/logs/main.log`, 'utf8');
      expect(log).toMatch(/Loading bundled file: .*index\.html/);
      expect(log).not.toMatch(/Tool path not found/);
      expect(readFileSync(`${dir}/core-output.log`, 'utf8')).not.toContain('Starting up');
      const commandLines = commandLinesNaming(dir);
      expect(commandLines.some((line) => line.includes('dist/sandbox/chromium-host.mjs'))).toBe(true);
    } finally {
      process.kill(-run.pid!, 'SIGINT');
      // The folder may be removed only after the launcher has exited, since a live run still
      // writes its logs there.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row gives only what differs from a plain start; the test's parameters default args and
  // env to empty. Exit code 2 goes with a bad command line, 1 with something the machine lacks or
  // already uses.
  it.each([
    { name: 'an unknown option', args: ['--bogus'], code: 2, message: "npm start: Unknown option '--bogus'" },
    {
      name: 'a missing value',
      args: ['--user-data-dir'],
      code: 2,
      message: "npm start: Option '--user-data-dir <value>' argument missing",
    },
    {
      name: 'a bad port',
      args: ['--remote-debugging-port', 'x'],
      code: 2,
      message: '--remote-debugging-port needs a port number',
    },
    {
      name: 'a Chromium it cannot find',
      env: { QLT_CHROMIUM: '/nonexistent/chromium' },
      code: 1,
      message: 'QLT_CHROMIUM names no executable file',
    },
    {
      name: 'a port already taken',
      holdPort: 4200,
      code: 1,
      message: 'Port 4200 (screens (development server)) is already taken',
    },
  ])('ends with one clear line for $name', async ({ args = [], env = {}, holdPort, code: expected, message }) => {
    const holder = holdPort ? createServer() : undefined;
    // The port must be bound before the launcher starts, or the launcher could take it first and
    // the case would test nothing. Rows without holdPort skip this.
    if (holder) await new Promise<void>((r) => holder.listen(holdPort, '127.0.0.1', r));
    try {
      const run = spawn(process.execPath, ['--import', 'tsx', 'sandbox/run.ts', '--headless', ...args], {
        cwd: root,
        env: { ...process.env, ...env },
      });
      let err = '';
      run.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
      const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
      expect(code).toBe(expected);
      // Trimming removes the final newline, so one message splits into exactly one element. A
      // stack trace would give several and fail here.
      expect(err.trim().split('\n')).toHaveLength(1);
      expect(err).toContain(message);
    } finally {
      holder?.close();
    }
  });
});

describe('npm run sandbox -- sign-in', () => {
  // The command is told nothing but the user data folder, so it has to find the running core from
  // that, whichever way the run was started. A non-zero exit rejects.
  const signInCli = (dir: string) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'sandbox/launcher/sandbox-cli.ts', 'sign-in', '--user-data-dir', dir],
      {
        cwd: root,
      },
    );

  it.each([
    { kind: 'a packaged run, its screens from their file', args: async () => ['--packaged'] },
    {
      kind: 'a fixed debugging port',
      // The args are functions so that the free port is looked up when the test runs. A port
      // picked while the table is built could be taken by then.
      args: async () => ['--remote-debugging-port', String(await freePort())],
    },
    { kind: 'a background run, without a main window', args: async () => ['--background'] },
  ])('signs in and installs the certificates in $kind', async ({ args }) => {
    assertScreensBuilt();
    const dir = freshUserDataDir();
    const { run, output, exited } = startRun(['--user-data-dir', dir, ...(await args())]);
    try {
      await waitFor(() => output.text.includes('stop with Ctrl-C'), 'the block of addresses', 60_000);
      // Named whether the port was given or picked by the system.
      expect(output.text).toMatch(/ {2}debugging {7}http:\/\/127\.0\.0\.1:\d+\n/);
      const { stdout } = await signInCli(dir);
      expect(stdout).toContain('Signed in as ana; 3 certificates installed.');
    } finally {
      process.kill(-run.pid!, 'SIGINT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
