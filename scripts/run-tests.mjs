// Everything CI runs, in order; stops at the first failing step and ends with each step's seconds.
// Output that says nothing new is left out: jsdom's "[cdkFocusInitial] is not focusable" warnings
// (its elements never take focus) and the test bundle's chunk table (the screens' build prints the
// one that matters).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['deployment constants', bin('tsx'), ['packaging/generate-vendor-constants.ts']],
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['--max-warnings=0', '.']],
  ['unit tests', bin('vitest'), ['run']],
  // The core under load and faults of its outside parties: real processes, sockets and time limits.
  ['stress tests', bin('vitest'), ['run', '-c', 'vitest.stress.config.ts']],
  ['PKCS#11 module tests', 'make', ['-s', '-C', 'modules/pkcs11', 'test']],
  ['screen unit tests', bin('ng'), ['test', '--watch=false'], { quiet: true }],
  // Builds a copy of the project for a deployment and runs Forge on stand-in Electron archives.
  ['packaging test', bin('vitest'), ['run', '-c', 'vitest.packaging.config.ts']],
  // The end-to-end run drives the built core, screens and tool stand-ins.
  ['build core', 'npm', ['run', 'build:core']],
  ['build screens', 'npm', ['run', 'build:ui']],
  ['build tools', 'npm', ['run', 'build:tools']],
  ['end-to-end tests', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts']],
];

/** Drops the noise from a step's lines; answers how many warnings it dropped. */
function quietFilter(write) {
  let held;
  let skipping = false;
  let inChunkTable = false;
  let dropped = 0;
  const line = (raw) => {
    const text = stripVTControlCharacters(raw);
    if (skipping) {
      if (text.trim() === '') skipping = false;
      return;
    }
    if (inChunkTable) {
      if (!text.startsWith('Application bundle generation complete')) return;
      inChunkTable = false;
    }
    if (text.startsWith('Initial chunk files')) {
      inChunkTable = true;
      return;
    }
    if (text.includes("Element matching '[cdkFocusInitial]' is not focusable")) {
      // The warning's header names the test; its body dumps the element up to a blank line.
      held = undefined;
      skipping = true;
      dropped++;
      return;
    }
    if (held !== undefined) write(held);
    held = text.startsWith('stderr | ') ? raw : undefined;
    if (held === undefined) write(raw);
  };
  const end = () => {
    if (held !== undefined) write(held);
    return dropped;
  };
  return { line, end };
}

function runStep(cmd, args, quiet) {
  const env = { ...process.env, ...(process.stdout.isTTY && { FORCE_COLOR: '1' }) };
  const child = spawn(cmd, args, { cwd: root, env, stdio: quiet ? ['inherit', 'pipe', 'pipe'] : 'inherit' });
  if (quiet) {
    for (const [stream, out] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      const filter = quietFilter((text) => out.write(`${text}\n`));
      createInterface({ input: stream, crlfDelay: Infinity })
        .on('line', filter.line)
        .on('close', () => {
          const dropped = filter.end();
          if (dropped > 0) out.write(`(${dropped} jsdom focus warnings left out)\n`);
        });
    }
  }
  return new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

const seconds = (started) => ((performance.now() - started) / 1000).toFixed(1);
const timings = [];
/** The closing lines: each step's seconds, then the count. */
function summary(failed) {
  console.log('');
  timings.forEach(([name, time], i) => {
    const mark = failed && i === timings.length - 1 ? ' (failed)' : '';
    console.log(`${time.padStart(7)} s  ${name}${mark}`);
  });
  console.log(`steps: ${timings.length - failed} passed, ${failed} failed`);
}

for (const [name, cmd, args, options = {}] of steps) {
  console.log(`\n== ${name}`);
  const started = performance.now();
  const status = await runStep(cmd, args, options.quiet);
  timings.push([name, seconds(started)]);
  console.log(`== ${name}: ${status === 0 ? 'passed' : 'failed'} in ${timings.at(-1)[1]} s`);
  if (status !== 0) {
    summary(1);
    process.exit(status);
  }
}
summary(0);
