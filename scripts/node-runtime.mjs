// The Node that every step runs on is the one Electron embeds (24). Where this machine's is older,
// the registry's `node` package brings it into .node/ (the project's own, git-ignored), never over
// the system's. Run as a script, it prints the environment lines (NAME=value) that put it first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const nodeVersion = '24.24.0';
const requiredMajor = Number(nodeVersion.split('.')[0]);
const runtimeDir = join(root, '.node');
const packageDir = join(runtimeDir, 'node_modules', 'node');
const executable = join(packageDir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

/** The folder the `node` package puts the platform's build in; it carries the headers node-gyp needs. */
function platformPackageDir() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  return join(packageDir, 'node_modules', `${prefix}-${platform}-${process.arch}`);
}

function versionOf(node) {
  const probe = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return probe.status === 0 ? probe.stdout.trim().replace(/^v/, '') : undefined;
}

function install() {
  console.error(`Installing Node.js ${nodeVersion} into .node/ (this machine has ${process.version})...`);
  mkdirSync(runtimeDir, { recursive: true });
  // npm runs no dependency's install script unless the project allows it; the `node` package's
  // preinstall is what fetches the platform's build.
  const manifest = {
    private: true,
    dependencies: { node: nodeVersion },
    allowScripts: { [`node@${nodeVersion}`]: true },
  };
  writeFileSync(join(runtimeDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--no-package-lock'], {
    cwd: runtimeDir,
    // stdout is kept for the environment lines.
    stdio: ['ignore', 2, 2],
    shell: process.platform === 'win32',
  });
  if (result.status !== 0 || versionOf(executable) !== nodeVersion) {
    throw new Error(`Could not install Node.js ${nodeVersion} into .node/: check the access to the package registry.`);
  }
}

/**
 * The environment for the project's commands: the running Node's folder first on PATH when it is new
 * enough, else the one in .node/ (installed on first use), with npm's native builds pointed at its headers.
 */
export function nodeEnvironment(env = process.env) {
  const current = Number(process.versions.node.split('.')[0]) >= requiredMajor;
  if (!current && versionOf(executable) !== nodeVersion) install();
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const binDir = dirname(current ? process.execPath : executable);
  const chosen = { ...env, [pathKey]: [binDir, env[pathKey]].filter(Boolean).join(delimiter) };
  if (!current && existsSync(join(platformPackageDir(), 'include', 'node')))
    chosen.npm_config_nodedir = platformPackageDir();
  return chosen;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const env = nodeEnvironment();
    for (const key of ['PATH', 'npm_config_nodedir'])
      if (env[key] && env[key] !== process.env[key]) console.log(`${key}=${env[key]}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
