import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FuseV1Options } from '@electron/fuses';
import { load } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogBackend } from '../core/common/logger';
import { CapturingLog } from '../core/platform/fake/fake-host';
import { parseBuildSwitches } from './build-switches';
import { createForgeConfig, fuseSettings, type ForgeConfigContext } from './forge-config';
import { pointDmgContents } from './forge-makers';
import { reduceLocales } from './locales';
import { readDeployment } from './manifest';
import { missingForgePackages, platformRefusal } from './preconditions';
import { entitlementsFor } from './signing';
import { projectRoot } from './vendor-config';

let staging: string;
let log: CapturingLog;

function context(
  buildPlatform: string,
  overrides: Partial<ForgeConfigContext> = {},
  argv: string[] = [],
): ForgeConfigContext {
  return {
    deployment: readDeployment('quillet'),
    switches: parseBuildSwitches(['--vendor=quillet', ...argv], {}),
    buildPlatform,
    root: projectRoot,
    stagingDir: staging,
    manifestPath: join(staging, 'package.json'),
    env: {},
    ...overrides,
  };
}

beforeEach(() => {
  staging = mkdtempSync(join(tmpdir(), 'forge-'));
  log = new CapturingLog();
  setLogBackend(log);
});

afterEach(() => rmSync(staging, { recursive: true, force: true }));

describe('parseBuildSwitches', () => {
  it.each([
    [[], { vendorId: 'sandbox', arch: 'x64', notarize: false }],
    [['--vendor=quillet', '--arch=arm64', '--notarize'], { vendorId: 'quillet', arch: 'arm64', notarize: true }],
    [['--with--notarize-please'], { vendorId: 'sandbox', arch: 'x64', notarize: true }],
  ])('%j', (argv, expected) => {
    expect(parseBuildSwitches(argv, {})).toEqual(expected);
  });

  it.each([['--arch=mips'], ['--vendor=../etc']])('refuses %s', (arg) => {
    expect(() => parseBuildSwitches([arg], {})).toThrow();
  });
});

describe('createForgeConfig on Windows', () => {
  it('packs the x64 tool without --arch and stays unsigned without a thumbprint', () => {
    const config = createForgeConfig(context('win32'));
    expect(config.packagerConfig.extraResource).toEqual([
      join(projectRoot, 'vendor', 'quillet', 'assets', 'icon.png'),
      join(projectRoot, 'vendor', 'quillet', 'assets', 'icon-dark.png'),
      join(projectRoot, 'build', 'x64', 'CertTool.exe'),
      join(staging, 'app-update.yml'),
    ]);
    expect(config.packagerConfig).not.toHaveProperty('windowsSign');
    expect(config.makers).toEqual([
      { name: '@felixrieseberg/electron-forge-maker-nsis', platforms: ['win32'], config: {} },
    ]);
    expect(log.texts('Packaging')).toEqual(['Skip windows code-signing']);
  });

  it('signs with /sha1 and the thumbprint when one is set', () => {
    const deployment = { ...readDeployment('quillet'), codesignThumbprint: 'AB12' };
    const config = createForgeConfig(context('win32', { deployment }, ['--arch=arm64']));
    const sign = { signWithParams: ['/sha1', 'AB12'], hashes: ['sha256'], timestampServer: expect.any(String) };
    expect(config.packagerConfig).toMatchObject({ windowsSign: sign });
    expect(config.makers[0]).toMatchObject({ config: { codesigning: sign } });
    expect(config.packagerConfig.extraResource).toContain(join(projectRoot, 'build', 'arm64', 'CertTool.exe'));
    expect(log.lines).toEqual([]);
  });

  it('writes app-update.yml for the generic feed of this build, only with an update address', () => {
    createForgeConfig(context('win32'));
    expect(load(readFileSync(join(staging, 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      url: 'https://updates.quillet.example/desktop/win32-x64',
      updaterCacheDirName: 'quillet-update',
    });
    const deployment = { ...readDeployment('quillet'), autoUpdateBaseUrl: '' };
    const config = createForgeConfig(context('win32', { deployment, stagingDir: join(staging, 'none') }));
    expect(config.packagerConfig.extraResource).toHaveLength(3);
  });
});

describe('createForgeConfig on macOS', () => {
  it('sets the bundle identifiers, the minimum system and the CTK helper', () => {
    const config = createForgeConfig(context('darwin', {}, ['--arch=arm64']));
    expect(config.packagerConfig).toMatchObject({
      appBundleId: 'app.quillet.desktop',
      helperBundleId: 'app.quillet.desktop.helper',
      extendInfo: { LSMinimumSystemVersion: '10.15' },
      extendHelperInfo: { LSMinimumSystemVersion: '10.15' },
    });
    expect(config.packagerConfig.extraResource).toContain(
      join(projectRoot, 'build', 'Build', 'Products', 'Release', 'Morvane.Quillet.Ctk.Helper.app'),
    );
    expect(config.makers).toEqual([{ name: '@electron-forge/maker-zip', platforms: ['darwin'], config: {} }]);
  });

  it('notarizes only with --notarize and all three credentials', () => {
    const deployment = { ...readDeployment('quillet'), appleAppCodesignId: 'Developer ID Application: Q' };
    const env = { QLT_APPLE_ID: 'id@q.test', QLT_APPLE_MAC_TEAM_ID: 'TEAM', QLT_APPLE_ID_PASSWORD: 'pw' };
    expect(createForgeConfig(context('darwin', { deployment, env })).packagerConfig).not.toHaveProperty('osxNotarize');
    const config = createForgeConfig(context('darwin', { deployment, env }, ['--notarize']));
    expect(config.packagerConfig).toMatchObject({
      osxSign: { identity: 'Developer ID Application: Q' },
      osxNotarize: { appleId: 'id@q.test', teamId: 'TEAM', appleIdPassword: 'pw' },
    });
    expect(() => createForgeConfig(context('darwin', { deployment, env: {} }, ['--notarize']))).toThrow('QLT_APPLE_ID');
  });

  it.each([
    ['/o/Quillet.app/Contents/Frameworks/Quillet Helper (Plugin).app', 'entitlements.plugin.plist'],
    ['/o/Quillet.app', 'entitlements.app.plist'],
    ['/o/Quillet.app/Contents/Frameworks/Quillet Helper (GPU).app', 'entitlements.default.plist'],
    ['/o/Quillet.app/Contents/MacOS/Quillet', 'entitlements.default.plist'],
  ])('entitlements of %s', (file, expected) => {
    expect(entitlementsFor(file, 'Quillet', '/t')).toBe(join('/t', expected));
  });
});

describe('packaged app hardening and contents', () => {
  it('turns the fuses as a packaged app needs them', () => {
    const config = createForgeConfig(context('darwin'));
    expect(config.plugins).toEqual([{ name: '@electron-forge/plugin-fuses', config: fuseSettings() }]);
    expect(fuseSettings()).toMatchObject({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
  });

  it.each([
    [
      'win32',
      ['resources', 'app'],
      'locales',
      ['de.pak', 'en-GB.pak', 'en-US.pak', 'es.pak', 'pt-BR.pak', 'pt-PT.pak'],
    ],
    [
      'darwin',
      ['Contents', 'Resources', 'app'],
      join('Contents', 'Frameworks', 'Electron Framework.framework', 'Resources'),
      ['de.lproj', 'en.lproj', 'es.lproj', 'pt_BR.lproj', 'pt_PT.lproj', 'resources.pak'],
    ],
  ])('keeps only pt, pt-BR, en, en-US and es on %s', (platform, appParts, localeParts, entries) => {
    const buildPath = join(staging, ...appParts);
    const locales = join(staging, localeParts);
    mkdirSync(buildPath, { recursive: true });
    mkdirSync(locales, { recursive: true });
    for (const entry of entries) writeFileSync(join(locales, entry), '');
    const removed = reduceLocales(buildPath, platform);
    const kept = entries.filter((e) => !removed.includes(e));
    expect(kept).toEqual(
      platform === 'win32'
        ? ['en-US.pak', 'es.pak', 'pt-BR.pak']
        : ['en.lproj', 'es.lproj', 'pt_BR.lproj', 'resources.pak'],
    );
  });

  it('points the disk image at the packaged app', () => {
    const contents = [
      { x: 1, y: 2, type: 'file' as const, path: '' },
      { x: 3, y: 4, type: 'link' as const, path: '/Applications' },
    ];
    expect(pointDmgContents(contents, '/p/out', 'My App', 'darwin', 'arm64')).toEqual([
      { x: 1, y: 2, type: 'file', path: join('/p/out', 'My App-darwin-arm64', 'My App.app') },
      contents[1],
    ]);
  });
});

describe('make preconditions', () => {
  it('refuses to build on Linux with a clear message', () => {
    expect(platformRefusal('linux')).toMatch(/Windows or macOS only.*"linux"/);
    expect(platformRefusal('darwin')).toBeUndefined();
  });

  it('names the Forge packages that cannot be resolved', () => {
    const missing = missingForgePackages((name) => {
      if (!name.startsWith('@electron-forge/core/')) throw new Error('not found');
    });
    expect(missing).not.toContain('@electron-forge/core@7.11.2');
    expect(missing).toContain('@felixrieseberg/electron-forge-maker-nsis@7.2.0');
  });
});
