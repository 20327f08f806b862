// The stress composition of the core compiled as a release build would be and run in a child process,
// so that neither the TypeScript loader nor the test runner adds to what is measured.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { ChildReady, MemoryReport } from './core-child';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CompiledCoreArgs {
  root: string;
  trustUrl: string;
  tools: { mac: string; win: string };
  background?: boolean;
}

export interface CompiledCore {
  child: ChildProcess;
  ready: ChildReady;
  /** Milliseconds from the fork to the core's ready message. */
  startedInMs: number;
  memory(): Promise<MemoryReport>;
  stop(): Promise<void>;
}

/** Kept under node_modules so that the packages resolve as they do for the real core. */
export async function compileCoreChild(): Promise<string> {
  const outfile = join(root, 'node_modules', '.cache', 'quillet-stress', `core-child-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, 'test', 'stress', 'core-child.ts')],
    outfile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node24',
    logLevel: 'warning',
  });
  return outfile;
}

export async function startCompiledCore(compiled: string, args: CompiledCoreArgs): Promise<CompiledCore> {
  const started = performance.now();
  const argv = [args.root, args.trustUrl, args.tools.mac, args.tools.win, args.background ? 'background' : ''];
  const child = fork(compiled, argv, { cwd: root, execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const [ready] = (await once(child, 'message')) as [ChildReady];
  const startedInMs = performance.now() - started;
  return {
    child,
    ready,
    startedInMs,
    async memory() {
      child.send({ type: 'memory' });
      const [report] = (await once(child, 'message')) as [MemoryReport];
      return report;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await once(child, 'exit');
      }
    },
  };
}

export function removeCompiled(compiled: string): void {
  rmSync(compiled, { force: true });
}
