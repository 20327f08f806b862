// Entry of `npm start` and `npm test`: needs nothing but Node, so either works as the first
// command on a fresh clone. It installs what is missing, then hands over.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command = 'start', ...rest] = process.argv.slice(2);
const targets = {
  start: ['tsx', 'sandbox/run.ts'],
  test: ['node', 'scripts/run-tests.mjs'],
};

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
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

/** The sandbox host drives a real Chromium; on Linux we can install Debian's. */
function ensureChromium() {
  if (process.platform !== 'linux' || findChromium()) return;
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing: install it with "sudo apt-get install -y chromium" (or set QLT_CHROMIUM), then run again.');
    process.exit(1);
  }
  console.log('Installing Chromium (apt-get)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', 'chromium'], { env }) !== 0) {
    console.error('Could not install Chromium through apt-get; install the "chromium" package by hand, then run again.');
    process.exit(1);
  }
}

const target = targets[command];
if (!target) {
  console.error(`Unknown command "${command}": use start or test.`);
  process.exit(1);
}
ensureNodeModules();
ensureChromium();
const [cmd, ...args] = target;
const bin = cmd === 'node' ? process.execPath : join(root, 'node_modules', '.bin', cmd);
process.exit(run(bin, [...args, ...rest]));
