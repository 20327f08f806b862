import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { vendorConstants } from '../../core/common/vendor-constants';
import { assertScreensBuilt, freshUserDataDir, root, waitFor } from './fixture';

const userDataDir = freshUserDataDir();

afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

/** Processes whose command line names this run's user-data folder (Linux /proc). */
function processesOfRun(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(userDataDir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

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
    // Its own process group, so the interrupt reaches the whole tree as a terminal's Ctrl-C does.
    const run = spawn(
      process.execPath,
      ['--import', 'tsx', 'sandbox/run.ts', '--headless', '--user-data-dir', userDataDir],
      {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    run.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    run.stderr.setEncoding('utf8').on('data', (t: string) => (out += t));
    const exited = new Promise<number | null>((resolve) => run.once('exit', (code) => resolve(code)));
    try {
      await waitFor(() => out.includes('stop with Ctrl-C'), 'the block of addresses', 60_000);
      expect(out).toContain(`bridge          127.0.0.1:${vendorConstants.portNumber}\n`);
      expect(out).toContain(`log file        ${userDataDir}/logs/`);
      expect(out).toContain('/sandbox/phone/');
      expect(await askBridge({ id: 'e2e-1', command: 'NoSuchCommand' })).toMatchObject({ id: 'e2e-1', success: false });
      expect(processesOfRun().length).toBeGreaterThan(1);
    } finally {
      process.kill(-run.pid!, 'SIGINT');
    }
    expect(await exited).toBe(0);
    await waitFor(() => processesOfRun().length === 0, 'every process of the run to end', 15_000);
    expect(readFileSync(`${userDataDir}/logs/main.log`, 'utf8')).toContain('Event: quit');
  });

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
      expect(err.trim().split('\n')).toHaveLength(1);
      expect(err).toContain(message);
    } finally {
      holder?.close();
    }
  });
});
