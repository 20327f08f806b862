import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractFile, listPackage } from '@electron/asar';
import { api, utils } from '@electron-forge/core';
import { getCurrentFuseWire } from '@electron/fuses';
import { load } from 'js-yaml';
import { NtExecutable, NtExecutableResource, Resource, Data } from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBuildSwitches } from '../../packaging/build-switches';
import { buildDeployment } from '../../packaging/deployment-build';
import { createForgeConfig, deploymentContext } from '../../packaging/forge-config';
import { projectRoot } from '../../packaging/vendor-config';
import { standInLocales, writeStandInArchives } from './electron-stand-ins';
import { copyProject } from './project-copy';

type ForgeConfig = Parameters<typeof utils.registerForgeConfigForDirectory>[1];

let work: string;
let project: string;
const electronVersion = (
  JSON.parse(readFileSync(join(projectRoot, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }
).version;

/** The project's own Forge configuration for one target, as make builds it for --vendor=quillet. */
function register(platform: string): void {
  const switches = parseBuildSwitches(['--vendor=quillet', `--electron-zip-dir=${join(work, 'zips')}`], {});
  const config = createForgeConfig({ ...deploymentContext(project, switches, platform), env: {} });
  utils.registerForgeConfigForDirectory(project, config as unknown as ForgeConfig);
}

const macApp = () => join(project, 'out', 'Quillet-darwin-x64', 'Quillet.app');
const winApp = () => join(project, 'out', 'Quillet-win32-x64');

function archiveFiles(asar: string): string[] {
  return listPackage(asar, { isPack: false }).map((p) => p.replace(/\\/g, '/'));
}

function plistValue(file: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(readFileSync(file, 'utf8'))?.[1];
}

function wire(fuses: Awaited<ReturnType<typeof getCurrentFuseWire>>): string {
  return Array.from({ length: 8 }, (_, i) => String.fromCharCode(fuses[i as keyof typeof fuses] as number)).join('');
}

let firstArchiveSize: number;
const realTools = readdirSync(join(projectRoot, 'node_modules', '.bin')).length;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillet-packaging-'));
  project = join(work, 'project');
  copyProject(projectRoot, project);
  writeStandInArchives(
    join(work, 'zips'),
    electronVersion,
    readFileSync(join(project, 'vendor', 'quillet', 'assets', 'icon.ico')),
    join(work, 'layouts'),
  );
  buildDeployment(project, 'quillet', { quiet: true });
  register('darwin');
  await api.make({
    dir: project,
    platform: 'darwin',
    arch: 'x64',
    interactive: false,
    overrideTargets: ['@electron-forge/maker-zip'],
  });
  firstArchiveSize = statSync(join(macApp(), 'Contents', 'Resources', 'app.asar')).size;
  register('win32');
  await api.package({ dir: project, platform: 'win32', arch: 'x64', interactive: false });
});

afterAll(() => {
  utils.unregisterForgeConfigForDirectory(project);
  rmSync(work, { recursive: true, force: true });
});

describe('make --vendor=quillet, through Forge on stand-in Electron archives', () => {
  it("builds the core and the screens with the deployment's addresses", () => {
    const core = readFileSync(join(project, 'dist', 'core', 'main.js'), 'utf8');
    expect(core).toContain('"https://psc.quillet.example"');
    expect(core).toContain('"https://updates.quillet.example/desktop"');
    expect(core).not.toContain('127.0.0.1:3784');
    const screens = readFileSync(join(project, 'dist', 'core', 'quillet-desktop-app', 'browser', 'index.html'), 'utf8');
    expect(screens).toMatch(/connect-src 'self' https:\/\/id\.quillet\.example[;"]/);
  });

  it.each([
    ['darwin', () => join(macApp(), 'Contents', 'Resources', 'app.asar')],
    ['win32', () => join(winApp(), 'resources', 'app.asar')],
  ])('packs only the application into the %s archive', (_platform, asar) => {
    const files = archiveFiles(asar());
    expect(files).toContain('/dist/core/main.js');
    expect(files).toContain('/dist/core/preload.js');
    expect(files).toContain('/dist/core/quillet-desktop-app/browser/index.html');
    expect(files).toContain('/node_modules/axios/package.json');
    expect(files.filter((f) => !/^\/(package\.json$|dist$|dist\/core(\/|$)|node_modules(\/|$))/.test(f))).toEqual([]);
    expect(files.filter((f) => /\.(ts|map)$/.test(f) || /\/(sandbox|test)\//.test(f))).toEqual([]);
    // Development packages are pruned: Forge itself, the screens' framework, the test runner.
    expect(files.filter((f) => /^\/node_modules\/(@electron-forge|@angular|vitest|electron)\//.test(f))).toEqual([]);
    const manifest = JSON.parse(extractFile(asar(), 'package.json').toString('utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'quillet',
      productName: 'Quillet',
      vendorId: 'quillet',
      main: 'dist/core/main.js',
    });
  });

  it.each([
    ['darwin', () => macApp()],
    ['win32', () => join(winApp(), 'quillet.exe')],
  ])('sets the fuses of the %s runtime', async (_platform, binary) => {
    // RunAsNode off, cookie encryption on, NODE_OPTIONS and inspector off, asar integrity and asar-only on.
    expect(wire(await getCurrentFuseWire(binary()))).toBe('01001101');
  });

  it("gives the macOS bundle and its helpers the deployment's ids and minimum system", () => {
    const contents = join(macApp(), 'Contents');
    expect(plistValue(join(contents, 'Info.plist'), 'CFBundleIdentifier')).toBe('app.quillet.desktop');
    expect(plistValue(join(contents, 'Info.plist'), 'LSMinimumSystemVersion')).toBe('10.15');
    for (const helper of [
      'Quillet Helper',
      'Quillet Helper (Renderer)',
      'Quillet Helper (GPU)',
      'Quillet Helper (Plugin)',
    ]) {
      const info = join(contents, 'Frameworks', `${helper}.app`, 'Contents', 'Info.plist');
      expect(plistValue(info, 'CFBundleIdentifier')).toBe('app.quillet.desktop.helper');
      expect(plistValue(info, 'LSMinimumSystemVersion')).toBe('10.15');
    }
  });

  it.each([
    [
      'darwin',
      () => join(macApp(), 'Contents', 'Frameworks', 'Electron Framework.framework', 'Resources'),
      standInLocales.darwin,
      ['en.lproj', 'es.lproj', 'pt_BR.lproj', 'resources.pak'],
    ],
    ['win32', () => join(winApp(), 'locales'), standInLocales.win32, ['en-US.pak', 'es.pak', 'pt-BR.pak']],
  ])('keeps only the five languages on %s', (_platform, dir, _all, kept) => {
    expect(readdirSync(dir()).sort()).toEqual(kept);
  });

  it.each([
    [
      'darwin',
      () => join(macApp(), 'Contents', 'Resources'),
      'Morvane.Quillet.Ctk.Helper.app',
      'https://updates.quillet.example/desktop/darwin-x64',
      {},
    ],
    [
      'win32',
      () => join(winApp(), 'resources'),
      'CertTool.exe',
      'https://updates.quillet.example/desktop/win32-x64',
      { updaterCacheDirName: 'quillet-update' },
    ],
  ])(
    'puts the tray icons, the tool and app-update.yml into the %s resources',
    (_platform, dir, tool, url, windowsOnly) => {
      const resources = dir();
      for (const file of ['icon.png', 'icon-dark.png', tool]) expect(existsSync(join(resources, file))).toBe(true);
      expect(readFileSync(join(resources, 'icon.png'))).toEqual(
        readFileSync(join(project, 'vendor', 'quillet', 'assets', 'icon.png')),
      );
      expect(load(readFileSync(join(resources, 'app-update.yml'), 'utf8'))).toEqual({
        provider: 'generic',
        url,
        ...windowsOnly,
      });
    },
  );

  it("gives the Windows executable the deployment's name, company and icon", () => {
    const exe = NtExecutable.from(readFileSync(join(winApp(), 'quillet.exe')));
    const res = NtExecutableResource.from(exe);
    const [version] = Resource.VersionInfo.fromEntries(res.entries);
    const [lang] = version.getAllLanguagesForStringValues();
    expect(version.getStringValues(lang)).toMatchObject({
      CompanyName: 'Quillet',
      ProductName: 'Quillet',
      FileDescription: 'Quillet desktop bridge for cloud signing certificates',
      OriginalFilename: 'quillet.exe',
      ProductVersion: '1.0.0',
    });
    const [group] = Resource.IconGroupEntry.fromEntries(res.entries);
    const icon = Data.IconFile.from(readFileSync(join(project, 'vendor', 'quillet', 'assets', 'icon.ico')));
    expect(group.icons.map((i) => i.width)).toEqual(icon.icons.map((i) => i.width));
  });

  it('writes latest-mac.yml beside the zip and gathers this build alone into dist/darwin-x64', () => {
    const zipDir = join(project, 'out', 'make', 'zip', 'darwin', 'x64');
    const zip = 'Quillet-darwin-x64-1.0.0.zip';
    const info = load(readFileSync(join(zipDir, 'latest-mac.yml'), 'utf8')) as { version: string; files: object[] };
    const bytes = readFileSync(join(zipDir, zip));
    expect(info.version).toBe('1.0.0');
    expect(info.files).toEqual([
      { url: zip, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length },
    ]);
    expect(readdirSync(join(project, 'dist', 'darwin-x64')).sort()).toEqual([zip, 'latest-mac.yml']);
  });

  it('gives the same archive when built again', async () => {
    register('darwin');
    await api.package({ dir: project, platform: 'darwin', arch: 'x64', interactive: false });
    expect(statSync(join(macApp(), 'Contents', 'Resources', 'app.asar')).size).toBe(firstArchiveSize);
  });

  it("leaves the working tree's node_modules as it was", () => {
    expect(readdirSync(join(projectRoot, 'node_modules', '.bin'))).toHaveLength(realTools);
  });
});
