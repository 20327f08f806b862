import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { blake2b } from '@noble/hashes/blake2.js';
import { extractFile, listPackage, statFile } from '@electron/asar';
import { api, utils } from '@electron-forge/core';
import { getCurrentFuseWire } from '@electron/fuses';
import { load } from 'js-yaml';
import { NtExecutable, NtExecutableResource, Resource, Data } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBuildSwitches } from '../../packaging/build-switches';
import { buildDeployment } from '../../packaging/deployment-build';
import { createForgeConfig, deploymentContext } from '../../packaging/forge-config';
import { signWithPkcs12 } from '../../packaging/osslsigncode';
import type { SetupMaker } from '../../packaging/setup-maker';
import { projectRoot } from '../../packaging/vendor-config';
import { preparePackagingWork } from './project-copy';
import { prepareSetupTools, type SetupTools } from './setup-tools';
import { createSigningFixtures, type SigningFixtures } from './signing-fixtures';

/**
 * Taken from the function's own second parameter, so it follows Forge's signature without a
 * separate import.
 */
type ForgeConfig = Parameters<typeof utils.registerForgeConfigForDirectory>[1];

let work: string;
let project: string;
let tools: SetupTools;
let signing: SigningFixtures;
/**
 * Seconds since 1970, falling on a midnight in UTC. The test on repeated builds finds this time
 * again in the zip's listing.
 */
const sourceDateEpoch = '1767225600';

interface BuildOptions {
  signed?: boolean;
}

/** The project's own Forge configuration for one target, as make builds it for --vendor=quillet on this machine. */
function configFor(platform: string, { signed = false }: BuildOptions = {}) {
  // Built as command-line switches and parsed by the project's own parser, so the tests go through
  // the same path as a real call.
  const argv = ['--vendor=quillet', `--platform=${platform}`, `--electron-zip-dir=${join(work, 'zips')}`];
  // This switch is the one difference between a signed and an unsigned build here. The time-stamp
  // address and the password are handed over in both cases.
  if (signed) argv.push(`--pkcs12=${signing.pkcs12File}`);
  const switches = parseBuildSwitches(argv, {});
  // The fields after the spread win over those of the deployment's context, which is how the local
  // time-stamp server and the fixed build time get in.
  const config = createForgeConfig({
    ...deploymentContext(project, switches),
    timestampServer: signing.timestampUrl,
    inspection: platform === 'win32',
    env: { SOURCE_DATE_EPOCH: sourceDateEpoch, QLT_PKCS12_PASSWORD: signing.password },
  });
  // The packager empties <tmpdir>/electron-packager on every run: another run on this machine must not share it.
  return { ...config, packagerConfig: { ...config.packagerConfig, tmpdir: join(work, 'packager') } };
}

async function make(platform: string, options: BuildOptions = {}): Promise<void> {
  // Forge looks the configuration up by directory, so it must be registered before `api.make`.
  // Each call registers a new one, replacing that of the previous platform or signing mode.
  utils.registerForgeConfigForDirectory(project, configFor(platform, options) as unknown as ForgeConfig);
  await api.make({ dir: project, platform, arch: 'x64', interactive: false });
}

/**
 * The paths are functions because `project` is set in `beforeAll`, after this module has been
 * evaluated. A plain constant would be joined from undefined.
 */
const macApp = () => join(project, 'out', 'Quillet-darwin-x64', 'Quillet.app');
const winApp = () => join(project, 'out', 'Quillet-win32-x64');
const macZip = () => join(project, 'out', 'make', 'zip', 'darwin', 'x64', 'Quillet-darwin-x64-1.0.0.zip');
const setupName = 'Quillet-Setup-1.0.0-inspection.exe';
const setup = () => join(project, 'out', 'make', setupName);
/**
 * The keys are the platform names that the tests pass in, so `asarOf[platform]()` finds the
 * archive for either one.
 */
const asarOf = {
  darwin: () => join(macApp(), 'Contents', 'Resources', 'app.asar'),
  win32: () => join(winApp(), 'resources', 'app.asar'),
};

/**
 * Gives paths with forward slashes on any host. They begin with a slash, which the patterns in the
 * tests count on and `statFile` must be given without.
 */
function archiveFiles(asar: string): string[] {
  return listPackage(asar, { isPack: false }).map((p) => p.replace(/\\/g, '/'));
}

/**
 * Finds a `<string>` value that directly follows its key in an XML plist. A missing key or a value
 * of another type gives undefined.
 */
function plistValue(file: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(readFileSync(file, 'utf8'))?.[1];
}

/**
 * The fuses come keyed by position with character codes as values: 48 becomes "0" and 49 becomes
 * "1". Eight positions joined give a string such as 01001101, which can be compared at a glance.
 */
function wire(fuses: Awaited<ReturnType<typeof getCurrentFuseWire>>): string {
  return Array.from({ length: 8 }, (_, i) => String.fromCharCode(fuses[i as keyof typeof fuses] as number)).join('');
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** osslsigncode's judgement of a file's signature, against the test's root alone. */
function verify(file: string): { ok: boolean; output: string } {
  // `spawnSync` reports a failed check as a status instead of throwing, which the test with the
  // changed byte relies on. The same root file serves for the signer's chain and for the
  // time-stamp's.
  const run = spawnSync(
    'osslsigncode',
    ['verify', '-CAfile', signing.caFile, '-TSA-CAfile', signing.caFile, '-in', file],
    {
      encoding: 'utf8',
    },
  );
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

/**
 * Throws when 7z exits with an error, so a broken archive fails the calling test at once. The
 * buffer is raised to 64 MiB because Node stops a child whose output outgrows the limit.
 */
function sevenZip(...args: string[]): string {
  return execFileSync('7z', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** The defines the setup's final script was compiled with (the uninstaller's build has BUILD_UNINSTALLER). */
function setupDefines(): Map<string, string> {
  // Each recorded file holds one compiler call with one argument per line. The folder gathers the
  // calls of several builds, so the uninstaller's are dropped and the last of the rest is used.
  const calls = readdirSync(tools.argsDir)
    .filter((f) => f.startsWith('makensis-args-'))
    .map((f) => readFileSync(join(tools.argsDir, f), 'utf8').split('\n'))
    .filter((args) => !args.includes('-DBUILD_UNINSTALLER'));
  // Fails clearly here when nothing was recorded, before the last element of an empty list is
  // read.
  expect(calls.length).toBeGreaterThan(0);
  // Splits at the first equals sign alone: `-DCOMPANY_NAME=Quillet` gives the name and `Quillet`,
  // and a value with further equals signs stays whole. A define without a value yields just its
  // name and is stored as an empty string below.
  const defines = calls[calls.length - 1].filter((a) => a.startsWith('-D')).map((a) => a.slice(2).split(/=(.*)/s));
  return new Map(defines.map(([name, value]) => [name, value ?? '']));
}

function versionStrings(exe: string): Record<string, string> {
  // resedit refuses a signed executable unless `ignoreCert` is set. The file is only read here, so
  // its signature stays as it is.
  const [version] = Resource.VersionInfo.fromEntries(
    NtExecutableResource.from(NtExecutable.from(readFileSync(exe), { ignoreCert: true })).entries,
  );
  const [lang] = version.getAllLanguagesForStringValues();
  return version.getStringValues(lang);
}

const kept = (name: string) => join(work, 'kept', name);
/**
 * Filled by `beforeAll`, one hash for each macOS build in order, since the second build replaces
 * the archive of the first.
 */
const asarHashes: string[] = [];
/**
 * Counted while the module loads, before any setup or build runs, for the last test to compare
 * with.
 */
const realTools = readdirSync(join(projectRoot, 'node_modules', '.bin')).length;

beforeAll(async () => {
  ({ work, project } = preparePackagingWork('quillet-packaging-'));
  tools = prepareSetupTools(join(work, 'tools'));
  signing = await createSigningFixtures(join(work, 'signing'));
  // Forge runs inside this process, so the tools' variables must be in its environment before the
  // first build. `afterAll` removes the same names.
  Object.assign(process.env, tools.env);
  buildDeployment(project, 'quillet', { quiet: true });
  mkdirSync(join(work, 'kept'));

  // Each target twice: the second build must give the same bytes. The Windows setup last signed, as a release.
  await make('darwin');
  // The next build writes to the same path, so the first zip has to be copied away now.
  copyFileSync(macZip(), kept('first.zip'));
  asarHashes.push(sha256(asarOf.darwin()));
  await make('darwin');
  asarHashes.push(sha256(asarOf.darwin()));
  await make('win32');
  copyFileSync(setup(), kept('first.exe'));
  await make('win32');
  // Serves twice: compared with the first setup, and as the file that a failing signature must
  // leave unchanged.
  copyFileSync(setup(), kept('unsigned.exe'));
  await make('win32', { signed: true });
}, 600_000);

afterAll(async () => {
  utils.unregisterForgeConfigForDirectory(project);
  // A `beforeAll` that failed early leaves `signing` or `tools` undefined. The optional chaining
  // here and in the next line lets the cleanup go on to remove the work folder.
  await signing?.close();
  for (const name of Object.keys(tools?.env ?? {})) delete process.env[name];
  rmSync(work, { recursive: true, force: true });
});

describe('make --vendor=quillet, through Forge on stand-in Electron archives', () => {
  it("builds the core and the screens with the deployment's addresses", () => {
    const core = readFileSync(join(project, 'dist', 'core', 'main.js'), 'utf8');
    expect(core).toContain('"https://psc.quillet.example"');
    expect(core).toContain('"https://updates.quillet.example/desktop"');
    expect(core).not.toContain('127.0.0.1:3784');
    const screens = readFileSync(join(project, 'dist', 'core', 'quillet-desktop-app', 'browser', 'index.html'), 'utf8');
    // The semicolon or quote right after the address ends the directive, so the page may connect
    // to itself and this one host and nothing else.
    expect(screens).toMatch(/connect-src 'self' https:\/\/id\.quillet\.example[;"]/);
  });

  it.each(['darwin', 'win32'] as const)('packs the bundle and the screens alone into the %s archive', (platform) => {
    const asar = asarOf[platform]();
    const files = archiveFiles(asar);
    for (const file of ['/package.json', '/dist/core/main.js', '/dist/core/preload.js', '/dist/core/package.json']) {
      expect(files).toContain(file);
    }
    expect(files).toContain('/dist/core/quillet-desktop-app/browser/index.html');
    // The core is one bundle: no package, no build cache, no source map, no sources go in.
    expect(files.filter((f) => !/^\/(package\.json$|dist$|dist\/core(\/|$))/.test(f))).toEqual([]);
    expect(files.filter((f) => /\.(ts|map)$/.test(f))).toEqual([]);
    // In an asar header only folders have `files`. A folder whose contents were all filtered out
    // would still be listed, with an empty `files`, and is caught here.
    const emptyFolders = files.filter((f) => {
      const node = statFile(asar, f.slice(1)) as { files?: object };
      return node.files !== undefined && Object.keys(node.files).length === 0;
    });
    expect(emptyFolders).toEqual([]);
    const manifest = JSON.parse(extractFile(asar, 'package.json').toString('utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'quillet',
      productName: 'Quillet',
      vendorId: 'quillet',
      main: 'dist/core/main.js',
    });
    expect(manifest).not.toHaveProperty('dependencies');
  });

  it.each([
    ['darwin', () => macApp()],
    ['win32', () => join(winApp(), 'quillet.exe')],
  ])('sets the fuses of the %s runtime', async (_platform, binary) => {
    // RunAsNode off, cookie encryption on, NODE_OPTIONS and inspector off, asar integrity and asar-only on.
    expect(wire(await getCurrentFuseWire(binary()))).toBe('01001101');
  });

  it("gives the macOS bundle and its helpers the deployment's ids, name and minimum system", () => {
    const contents = join(macApp(), 'Contents');
    const info = join(contents, 'Info.plist');
    expect(plistValue(info, 'CFBundleIdentifier')).toBe('app.quillet.desktop');
    expect(plistValue(info, 'CFBundleDisplayName')).toBe('Quillet');
    expect(plistValue(info, 'CFBundleExecutable')).toBe('Quillet');
    expect(plistValue(info, 'LSMinimumSystemVersion')).toBe('10.15');
    for (const helper of [
      'Quillet Helper',
      'Quillet Helper (Renderer)',
      'Quillet Helper (GPU)',
      'Quillet Helper (Plugin)',
    ]) {
      const helperInfo = join(contents, 'Frameworks', `${helper}.app`, 'Contents', 'Info.plist');
      expect(plistValue(helperInfo, 'CFBundleIdentifier')).toBe('app.quillet.desktop.helper');
      expect(plistValue(helperInfo, 'LSMinimumSystemVersion')).toBe('10.15');
    }
  });

  it.each([
    [
      'darwin',
      () => join(macApp(), 'Contents', 'Frameworks', 'Electron Framework.framework', 'Resources'),
      ['en.lproj', 'es.lproj', 'pt_BR.lproj', 'resources.pak'],
    ],
    ['win32', () => join(winApp(), 'locales'), ['en-US.pak', 'es.pak', 'pt-BR.pak']],
  ])('keeps only the five languages on %s', (_platform, dir, keptLocales) => {
    expect(readdirSync(dir()).sort()).toEqual(keptLocales);
  });

  it.each([
    ['darwin', () => join(macApp(), 'Contents', 'Resources'), 'Morvane.Quillet.Ctk.Helper.app', {}],
    // The Windows build was last made signed: the updater then checks the signer of each update.
    ['win32', () => join(winApp(), 'resources'), 'CertTool.exe', { publisherName: 'Quillet' }],
  ])('puts the tray icons, the tool and app-update.yml into the %s resources', (platform, dir, tool, signer) => {
    const resources = dir();
    for (const file of ['icon.png', 'icon-dark.png', tool]) expect(existsSync(join(resources, file))).toBe(true);
    expect(readFileSync(join(resources, 'icon.png'))).toEqual(
      readFileSync(join(project, 'vendor', 'quillet', 'assets', 'icon.png')),
    );
    // The file is compared as a whole. On macOS `signer` is empty, so a `publisherName` there
    // would fail the test, while the signed Windows build must have it.
    expect(load(readFileSync(join(resources, 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      url: `https://updates.quillet.example/desktop/${platform}-x64`,
      // The folder the setup keeps its copy in, for differential updates.
      updaterCacheDirName: 'quillet-updater',
      ...signer,
    });
  });

  it("gives the Windows executable the deployment's name, company and icon, and signs it", () => {
    const exe = join(winApp(), 'quillet.exe');
    expect(versionStrings(exe)).toMatchObject({
      CompanyName: 'Quillet',
      ProductName: 'Quillet',
      FileDescription: 'Quillet desktop bridge for cloud signing certificates',
      OriginalFilename: 'quillet.exe',
      ProductVersion: '1.0.0',
    });
    const res = NtExecutableResource.from(NtExecutable.from(readFileSync(exe), { ignoreCert: true }));
    const [group] = Resource.IconGroupEntry.fromEntries(res.entries);
    const icon = Data.IconFile.from(readFileSync(join(project, 'vendor', 'quillet', 'assets', 'icon.ico')));
    // The widths, in their order, stand for the icon here; the pixels themselves aren't compared.
    expect(group.icons.map((i) => i.width)).toEqual(icon.icons.map((i) => i.width));
    // Signed after the fuses were set: a later change of the wire would break the signature.
    expect(verify(exe)).toMatchObject({ ok: true });
  });

  it('writes latest-mac.yml beside the zip and gathers this build alone into dist/darwin-x64', () => {
    const zipDir = join(project, 'out', 'make', 'zip', 'darwin', 'x64');
    const zip = 'Quillet-darwin-x64-1.0.0.zip';
    const info = load(readFileSync(join(zipDir, 'latest-mac.yml'), 'utf8')) as { version: string; files: object[] };
    const bytes = readFileSync(join(zipDir, zip));
    expect(info.version).toBe('1.0.0');
    // Hash and size are worked out again from the zip on disk. If the zip changed after the file
    // was written, the updater would reject the download.
    expect(info.files).toEqual([
      { url: zip, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length },
    ]);
    expect(readdirSync(join(project, 'dist', 'darwin-x64')).sort()).toEqual([zip, `${zip}.blockmap`, 'latest-mac.yml']);
  });

  it('gives the same archives, zip and unsigned setup when built again', () => {
    // `equals` gives a plain true or false, so a mismatch doesn't print a difference of two large
    // files. The signed setup is left out, as its time-stamp varies from run to run.
    expect(readFileSync(macZip()).equals(readFileSync(kept('first.zip')))).toBe(true);
    expect(readFileSync(kept('unsigned.exe')).equals(readFileSync(kept('first.exe')))).toBe(true);
    expect(asarHashes[1]).toBe(asarHashes[0]);
    // Not a file time of the build: the commit's.
    const listing = execFileSync('zipinfo', ['-T', '-l', macZip()], {
      encoding: 'utf8',
      env: { ...process.env, TZ: 'UTC' },
    });
    // `zipinfo -T` prints times as digits, date before clock time. The epoch 1767225600 is
    // midnight UTC on the day spelled here, hence the four zeros; the seconds are left open.
    expect(listing).toMatch(/ 20260101\.0000\d\d /);
  });
});

describe('the Windows setup, an inspection build with the tools of this machine', () => {
  it('selects the maintained NSIS toolset in the release configuration, and here fetched nothing', async () => {
    // A new configuration, separate from those the builds used, so the maker's settings can be
    // prepared here without building anything.
    const [maker] = configFor('win32').makers as [SetupMaker];
    await maker.prepareConfig('x64');
    expect(maker.config?.setup.toolsets).toEqual({ nsis: '1.2.1' });
    // Every tool came from this machine: the builder's download cache was never made.
    expect(existsSync(tools.env.ELECTRON_BUILDER_CACHE)).toBe(false);
  });

  it('carries the packaged app, the uninstaller and the version info', () => {
    const listing = sevenZip('l', setup());
    expect(listing).toContain('$PLUGINSDIR/app-64.7z');
    expect(listing).toContain('$R0/Uninstall quillet.exe');
    const inside = join(work, 'setup-contents');
    // `x` keeps the stored folders, so the files land under `$PLUGINSDIR` and `$R0` inside the
    // target. No shell is involved, so the dollar signs reach 7z as they are.
    sevenZip('x', `-o${inside}`, setup(), '$PLUGINSDIR/app-64.7z', '$R0/Uninstall quillet.exe');
    const app = sevenZip('l', '-slt', join(inside, '$PLUGINSDIR', 'app-64.7z'));
    for (const file of ['quillet.exe', 'resources/app.asar', 'resources/app-update.yml', 'resources/CertTool.exe']) {
      // The line break ends the match, so a longer name that merely starts with this one doesn't
      // count.
      expect(app).toContain(`Path = ${file}\n`);
    }
    expect(versionStrings(setup())).toMatchObject({
      ProductName: 'Quillet',
      CompanyName: 'Quillet',
      FileDescription: 'Quillet desktop bridge for cloud signing certificates',
      ProductVersion: '1.0.0',
    });
    // The uninstaller went in signed.
    expect(verify(join(inside, '$R0', 'Uninstall quillet.exe'))).toMatchObject({ ok: true });
  });

  it("installs into the deployment's folder and keeps its update store beside it", () => {
    const defines = setupDefines();
    // A define that is missing comes out as undefined and fails the comparison under its own name.
    expect(
      Object.fromEntries(
        ['APP_FILENAME', 'APP_PACKAGE_NAME', 'APP_INSTALLER_STORE_FILE', 'COMPANY_NAME', 'APP_ID'].map((n) => [
          n,
          defines.get(n),
        ]),
      ),
    ).toEqual({
      // %LOCALAPPDATA%\Programs\quillet, and the setup's copy for differential updates where app-update.yml points.
      APP_FILENAME: 'quillet',
      APP_PACKAGE_NAME: 'quillet',
      APP_INSTALLER_STORE_FILE: 'quillet-updater\\installer.exe',
      COMPANY_NAME: 'Quillet',
      APP_ID: 'app.quillet.desktop',
    });
    expect(tools.stubbed).toEqual(
      expect.arrayContaining(['Nsis7z', 'StdUtils', 'UAC', 'WinShell', 'nsProcess', 'SpiderBanner']),
    );
  });

  it('is signed with an RFC 3161 time-stamp, and a one-byte change breaks the signature', () => {
    const judged = verify(setup());
    // The output is checked before the plain result, so a failure shows what osslsigncode said.
    expect(judged.output).toContain('Signature verification: ok');
    expect(judged.ok).toBe(true);
    expect(judged.output).toMatch(/Timestamp Server Signature verification: ok/i);
    // At least one stamp for each of the three signed files that the tests verify: the app's
    // executable, the uninstaller and the setup.
    expect(signing.stamps()).toBeGreaterThanOrEqual(3);
    const changed = join(work, 'changed.exe');
    const bytes = readFileSync(setup());
    // Flipping the lowest bit changes the byte whatever its value: 0x40 becomes 0x41. A third of
    // the way in lies well past the headers and before the signature at the end of the file, so
    // the byte is one the signature covers. The change goes into a copy, and the setup itself
    // stays as built.
    bytes[Math.floor(bytes.length / 3)] ^= 0x01;
    writeFileSync(changed, bytes);
    expect(verify(changed).ok).toBe(false);
  });

  it('leaves a file as it was when osslsigncode cannot sign it, and says why', async () => {
    const file = join(work, 'to-sign.exe');
    copyFileSync(kept('unsigned.exe'), file);
    const key = { pkcs12File: signing.pkcs12File, password: 'not the password', timestampServer: signing.timestampUrl };
    // The pattern asks for the file's bare name and for some text after the colon, so an error
    // without a reason fails too.
    await expect(signWithPkcs12(file, key, 'Quillet')).rejects.toThrow(/^osslsigncode could not sign to-sign\.exe: \S/);
    // Signing must not touch the target until it has succeeded: a file that was emptied, cut short
    // or removed would fail here.
    expect(readFileSync(file).equals(readFileSync(kept('unsigned.exe')))).toBe(true);
  });

  it('describes the signed bytes in latest.yml and the block map, and gathers them into dist/win32-x64', () => {
    const bytes = readFileSync(setup());
    const info = load(readFileSync(join(project, 'out', 'make', 'latest.yml'), 'utf8')) as { files: object[] };
    expect(info.files).toEqual([
      { url: setupName, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length },
    ]);
    // The block map is gzipped JSON that lists, for each file, the block sizes and a checksum per
    // block, in the same order.
    const map = JSON.parse(gunzipSync(readFileSync(`${setup()}.blockmap`)).toString('utf8')) as {
      files: { checksums: string[]; sizes: number[] }[];
    };
    const [{ checksums, sizes }] = map.files;
    // The blocks must cover the setup from end to end, with nothing left over, or a differential
    // update would rebuild a different file.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(bytes.length);
    let offset = 0;
    const recomputed = sizes.map((size) => {
      // The start is read before `offset` moves on, so each block begins where the last one ended:
      // sizes 100 and 50 give bytes 0 to 100 and 100 to 150, the end not included.
      const block = bytes.subarray(offset, (offset += size));
      // Each checksum is an 18-byte BLAKE2b digest, which makes 24 base64 characters without
      // padding.
      return Buffer.from(blake2b(block, { dkLen: 18 })).toString('base64');
    });
    expect(recomputed).toEqual(checksums);
    expect(readdirSync(join(project, 'dist', 'win32-x64')).sort()).toEqual([
      setupName,
      `${setupName}.blockmap`,
      'latest.yml',
    ]);
    // The gathered setup must be the signed file, not a copy taken before signing.
    expect(readFileSync(join(project, 'dist', 'win32-x64', setupName)).equals(bytes)).toBe(true);
  });

  it("leaves the working tree's node_modules as it was", () => {
    // Compares the number of entries, so a tool that was added or removed during the builds shows
    // up here.
    expect(readdirSync(join(projectRoot, 'node_modules', '.bin'))).toHaveLength(realTools);
  });
});
