/*
 * Builds a macOS installer package in two steps, with pkgbuild and then productbuild. The first
 * tool leaves a component package in the output folder, where the second one looks it up through
 * the distribution file; the component is deleted afterwards. Both tools go through a replaceable
 * runner, whose failures are logged with the tool's output and passed on to the caller.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createLogger } from '../core/common/logger';

const log = createLogger('Packaging');

export interface MrvMakerPKGConfig {
  /** Names the component package; the bundle's name without ".app" by default. */
  packageNameId?: string;
  /**
   * Must refer to the component by the file name makePkg gives it, as productbuild searches for it
   * in the output folder.
   */
  distributionXml: string;
  resources: string;
  installLocation?: string;
  scripts?: string;
  identity?: string;
  /** Output file name without ".pkg". */
  name?: string;
}

export interface PkgMakeOptions {
  /** The packaged app's folder, holding `<appName>.app`. */
  dir: string;
  makeDir: string;
  appName: string;
  targetPlatform: string;
  targetArch: string;
  version: string;
}

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Runs a packaging tool with its arguments passed apart; rejects with both streams when it fails. */
export type ToolRunner = (file: string, args: readonly string[]) => Promise<ToolOutput>;

/**
 * Carries the tool's streams along with the message, so runTool can log them whichever runner was
 * used.
 */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly output: ToolOutput,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export const execFileTool: ToolRunner = (file, args) =>
  new Promise((done, fail) => {
    // No shell is involved, so paths with spaces need no quoting. Output beyond 64 MiB on a stream
    // would make execFile stop the tool and report an error.
    execFile(file, [...args], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) fail(new ToolError(`${file} failed: ${error.message}`, { stdout, stderr }));
      else done({ stdout, stderr });
    });
  });

/**
 * "My App", "1.0.2" and "arm64" give "My_App-1.0.2-arm64.pkg". A configured name is used as it is,
 * spaces included.
 */
export function pkgOutputName(appName: string, version: string, arch: string, configured?: string): string {
  return `${configured ?? `${appName.replaceAll(' ', '_')}-${version}-${arch}`}.pkg`;
}

/**
 * Without an identity both tools run without signing options and the package stays unsigned.
 */
function signing(identity: string | undefined): string[] {
  return identity ? ['--sign', identity, '--timestamp'] : [];
}

async function runTool(run: ToolRunner, file: string, args: string[]): Promise<void> {
  try {
    await run(file, args);
  } catch (error) {
    // An error of another kind has no streams, so its text is logged in place of stderr.
    const output = error instanceof ToolError ? error.output : { stdout: '', stderr: String(error) };
    log.error('Error executing file:', output.stdout, output.stderr);
    throw error;
  }
}

/** A signed installer package: a component package of the app wrapped into a product archive. */
export async function makePkg(
  options: PkgMakeOptions,
  config: MrvMakerPKGConfig,
  run: ToolRunner = execFileTool,
): Promise<string[]> {
  const { targetPlatform, appName, version, targetArch } = options;
  if (targetPlatform !== 'darwin' && targetPlatform !== 'mas') {
    throw new Error(
      `The pkg maker only supports targeting "mas" and "darwin" builds. You provided "${targetPlatform}".`,
    );
  }
  const outDir = join(options.makeDir, 'pkg', targetArch);
  mkdirSync(outDir, { recursive: true });
  const outPath = join(outDir, pkgOutputName(appName, version, targetArch, config.name));
  const appPath = join(options.dir, `${appName}.app`);
  // For "My App" without a packageNameId this is "My App-component.pkg"; unlike the output name,
  // it keeps the space.
  const componentPath = join(outDir, `${config.packageNameId ?? basename(appPath, '.app')}-component.pkg`);

  await runTool(run, 'pkgbuild', [
    '--component',
    appPath,
    '--install-location',
    config.installLocation ?? '/Applications',
    ...(config.scripts ? ['--scripts', config.scripts] : []),
    ...signing(config.identity),
    componentPath,
  ]);
  // Needs the finished component in outDir, hence the wait for pkgbuild.
  await runTool(run, 'productbuild', [
    '--distribution',
    config.distributionXml,
    '--package-path',
    outDir,
    '--resources',
    config.resources,
    ...signing(config.identity),
    outPath,
  ]);
  // Reached only when both tools succeed; after a failure of productbuild the component stays in
  // outDir.
  rmSync(componentPath, { force: true });
  return [outPath];
}
