import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleProblems } from './bundle-check';
import { readVendorConfig, toVendorConstants } from './vendor-config';

export interface DeploymentBuildOptions {
  /** Keep the builds' output unless one fails (for tests); by default it goes to the console as it comes. */
  quiet?: boolean;
}

/** The project's own build when it has one, else the screens and then the core. */
function buildScripts(root: string): string[] {
  const { scripts = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return scripts.build ? ['build'] : ['build:ui', 'build:core'];
}

/**
 * Builds the screens and the core for one deployment, then checks that both carry its addresses.
 * Each build step picks the deployment from QLT_VENDOR, so a step that missed it would ship the sandbox's.
 */
export function buildDeployment(root: string, vendorId: string, options: DeploymentBuildOptions = {}): void {
  const env = { ...process.env, QLT_VENDOR: vendorId };
  for (const script of buildScripts(root)) {
    const run = spawnSync('npm', ['run', script], {
      cwd: root,
      env,
      stdio: options.quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
      shell: process.platform === 'win32',
    });
    if (run.status !== 0) throw new Error(`npm run ${script} failed${run.stderr ? `: ${run.stderr.trim()}` : ''}`);
  }
  const { pscBaseUrl, oidcIssuer, autoUpdateBaseUrl } = toVendorConstants(readVendorConfig(vendorId, root));
  const problems = bundleProblems(root, { pscBaseUrl, oidcIssuer, autoUpdateBaseUrl });
  if (problems.length) {
    throw new Error(`the build does not carry deployment "${vendorId}": ${problems.join('; ')}`);
  }
}
