/*
 * Exercises `SystemMachineId` with an injected platform, environment and command runner, so no
 * registry or hardware tool is started, while the kept id is read and written in real temporary
 * folders. The first suite checks which program is asked on each platform and that its answer is
 * hashed and cached. The second makes the system's answer fail and follows the random id into its
 * file, including when something unsuitable already sits at that path. The log backend is swapped
 * once for the whole file, and its captured lines are emptied before each test.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getLogBackend, setLogBackend } from '../common/logger';
import { ioregId, ioregOutput, regId, regOutput } from '../../test/fixtures/machine-id-tools';
import { CapturingLog } from './fake/fake-host';
import { fallbackIdFile, SystemMachineId, type CommandRunner } from './system-machine-id';

const regArgs = ['QUERY', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'];

let dir: string;
let log: CapturingLog;
const previousLog = getLogBackend();
beforeAll(() => setLogBackend((log = new CapturingLog())));
afterAll(() => setLogBackend(previousLog));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-machine-id-'));
  // Emptied in place because the backend holds this very instance; leftovers from an earlier test
  // would break the exact two-line comparison below.
  log.lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `more` is spread last, so an `arch` given as undefined replaces 'x64' and the class falls back
 * to `process.arch`. The rows without an `arch` still hold, as none of them sets
 * PROCESSOR_ARCHITEW6432.
 */
function reader(platform: string, run: CommandRunner, more: { arch?: string; env?: NodeJS.ProcessEnv } = {}) {
  return new SystemMachineId({ platform: () => platform, userDataDir: () => dir, arch: 'x64', env: {}, run, ...more });
}

describe('the system identifier', () => {
  // The Windows rows cover the folder's order of choice: `windir`, then `SystemRoot`, then
  // C:\Windows. Only ia32 together with PROCESSOR_ARCHITEW6432 leads to `sysnative`; ia32 alone
  // stays with System32.
  it.each([
    {
      name: 'Windows',
      platform: 'win32',
      env: { windir: 'C:\\WINDOWS' },
      file: 'C:\\WINDOWS\\System32\\reg.exe',
      args: regArgs,
      output: regOutput,
      id: regId,
    },
    {
      name: '32-bit process on 64-bit Windows',
      platform: 'win32',
      arch: 'ia32',
      env: { SystemRoot: 'D:\\Win', PROCESSOR_ARCHITEW6432: 'AMD64' },
      file: 'D:\\Win\\sysnative\\reg.exe',
      args: regArgs,
      output: regOutput,
      id: regId,
    },
    {
      name: '32-bit Windows',
      platform: 'win32',
      arch: 'ia32',
      env: {},
      file: 'C:\\Windows\\System32\\reg.exe',
      args: regArgs,
      output: regOutput,
      id: regId,
    },
    {
      name: 'macOS',
      platform: 'darwin',
      env: {},
      file: '/usr/sbin/ioreg',
      args: ['-rd1', '-c', 'IOPlatformExpertDevice'],
      output: ioregOutput,
      id: ioregId,
    },
  ])(
    '$name: runs $file without a shell and hashes as before',
    async ({ platform, arch, env, file, args, output, id }) => {
      const calls: unknown[] = [];
      const machineId = reader(platform, async (f, a) => (calls.push([f, a]), output), { arch, env });
      expect(await machineId.machineId()).toBe(id);
      expect(await machineId.machineId()).toBe(id);
      // One call for two requests: the second is answered from the cached promise.
      expect(calls).toEqual([[file, args]]);
      // Reading throws because a successful lookup leaves no fallback file behind.
      expect(() => readFileSync(join(dir, fallbackIdFile))).toThrow();
    },
  );
});

describe('when the system refuses', () => {
  const blocked = Object.assign(
    new Error('Command failed: reg.exe\nERROR: Registry editing has been disabled by your administrator.'),
    { code: 1 },
  );
  it.each([
    {
      name: 'a policy blocks the tool',
      platform: 'win32',
      // A function, so that the rejected promise comes into being only when it is awaited, not
      // while the table is built.
      run: () => Promise.reject(blocked),
      reason: 'disabled by your administrator',
    },
    {
      name: 'the tool is missing',
      platform: 'darwin',
      run: () => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })),
      reason: 'ioreg failed: spawn ENOENT',
    },
    {
      name: 'the value is absent',
      platform: 'win32',
      // Without REG_SZ the split yields a single part, so there is nothing after the marker to
      // parse.
      run: async () => 'ERROR: The system was unable to find the specified registry key or value.\r\n',
      reason: 'printed no identifier',
    },
    {
      name: 'the value is empty',
      platform: 'win32',
      // The marker is there, but stripping the whitespace after it leaves an empty string, which
      // counts as no identifier.
      run: async () => '\r\nHKEY_LOCAL_MACHINE\\...\r\n    MachineGuid    REG_SZ    \r\n',
      reason: 'printed no identifier',
    },
    {
      name: 'the output lacks the UUID',
      platform: 'darwin',
      run: async () => '+-o Root  <class IORegistryEntry>\n',
      reason: 'printed no identifier',
    },
    {
      name: 'the platform has no identifier',
      platform: 'linux',
      // Linux has no command, so the fallback comes before the runner; a call would put another
      // reason in the log.
      run: () => Promise.reject(new Error('never run')),
      reason: 'no system identifier on linux',
    },
  ])('$name: a random id made once and kept in the user-data folder', async ({ platform, run, reason }) => {
    const first = await reader(platform, run).machineId();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, fallbackIdFile), 'utf8')).toBe(first);
    // A new reader has an empty cache, so an equal id can only have come from the file.
    expect(await reader(platform, run).machineId()).toBe(first);
    expect(log.lines.map((l) => [l.scope, l.level, l.text.includes(reason)])).toEqual([
      ['MachineId', 'info', true],
      ['MachineId', 'info', true],
    ]);
  });

  it('gives each user-data folder its own id', async () => {
    const run: CommandRunner = () => Promise.reject(blocked);
    const first = await reader('win32', run).machineId();
    // Lies outside `dir`, so `afterEach` doesn't remove it and the test must.
    const other = mkdtempSync(join(tmpdir(), 'qlt-machine-id-'));
    try {
      const second = await new SystemMachineId({ platform: () => 'win32', userDataDir: () => other, run }).machineId();
      expect(second).not.toBe(first);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('replaces a damaged kept id', async () => {
    writeFileSync(join(dir, fallbackIdFile), 'not an id');
    const id = await reader('linux', async () => '').machineId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, fallbackIdFile), 'utf8')).toBe(id);
  });

  it('still answers one id for the run where the folder cannot be written', async () => {
    const file = join(dir, 'plain-file');
    // A plain file where a parent folder is needed makes `mkdirSync` fail whatever the user's
    // rights.
    writeFileSync(file, '');
    const machineId = new SystemMachineId({ platform: () => 'linux', userDataDir: () => join(file, 'user-data') });
    const id = await machineId.machineId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // Nothing was kept on disk, so the same answer rests on the instance's cache.
    expect(await machineId.machineId()).toBe(id);
  });

  // Another program of the user's may plant anything in the folder; the id must neither come from it nor hang on it.
  const planted = 'a'.repeat(64);
  it.each<{ name: string; plant: (path: string) => ChildProcess | undefined }>([
    {
      name: 'a link to a file that holds an id',
      plant: (path: string) => {
        // The content has the form of a valid id, so only refusing the link keeps it out.
        writeFileSync(join(dir, 'elsewhere'), planted);
        symlinkSync(join(dir, 'elsewhere'), path);
        return undefined;
      },
    },
    {
      // The writer's open waits for a reader: one that opened without waiting hands it the id.
      name: 'a named pipe that a writer feeds an id',
      plant: (path: string) => {
        execFileSync('mkfifo', [path]);
        // Runs beside the test, since opening a pipe for writing blocks until a reader comes. The
        // path travels as `$0`, so the shell doesn't parse it as code.
        return spawn('sh', ['-c', `printf ${planted} > "$0"`, path], { stdio: 'ignore' });
      },
    },
  ])('takes no kept id from $name and replaces it with a file', async ({ plant }) => {
    const path = join(dir, fallbackIdFile);
    const writer = plant(path);
    try {
      const id = await reader('linux', async () => '').machineId();
      expect(id).toMatch(/^[0-9a-f]{64}$/);
      expect(id).not.toBe(planted);
      // `lstatSync` doesn't follow links, so a link left in place would fail here even though it
      // points to a file.
      expect(lstatSync(path).isFile()).toBe(true);
    } finally {
      // The shell may still be waiting for a reader if the pipe was never opened.
      writer?.kill();
    }
  });

  it('writes through no link planted at its temporary file', async () => {
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, join(dir, `.${fallbackIdFile}.${process.pid}.tmp`));
    const id = await reader('linux', async () => '').machineId();
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    expect(readFileSync(join(dir, fallbackIdFile), 'utf8')).toBe(id);
  });
});
