// Everything CI runs, in order; stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['deployment constants', bin('tsx'), ['packaging/generate-vendor-constants.ts']],
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['--max-warnings=0', '.']],
  ['unit tests', bin('vitest'), ['run']],
  ['PKCS#11 module tests', 'make', ['-s', '-C', 'modules/pkcs11', 'test']],
  ['screen unit tests', bin('ng'), ['test', '--watch=false']],
  // Builds a copy of the project for a deployment and runs Forge on stand-in Electron archives.
  ['packaging test', bin('vitest'), ['run', '-c', 'vitest.packaging.config.ts']],
  // The end-to-end run drives the built core, screens and tool stand-ins.
  ['build core', 'npm', ['run', 'build:core']],
  ['build screens', 'npm', ['run', 'build:ui']],
  ['build tools', 'npm', ['run', 'build:tools']],
  ['end-to-end tests', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts']],
];

let passed = 0;
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    console.log(`steps: ${passed} passed, 1 failed`);
    process.exit(result.status ?? 1);
  }
  passed++;
}
console.log(`steps: ${passed} passed, 0 failed`);
