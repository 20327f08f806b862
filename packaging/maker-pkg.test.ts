/*
 * Checks makePkg without running the macOS packaging tools. Each test hands it a fake runner in
 * place of the real one, while folders and the component file are really created under a temporary
 * folder. The recorded calls then show the arguments, their order and when the component existed,
 * and a capturing log shows what was reported on failure.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogBackend } from '../core/common/logger';
import { CapturingLog } from '../core/platform/fake/fake-host';
import { makePkg, pkgOutputName, ToolError, type ToolRunner } from './maker-pkg';

/**
 * Set afresh before each test, so neither files, log texts nor recorded calls carry over.
 */
let makeDir: string;
let log: CapturingLog;
let calls: { file: string; args: readonly string[]; componentExisted: boolean }[];

const config = {
  distributionXml: '/tpl/distribution.xml',
  resources: '/tpl/res',
  identity: 'Developer ID Installer: Q',
};
/**
 * A function and not a constant, because makeDir has no value until beforeEach has run.
 */
const options = () => ({
  dir: '/out/My App-darwin-arm64',
  makeDir,
  appName: 'My App',
  targetPlatform: 'darwin',
  targetArch: 'arm64',
  version: '1.0.2',
});

/** Records each tool run; pkgbuild "creates" the component package so its deletion shows. */
const recording: ToolRunner = async (file, args) => {
  // Matches the default component name only. With a packageNameId the file is called something
  // else, and componentExisted would be false.
  const component = join(makeDir, 'pkg', 'arm64', 'My App-component.pkg');
  // Relies on makePkg passing the component path as pkgbuild's last argument.
  if (file === 'pkgbuild') writeFileSync(args[args.length - 1], 'component');
  // Recorded after the write above, so the pkgbuild call itself already reports the component as
  // existing.
  calls.push({ file, args, componentExisted: existsSync(component) });
  return { stdout: '', stderr: '' };
};

beforeEach(() => {
  makeDir = mkdtempSync(join(tmpdir(), 'pkg-'));
  log = new CapturingLog();
  setLogBackend(log);
  calls = [];
});

// Removes the component and output folders a test left behind, also after a failed one.
afterEach(() => rmSync(makeDir, { recursive: true, force: true }));

describe('makePkg', () => {
  it.each(['win32', 'linux'])('refuses the target %s', async (targetPlatform) => {
    await expect(makePkg({ ...options(), targetPlatform }, config, recording)).rejects.toThrow(
      `The pkg maker only supports targeting "mas" and "darwin" builds. You provided "${targetPlatform}".`,
    );
    // An empty list shows that the target is checked before a tool starts.
    expect(calls).toEqual([]);
  });

  it('names the output after the app with underscores, or as configured', () => {
    expect(pkgOutputName('My App', '1.0.2', 'arm64')).toBe('My_App-1.0.2-arm64.pkg');
    // A configured name replaces the whole pattern, version and architecture included; only ".pkg"
    // is added.
    expect(pkgOutputName('My App', '1.0.2', 'arm64', 'custom')).toBe('custom.pkg');
  });

  it('builds the component package, then the product archive, then deletes the component', async () => {
    const out = await makePkg(options(), { ...config, scripts: '/tpl/scripts' }, recording);
    const outDir = join(makeDir, 'pkg', 'arm64');
    const component = join(outDir, 'My App-component.pkg');
    expect(out).toEqual([join(outDir, 'My_App-1.0.2-arm64.pkg')]);
    // Compares whole argument lists, so moving an option in makePkg fails here. The optional
    // --scripts pair comes before signing, and the output path stays last.
    expect(calls).toEqual([
      {
        file: 'pkgbuild',
        args: [
          '--component',
          '/out/My App-darwin-arm64/My App.app',
          '--install-location',
          '/Applications',
          '--scripts',
          '/tpl/scripts',
          '--sign',
          'Developer ID Installer: Q',
          '--timestamp',
          component,
        ],
        componentExisted: true,
      },
      {
        file: 'productbuild',
        args: [
          '--distribution',
          '/tpl/distribution.xml',
          '--package-path',
          outDir,
          '--resources',
          '/tpl/res',
          '--sign',
          'Developer ID Installer: Q',
          '--timestamp',
          out[0],
        ],
        componentExisted: true,
      },
    ]);
    // Together with componentExisted being true for productbuild, this proves that the deletion
    // comes after the second tool has run.
    expect(existsSync(component)).toBe(false);
  });

  it('names the component after packageNameId when set', async () => {
    await makePkg(options(), { ...config, packageNameId: 'app.quillet' }, recording);
    expect(calls[0].args.at(-1)).toBe(join(makeDir, 'pkg', 'arm64', 'app.quillet-component.pkg'));
  });

  // The runner rejects at the first tool, so the message names pkgbuild. Both streams must appear
  // in one log entry, and the original error must still reach the caller.
  it('logs both streams of a failing tool and fails', async () => {
    const failing: ToolRunner = async (file) => {
      throw new ToolError(`${file} failed`, { stdout: 'out text', stderr: 'err text' });
    };
    await expect(makePkg(options(), config, failing)).rejects.toThrow('pkgbuild failed');
    expect(log.texts('Packaging', 'error')).toEqual(['Error executing file: out text err text']);
  });
});
