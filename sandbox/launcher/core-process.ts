import { fork, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { copyOutput } from './output-copy';

export interface CoreProcessOptions {
  root: string;
  /** Arguments of sandbox/chromium-host/main.ts: host options and the core's own ("--background"). */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Everything the process writes goes here. */
  outputFile: string;
  /** The output copied line by line and rotated as the log is, for runs that last (`npm start`). */
  rotateOutput?: boolean;
  /** Run the bundle that `npm run build:core` made instead of transpiling the sources at start. */
  bundled?: boolean;
}

/** The host's bundle, made by scripts/build-core.mjs. */
export const hostBundle = (root: string): string => join(root, 'dist', 'sandbox', 'chromium-host.mjs');

export interface CoreReady {
  logFile: string;
  userDataDir: string;
}

/** The core on the Chromium host, in a child process of its own. */
export interface CoreProcess {
  readonly child: ChildProcess;
  /** Resolves once the host is ready and its browser runs; rejects if the process ends first. */
  readonly ready: Promise<CoreReady>;
  readonly exited: Promise<number>;
  send(message: object): void;
  stop(timeoutMs?: number): Promise<number>;
}

export function startCoreProcess(options: CoreProcessOptions): CoreProcess {
  // The file exists from the start either way, even for a run that writes nothing.
  const file = openSync(options.outputFile, 'a');
  const out = options.rotateOutput ? 'pipe' : file;
  const entry = options.bundled ? hostBundle(options.root) : join(options.root, 'sandbox', 'chromium-host', 'main.ts');
  const child = fork(entry, options.args, {
    cwd: options.root,
    env: options.env,
    execArgv: options.bundled ? [] : ['--import', 'tsx'],
    stdio: ['ignore', out, out, 'ipc'],
  });
  closeSync(file);
  const copy = child.stdout && child.stderr && copyOutput([child.stdout, child.stderr], options.outputFile);
  // A browser the core started may hold the streams after the core's exit: the copy ends with them.
  child.once('close', () => copy?.close());
  const exited = new Promise<number>((resolve) =>
    child.once('exit', (code, signal) => {
      copy?.flushSync();
      resolve(code ?? (signal ? 1 : 0));
    }),
  );
  const ready = new Promise<CoreReady>((resolve, reject) => {
    child.on('message', (message: { type?: string } & CoreReady) => {
      if (message.type === 'ready') resolve({ logFile: message.logFile, userDataDir: message.userDataDir });
    });
    void exited.then((code) =>
      reject(new Error(`The core ended (exit code ${code}) before it was ready; see ${options.outputFile}`)),
    );
  });
  ready.catch(() => undefined);
  return {
    child,
    ready,
    exited,
    send(message) {
      if (child.connected) child.send(message);
    },
    async stop(timeoutMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
