// Entry of `npm start` and `npm test`: needs nothing but Node, so either works as the first
// command on a fresh clone. It installs what is missing, then hands over and stays as the
// child's parent: signals go to the child, and this process ends only when the child has.
// Everything it starts runs on the project's Node (scripts/node-runtime.mjs), whatever runs this.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeEnvironment } from './node-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command = 'start', ...rest] = process.argv.slice(2);
const targets = {
  start: ['tsx', 'sandbox/run.ts'],
  test: ['node', 'scripts/run-tests.mjs'],
};
const forwardedSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing node modules (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed: check the network access to the package registry, then run it again.');
    process.exit(1);
  }
}

function findChromium() {
  if (process.env.QLT_CHROMIUM) return process.env.QLT_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  return undefined;
}

/** The Debian packages of scripts/test-packages.txt that are not installed. */
function missingTestPackages() {
  const names = readFileSync(join(root, 'scripts', 'test-packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...names], { encoding: 'utf8' });
  const installed = new Set(
    (query.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return names.filter((name) => !installed.has(name.split(':')[0]));
}

/** Installs Debian packages as root; anyone else gets the one command to run. */
function aptInstall(packages, what) {
  // A package named "<name>:<arch>" comes from a foreign architecture, which apt must know before its update.
  const archs = [...new Set(packages.filter((p) => p.includes(':')).map((p) => p.split(':')[1]))];
  const steps = [
    ...archs.flatMap((a) => [`dpkg --add-architecture ${a}`, 'apt-get update']),
    `apt-get install -y ${packages.join(' ')}`,
  ];
  const line = steps.join(' && ');
  if (process.getuid?.() !== 0) {
    console.error(`${what} missing: install with "${steps.map((s) => `sudo ${s}`).join(' && ')}", then run again.`);
    process.exit(1);
  }
  console.log(`Installing ${what} (apt-get)...`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const arch of archs) {
    if (run('dpkg', ['--add-architecture', arch], { env: aptEnv }) !== 0) process.exit(1);
  }
  if (
    run('apt-get', ['update'], { env: aptEnv }) !== 0 ||
    run('apt-get', ['install', '-y', ...packages], { env: aptEnv }) !== 0
  ) {
    console.error(`Could not install ${what} through apt-get; run "${line}" by hand, then run again.`);
    process.exit(1);
  }
}

/** The sandbox host drives a real Chromium; `npm test` also builds and tests the PKCS#11 module. */
function ensureSystemPackages() {
  if (process.platform !== 'linux') return;
  if (command === 'test' && spawnSync('dpkg-query', ['--version']).status === 0) {
    const missing = missingTestPackages().filter((name) => name !== 'chromium' || !findChromium());
    if (missing.length > 0) aptInstall(missing, `The test dependencies (${missing.join(', ')}) are`);
    return;
  }
  if (!findChromium()) aptInstall(['chromium'], 'Chromium is');
}

function handOver(cmd, args) {
  const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
  for (const signal of forwardedSignals) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`Could not start ${cmd}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
}

const target = targets[command];
if (!target) {
  console.error(`Unknown command "${command}": use start or test.`);
  process.exit(2);
}
let env;
try {
  env = nodeEnvironment();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
ensureNodeModules();
ensureSystemPackages();
const [cmd, ...args] = target;
// `node` and the tools' `#!/usr/bin/env node` both find the project's Node first on the PATH.
handOver(cmd === 'node' ? 'node' : join(root, 'node_modules', '.bin', cmd), [...args, ...rest]);
