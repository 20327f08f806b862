/*
 * Checks the Electron Forge configuration made for the quillet deployment, without packaging
 * anything. The context helper turns a platform, overrides and extra switches into the input of
 * createForgeConfig, and the tests then read the returned object, the app-update.yml written to
 * the staging folder and the captured log. Staging folder and log are replaced before each test,
 * so context has to be called inside a test and not in a table of cases. The helpers around
 * packaging (entitlements, archive filter, locales, disk image contents) are covered here too.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FuseV1Options } from '@electron/fuses';
import { load } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogBackend } from '../core/common/logger';
import { CapturingLog } from '../core/platform/fake/fake-host';
import { parseBuildSwitches } from './build-switches';
import { createForgeConfig, fuseSettings, type ForgeConfigContext } from './forge-config';
import { deploymentGuid } from './setup-config';
import { SetupMaker } from './setup-maker';
import { ReproducibleZipMaker } from './zip-maker';
import { pointDmgContents } from './forge-makers';
import { reduceLocales } from './locales';
import { readDeployment } from './manifest';
import { entitlementsFor } from './signing';
import { projectRoot } from './vendor-config';

let staging: string;
let log: CapturingLog;

/** A build for `platform`, on a machine of that platform unless `hostPlatform` says otherwise. */
function context(
  platform: string,
  overrides: Partial<ForgeConfigContext> = {},
  argv: string[] = [],
): ForgeConfigContext {
  // The switches are parsed with an empty environment, so a QLT_VENDOR set in the shell has no
  // effect. Overrides come last and replace whole keys: a test that changes one deployment field
  // has to spread readDeployment itself.
  return {
    deployment: readDeployment('quillet'),
    switches: parseBuildSwitches(['--vendor=quillet', `--platform=${platform}`, ...argv], {}),
    hostPlatform: platform,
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
  // The log backend is shared by the whole process. A new capture for each test keeps earlier
  // messages out of the assertions that expect exactly one line or none.
  setLogBackend(log);
});

afterEach(() => rmSync(staging, { recursive: true, force: true }));

/** The setup builder's configuration, as the Windows build's maker hands it over for x64. */
async function setupConfigOf(config: { makers: unknown[] }): Promise<Record<string, unknown>> {
  const [maker] = config.makers;
  expect(maker).toBeInstanceOf(SetupMaker);
  const setupMaker = maker as SetupMaker;
  // The configuration is prepared first and the build options are read after it, both for x64,
  // which gives the target nsis:x64.
  await setupMaker.prepareConfig('x64');
  // These folders need not exist: the packaged app's folder comes back as prepackaged and makeDir
  // as directories.output.
  const options = setupMaker.getBuildOptions({ dir: '/o/Quillet-win32-x64', targetArch: 'x64', makeDir: '/o/make' });
  expect(options).toMatchObject({ win: ['nsis:x64'], prepackaged: '/o/Quillet-win32-x64', projectDir: projectRoot });
  return options.config as Record<string, unknown>;
}

/**
 * One icon file serves the setup, its installer and its uninstaller.
 */
const icon = join(projectRoot, 'vendor', 'quillet', 'assets', 'icon.ico');

describe('createForgeConfig on Windows', () => {
  it("packs the x64 tool without --arch, gives the exe the deployment's version info and stays unsigned", async () => {
    const config = createForgeConfig(context('win32'));
    // The comparison fixes number and order of the resources. Without --arch the tool comes from
    // build/x64, and the update file comes from the staging folder because it is written while the
    // configuration is made.
    expect(config.packagerConfig.extraResource).toEqual([
      join(projectRoot, 'vendor', 'quillet', 'assets', 'icon.png'),
      join(projectRoot, 'vendor', 'quillet', 'assets', 'icon-dark.png'),
      join(projectRoot, 'build', 'x64', 'CertTool.exe'),
      join(staging, 'app-update.yml'),
    ]);
    // The key itself has to be absent, not merely undefined.
    expect(config.packagerConfig).not.toHaveProperty('windowsSign');
    expect(config.packagerConfig).toMatchObject({
      win32metadata: {
        CompanyName: 'Quillet',
        FileDescription: 'Quillet desktop bridge for cloud signing certificates',
        ProductName: 'Quillet',
        InternalName: 'quillet',
      },
    });
    // The whole object is compared, so a setting added to the setup configuration has to be added
    // here as well. The artifactName is in single quotes, which leaves its placeholders for
    // electron-builder to fill: version 1.0.0 gives Quillet-Setup-1.0.0.exe.
    expect(await setupConfigOf(config)).toEqual({
      productName: 'Quillet',
      appId: 'app.quillet.desktop',
      executableName: 'quillet',
      // The install folder, the update store and the version info come from here, not the root package.json.
      extraMetadata: {
        name: 'quillet',
        description: 'Quillet desktop bridge for cloud signing certificates',
        author: { name: 'Quillet', email: 'support@quillet.example' },
      },
      copyright: 'Copyright © Quillet',
      toolsets: { nsis: '1.2.1' },
      publish: null,
      artifactName: '${productName}-Setup-${version}.${ext}',
      win: { icon },
      nsis: {
        oneClick: true,
        perMachine: false,
        packElevateHelper: false,
        differentialPackage: 'store-asar',
        guid: deploymentGuid('app.quillet.desktop'),
        installerIcon: icon,
        uninstallerIcon: icon,
        include: join(projectRoot, 'templates', 'setup.nsh'),
      },
      directories: { output: '/o/make' },
    });
    // An unsigned build goes through but says so, in exactly one message.
    expect(log.texts('Packaging')).toEqual(['Skip windows code-signing']);
  });

  it('signs the app files and the setup with the thumbprint on Windows', async () => {
    const deployment = { ...readDeployment('quillet'), codesignThumbprint: 'AB12' };
    const config = createForgeConfig(
      context('win32', { deployment, timestampServer: 'http://ts.test' }, ['--arch=arm64']),
    );
    // The same certificate is handed over twice in different forms: here as signtool parameters
    // for the app files, below as certificateSha1 for the setup. A change to one has to be made to
    // the other, or app and setup end up signed differently.
    expect(config.packagerConfig).toMatchObject({
      windowsSign: { signWithParams: ['/sha1', 'AB12'], hashes: ['sha256'], timestampServer: 'http://ts.test' },
    });
    expect((await setupConfigOf(config)).win).toEqual({
      icon,
      signtoolOptions: {
        certificateSha1: 'AB12',
        signingHashAlgorithms: ['sha256'],
        rfc3161TimeStampServer: 'http://ts.test',
        publisherName: 'Quillet',
      },
    });
    // The tool's folder follows --arch, while the setup configuration above was asked for x64.
    expect(config.packagerConfig.extraResource).toContain(join(projectRoot, 'build', 'arm64', 'CertTool.exe'));
    // With a signature configured there is no skip message, nor anything else in the log.
    expect(log.lines).toEqual([]);
  });

  it('signs through osslsigncode with a PKCS#12 key off Windows', async () => {
    const env = { QLT_PKCS12_PASSWORD: 'pw' };
    const ctx = context('win32', { hostPlatform: 'linux', timestampServer: 'http://ts.test', env }, [
      '--pkcs12=key.p12',
    ]);
    const config = createForgeConfig(ctx);
    // Functions cannot be compared by content, so only their presence is checked; the test does
    // not call them and signs nothing.
    expect(config.packagerConfig).toMatchObject({ windowsSign: { hookFunction: expect.any(Function) } });
    // No certificateSha1 and no time stamp address may appear here: with a key file the setup is
    // signed through the custom function.
    expect((await setupConfigOf(config)).win).toEqual({
      icon,
      signtoolOptions: { sign: expect.any(Function), signingHashAlgorithms: ['sha256'], publisherName: 'Quillet' },
    });
    expect(load(readFileSync(join(staging, 'app-update.yml'), 'utf8'))).toMatchObject({ publisherName: 'Quillet' });
  });

  // The last column decides the outcome: undefined means the build goes on unsigned, a text means
  // it stops with an error containing it. A thumbprint off Windows is passed over, whereas a key
  // given with --pkcs12 has to be usable: first its password is demanded, then, with the password
  // there, the time-stamping service.
  it.each([
    ['a thumbprint off Windows', { codesignThumbprint: 'AB12' }, 'linux', [], {}, undefined],
    ['a PKCS#12 key without its password', {}, 'linux', ['--pkcs12=key.p12'], {}, 'QLT_PKCS12_PASSWORD'],
    [
      'a thumbprint without a time-stamping service',
      { codesignThumbprint: 'AB12' },
      'win32',
      [],
      {},
      'timestampServer',
    ],
    [
      'a key without a time-stamping service',
      {},
      'linux',
      ['--pkcs12=k.p12'],
      { QLT_PKCS12_PASSWORD: 'pw' },
      'timestampServer',
    ],
  ])('with %s, stays unsigned or stops', (_case, fields, hostPlatform, argv, env, error) => {
    const deployment = { ...readDeployment('quillet'), ...fields };
    // Wrapped in a function so that toThrow can make the call and catch the error.
    const build = () => createForgeConfig(context('win32', { deployment, hostPlatform, env }, argv));
    if (error) {
      expect(build).toThrow(error);
      return;
    }
    expect(build().packagerConfig).not.toHaveProperty('windowsSign');
    expect(log.texts('Packaging')).toEqual(['Skip windows code-signing']);
  });

  it('gives every deployment its own stable setup GUID', () => {
    const guid = deploymentGuid('app.quillet.desktop');
    // The 5 that opens the third group marks a UUID derived from a name, and 8, 9, a or b in the
    // fourth is the standard variant. A random GUID would fail this pattern and also the repeat
    // below.
    expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deploymentGuid('app.quillet.desktop')).toBe(guid);
    expect(deploymentGuid('app.quillet.sandbox')).not.toBe(guid);
  });

  // On Windows electron-updater compares an update's signature with publisherName. The name may
  // therefore be written only for a signed build, since an unsigned one would refuse its own
  // updates.
  it.each([
    ['unsigned', '', { updaterCacheDirName: 'quillet-updater' }],
    ['signed', 'AB12', { updaterCacheDirName: 'quillet-updater', publisherName: 'Quillet' }],
  ])('writes app-update.yml with the cache folder and, %s, the signer', (_how, codesignThumbprint, windowsOnly) => {
    const deployment = { ...readDeployment('quillet'), codesignThumbprint };
    // Only the side effect counts here: createForgeConfig writes the file while it builds the
    // configuration. The address is the deployment's base address plus platform and architecture,
    // so /desktop becomes /desktop/win32-x64.
    createForgeConfig(context('win32', { deployment, timestampServer: 'http://ts.test' }));
    expect(load(readFileSync(join(staging, 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      url: 'https://updates.quillet.example/desktop/win32-x64',
      ...windowsOnly,
    });
  });

  it('leaves app-update.yml out without an update address', () => {
    const deployment = { ...readDeployment('quillet'), autoUpdateBaseUrl: '' };
    const config = createForgeConfig(context('win32', { deployment, stagingDir: join(staging, 'none') }));
    // What remains are the two icons and the certificate tool. A path to an update file that was
    // not written would make the packager fail when it copies the resources.
    expect(config.packagerConfig.extraResource).toHaveLength(3);
  });
});

describe('createForgeConfig on macOS', () => {
  it('sets the bundle identifiers, the minimum system and the CTK helper', () => {
    const config = createForgeConfig(context('darwin', {}, ['--arch=arm64']));
    // The minimum system is set for the app and for its helpers, each of which has its own
    // property list.
    expect(config.packagerConfig).toMatchObject({
      appBundleId: 'app.quillet.desktop',
      helperBundleId: 'app.quillet.desktop.helper',
      extendInfo: { LSMinimumSystemVersion: '10.15' },
      extendHelperInfo: { LSMinimumSystemVersion: '10.15' },
    });
    // Unlike the Windows tool, this path has no architecture in it.
    expect(config.packagerConfig.extraResource).toContain(
      join(projectRoot, 'build', 'Build', 'Products', 'Release', 'Morvane.Quillet.Ctk.Helper.app'),
    );
    expect(config.makers).toHaveLength(1);
    expect(config.makers[0]).toBeInstanceOf(ReproducibleZipMaker);
    expect(config.packagerConfig).not.toHaveProperty('win32metadata');
    // The bundle's display name and executable are the product name, not the Windows executable's.
    expect(config.packagerConfig).not.toHaveProperty('executableName');
  });

  it('writes app-update.yml with the feed address and the cache folder', () => {
    createForgeConfig(context('darwin', {}, ['--arch=arm64']));
    // The signer's name is not expected on macOS, so this file has one key less than that of a
    // signed Windows build.
    expect(load(readFileSync(join(staging, 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      url: 'https://updates.quillet.example/desktop/darwin-arm64',
      updaterCacheDirName: 'quillet-updater',
    });
  });

  // Credentials alone do not notarize, and the switch without credentials is an error that names
  // what is needed. The signing identity is added to the deployment because --notarize is refused
  // without one, as the next test shows.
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

  it('refuses --notarize for a deployment without an app signing identity', () => {
    // All three credentials are present, so the missing identity is the only thing left to
    // complain about.
    const env = { QLT_APPLE_ID: 'id@q.test', QLT_APPLE_MAC_TEAM_ID: 'TEAM', QLT_APPLE_ID_PASSWORD: 'pw' };
    expect(() => createForgeConfig(context('darwin', { env }, ['--notarize']))).toThrow(
      '--notarize needs appleAppCodesignId in vendor/quillet/config.json: only a signed app can be notarized',
    );
  });

  // Only the app bundle itself and the plugin helper have entitlements of their own. Other paths
  // get the default file, even the main executable inside the bundle.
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
  it('packs from a folder of local Electron archives when one is given', () => {
    expect(createForgeConfig(context('darwin')).packagerConfig).not.toHaveProperty('electronZipDir');
    const config = createForgeConfig(context('win32', {}, ['--electron-zip-dir=zips']));
    // The switch keeps the folder as typed; the configuration makes it absolute against the
    // current folder, so zips given in /work becomes /work/zips.
    expect(config.packagerConfig).toMatchObject({ electronZipDir: resolve('zips') });
  });

  // The packager does not enter a folder it is told to ignore, so the project root (the empty
  // path), /dist and /dist/core have to be kept for main.js to be reached. The row /dist/core-old
  // guards the slash in the prefix test: without it, a sibling folder with a similar name would be
  // packed.
  it.each([
    ['', true],
    ['/package.json', true],
    ['/dist', true],
    ['/dist/core', true],
    ['/dist/core/main.js', true],
    ['/dist/core/quillet-desktop-app/browser/index.html', true],
    ['/node_modules', false],
    ['/node_modules/axios/index.js', false],
    ['/node_modules/.vite/vitest/results.json', false],
    ['/dist/core/main.js.map', false],
    ['/dist/win32-x64', false],
    ['/dist/darwin-x64/Quillet-darwin-x64-1.0.0.zip', false],
    ['/dist/core-old/main.js', false],
    ['/node_modules/.bin', false],
    ['/node_modules/.package-lock.json', false],
    ['/core', false],
    ['/core/main.ts', false],
    ['/sandbox/run.ts', false],
    ['/test/e2e', false],
    ['/vendor/quillet/config.json', false],
    ['/package-lock.json', false],
    ['/out/make/x.zip', false],
    ['/.git', false],
    ['/README.md', false],
  ])('the app archive takes %s: %s', (path, kept) => {
    const { ignore } = createForgeConfig(context('darwin')).packagerConfig;
    // The packager asks what to leave out, isAppFile answers what to keep, hence the negation.
    expect(ignore(path)).toBe(!kept);
  });

  it('turns the fuses as a packaged app needs them', () => {
    const config = createForgeConfig(context('darwin'));
    expect(config.plugins).toEqual([{ name: '@electron-forge/plugin-fuses', config: fuseSettings() }]);
    // The comparison above uses fuseSettings on both sides and would hold for any values, so the
    // ones that matter are pinned here. The last two belong together: integrity validation covers
    // the asar archive, and loading only from asar rules out an unpacked app folder beside it.
    expect(fuseSettings()).toMatchObject({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
  });

  // Names are matched whole and not by their beginning: pt-PT goes although pt is on the list, and
  // en-GB goes although en is. macOS writes pt_BR with an underscore, and resources.pak is no
  // language file, so it has to stay.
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
    // reduceLocales is given only the app folder and finds the languages from there. On both
    // platforms the way is two folders up and down again: from resources/app to locales, from
    // Contents/Resources/app to Contents/Frameworks.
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
    // Only the file entry gets a path, put together from output folder, name, platform and
    // architecture: /p/out, My App, darwin and arm64 give /p/out/My App-darwin-arm64/My App.app.
    // Positions and the Applications link stay as they were.
    expect(pointDmgContents(contents, '/p/out', 'My App', 'darwin', 'arm64')).toEqual([
      { x: 1, y: 2, type: 'file', path: join('/p/out', 'My App-darwin-arm64', 'My App.app') },
      contents[1],
    ]);
  });
});
