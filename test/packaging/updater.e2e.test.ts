// The real electron-updater (NsisUpdater, MacUpdater) on a stubbed `electron`, reading what make
// writes through the sandbox's update storage: an earlier build as the installed version, a later
// one as the update, both kept side by side on the storage as a release keeps them.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { api, utils } from '@electron-forge/core';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { load } from 'js-yaml';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LogFunctions } from 'electron-log';
import { installHost } from '../../core/platform/current-host';
import { createFakeHost } from '../../core/platform/fake/fake-host';
import type { Host } from '../../core/platform/host';
import { runCheckUpdate } from '../../core/shell/updater';
import { parseBuildSwitches } from '../../packaging/build-switches';
import { buildDeployment } from '../../packaging/deployment-build';
import { createForgeConfig, deploymentContext } from '../../packaging/forge-config';
import { publishBuild } from '../../sandbox/update-storage/publish';
import { startUpdateStorage, type StorageRequest, type UpdateStorage } from '../../sandbox/update-storage/server';
import { installElectronStub } from './electron-stub';
import { preparePackagingWork } from './project-copy';
import { prepareSetupTools, type SetupTools } from './setup-tools';

type ForgeConfig = Parameters<typeof utils.registerForgeConfigForDirectory>[1];
type Updaters = typeof import('electron-updater');
type Updater = InstanceType<Updaters['NsisUpdater']> | InstanceType<Updaters['MacUpdater']>;

/**
 * Must run before the requires below: electron-updater loads `electron` itself and has to meet the
 * stub. That is why it is required here and imported above for its types alone.
 */
const electron = installElectronStub();
const requireCjs = createRequire(import.meta.url);
const { NsisUpdater, MacUpdater } = requireCjs('electron-updater') as Updaters;
const { ElectronHttpExecutor } = requireCjs(
  'electron-updater/out/electronHttpExecutor',
) as typeof import('electron-updater/out/electronHttpExecutor');
// After the stub: importing the facility by name creates its default instance on `electron`.
const { ElectronUpdater } = await import('../../core/platform/electron/electron-updater');

/**
 * The first plays the installed build, the second the update offered to it.
 */
const [oldVersion, newVersion] = ['1.0.0', '1.1.0'];

let work: string;
let project: string;
let setupTools: SetupTools | undefined;
/** What each build left for the storage, by version and target. */
const builds: Record<string, { darwin: string; win32: string; macResources: string; winResources: string }> = {};

/**
 * The platform is fixed in the parsed switches, so each make needs its own registration
 * beforehand. The Electron archives come from the `zips` folder that preparePackagingWork filled.
 */
function register(platform: string): void {
  const switches = parseBuildSwitches(
    ['--vendor=quillet', `--platform=${platform}`, `--electron-zip-dir=${join(work, 'zips')}`],
    {},
  );
  const config = createForgeConfig({ ...deploymentContext(project, switches), inspection: true, env: {} });
  utils.registerForgeConfigForDirectory(project, config as unknown as ForgeConfig);
}

/**
 * Replaces the version and keeps every other field of the copy's package.json.
 */
function setVersion(version: string): void {
  const file = join(project, 'package.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), version }, null, 2));
}

/**
 * Makes both platforms for one version and copies the results to `builds/<version>` in the work
 * folder, because the two versions are built in the same project folder, one after the other.
 */
async function build(version: string): Promise<void> {
  setVersion(version);
  register('darwin');
  await api.make({ dir: project, platform: 'darwin', arch: 'x64', interactive: false });
  const darwin = join(work, 'builds', version, 'darwin-x64');
  cpSync(join(project, 'dist', 'darwin-x64'), darwin, { recursive: true });
  const macResources = join(work, 'builds', version, 'mac-resources');
  cpSync(join(project, 'out', 'Quillet-darwin-x64', 'Quillet.app', 'Contents', 'Resources'), macResources, {
    recursive: true,
    // Archives are left behind; app-update.yml, which the updater reads from here, is kept.
    filter: (source) => !source.endsWith('.asar'),
  });
  // The Windows setup: the inspection build, made with this machine's NSIS tools.
  register('win32');
  await api.make({ dir: project, platform: 'win32', arch: 'x64', interactive: false });
  const packaged = join(project, 'out', 'Quillet-win32-x64');
  const winResources = join(work, 'builds', version, 'win-resources');
  cpSync(join(packaged, 'resources'), winResources, { recursive: true, filter: (source) => !source.endsWith('.asar') });
  const win32 = join(work, 'builds', version, 'win32-x64');
  cpSync(join(project, 'dist', 'win32-x64'), win32, { recursive: true });
  builds[version] = { darwin, win32, macResources, winResources };
}

/**
 * One log for all four storages, emptied after each case, so a case finds its own requests in it.
 */
const storageRequests: StorageRequest[] = [];
/**
 * Empty until beforeAll has run; storageOf adds each entry once its server is up.
 */
const storages: Record<'release' | 'tampered' | 'empty' | 'missing', UpdateStorage> = {} as never;

/**
 * `prepare` fills the folder before the server starts. Each storage has its own root and its own
 * free port.
 */
async function storageOf(name: keyof typeof storages, prepare: (root: string) => void): Promise<void> {
  const root = join(work, 'storage', name);
  mkdirSync(root, { recursive: true });
  prepare(root);
  storages[name] = await startUpdateStorage({
    port: 0,
    host: '127.0.0.1',
    root,
    onRequest: (entry) => storageRequests.push(entry),
  });
}

/**
 * Reads `builds`, so both versions must have been built. The older goes first, as releases follow
 * one another.
 */
function publishBoth(root: string): void {
  for (const version of [oldVersion, newVersion]) {
    publishBuild(root, builds[version].darwin, 'darwin-x64');
    publishBuild(root, builds[version].win32, 'win32-x64');
  }
}

const installers = {
  win32: (version: string) => `Quillet-Setup-${version}-inspection.exe`,
  darwin: (version: string) => `Quillet-darwin-x64-${version}.zip`,
};

/**
 * Spoils one byte in the middle of each new installer after publishing. Length and feed stay as
 * they were, so the damage shows up as a checksum mismatch and not as a missing or short file.
 */
function tamper(root: string): void {
  publishBoth(root);
  for (const [target, name] of [
    ['win32-x64', installers.win32(newVersion)],
    ['darwin-x64', installers.darwin(newVersion)],
  ]) {
    const file = join(root, target, name);
    const bytes = readFileSync(file);
    // `>> 1` halves and rounds down: 1001 bytes give index 500. XOR with 0xff flips all eight
    // bits, so the byte is sure to change, 0x3c becoming 0xc3.
    bytes[bytes.length >> 1] ^= 0xff;
    writeFileSync(file, bytes);
  }
}

beforeAll(async () => {
  ({ work, project } = preparePackagingWork('quillet-updater-'));
  buildDeployment(project, 'quillet', { quiet: true });
  setupTools = prepareSetupTools(join(work, 'tools'));
  // Set before the builds, since the setup builder takes its tools from these variables.
  Object.assign(process.env, setupTools.env);
  // The packager empties <tmpdir>/electron-packager on every run: this file's builds get their own.
  const tmp = process.env.TMPDIR;
  process.env.TMPDIR = join(work, 'tmp');
  mkdirSync(process.env.TMPDIR);
  try {
    await build(oldVersion);
    await build(newVersion);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted.
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  }
  // The storages come after both builds, whose folders publishBoth copies from.
  await storageOf('release', publishBoth);
  await storageOf('tampered', tamper);
  await storageOf('empty', () => undefined);
  // The feed still names the new installers, but the files are gone: the check succeeds and the
  // download meets a 404.
  await storageOf('missing', (root) => {
    publishBoth(root);
    rmSync(join(root, 'win32-x64', installers.win32(newVersion)));
    rmSync(join(root, 'darwin-x64', installers.darwin(newVersion)));
  });
});

afterAll(async () => {
  utils.unregisterForgeConfigForDirectory(project);
  // If the setup stopped before the tools were laid out, the list is empty and nothing is deleted.
  for (const name of Object.keys(setupTools?.env ?? {})) delete process.env[name];
  // The servers are closed before the folder they serve is removed.
  await Promise.all(Object.values(storages).map((storage) => storage.close()));
  rmSync(work, { recursive: true, force: true });
});

/** The app as electron-updater sees it: the packaged resources of the installed build, its own folders. */
class InstalledApp implements AppAdapter {
  readonly name = 'Quillet';
  readonly isPackaged = true;
  /**
   * Quitting is counted and not carried out, so a case can go on and see whether the updater asked
   * for it.
   */
  quits = 0;
  readonly quitHandlers: ((exitCode: number) => void)[] = [];

  constructor(
    readonly version: string,
    private readonly resources: string,
    readonly baseCachePath: string,
    readonly userDataPath: string,
  ) {}

  get appUpdateConfigPath(): string {
    // electron-updater finds the name of its cache folder in this file.
    return join(this.resources, 'app-update.yml');
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.quits++;
  }
  relaunch(): void {}
  onQuit(handler: (exitCode: number) => void): void {
    // Kept but not called, so whatever the updater plans for the app's exit does not happen here.
    this.quitHandlers.push(handler);
  }
}

type Platform = 'win32' | 'darwin';
/**
 * Read while the module loads, before updaterFor first overrides it; afterEach puts it back.
 */
const realPlatform = process.platform;
/**
 * What the updater logged in the current case, with its level: the cases check that no errors turn
 * up and look for the line that starts the setup.
 */
const lines: { level: string; text: string }[] = [];
const logger = {
  info: (m: unknown) => lines.push({ level: 'info', text: String(m) }),
  warn: (m: unknown) => lines.push({ level: 'warn', text: String(m) }),
  error: (m: unknown) => lines.push({ level: 'error', text: String(m) }),
};
/**
 * The current case's own folders, made by updaterFor. The helpers that fill the cache need it set.
 */
let folders: string;
/**
 * The downloads of the case's updater: a download's last file steps follow the hand-off, so the
 * case's folders go, and the log starts afresh, only once they have ended.
 */
const downloads: Promise<string[]>[] = [];

async function downloadsEnded(): Promise<void> {
  // `splice(0)` empties the list while it takes the promises, and the loop looks again for
  // downloads added during the wait. allSettled lets a download that was meant to fail end
  // quietly.
  while (downloads.length > 0) await Promise.allSettled(downloads.splice(0));
}

afterEach(async () => {
  await downloadsEnded();
  // process.platform is read-only, so a plain assignment would not change it.
  Object.defineProperty(process, 'platform', { value: realPlatform });
  delete (process as { resourcesPath?: string }).resourcesPath;
  // The stubbed autoUpdater is one object for the whole file. Each MacUpdater adds listeners to
  // it, and without this an earlier case's updater would react to a later case's events.
  electron.autoUpdater.removeAllListeners();
  electron.autoUpdater.downloaded = undefined;
  electron.autoUpdater.installs = 0;
  lines.length = 0;
  storageRequests.length = 0;
  rmSync(folders, { recursive: true, force: true });
});

/** The updater the core gets on `platform` (which electron-updater reads from the process), on the storage. */
function updaterFor(
  platform: Platform,
  running: string,
  storage: keyof typeof storages,
): { updater: Updater; app: InstalledApp } {
  // Comes before the updater is constructed, so that it sees the platform from the start.
  Object.defineProperty(process, 'platform', { value: platform });
  folders = mkdtempSync(join(work, 'run-'));
  // The resources are the old build's whatever `running` says: a case that runs the new version
  // differs just in the version the app reports.
  const installed = builds[oldVersion];
  const app = new InstalledApp(
    running,
    platform === 'win32' ? installed.winResources : installed.macResources,
    join(folders, 'cache'),
    join(folders, 'user-data'),
  );
  const updater = platform === 'win32' ? new NsisUpdater(undefined, app) : new MacUpdater(undefined, app);
  const download = updater.downloadUpdate.bind(updater);
  // Shadows the method on this instance, so a download started by other code through the same
  // object is recorded too. The caller gets the recorded promise itself and still sees a
  // rejection.
  updater.downloadUpdate = (token) => {
    downloads.push(download(token));
    return downloads.at(-1)!;
  };
  // electron-updater creates its HTTP executor along with its own app adapter. Given an adapter
  // from outside it has none, and could not make a request.
  (updater as unknown as { httpExecutor: unknown }).httpExecutor = new ElectronHttpExecutor();
  updater.logger = logger;
  // A check then fetches the feed alone, and the cases decide when the download starts.
  updater.autoDownload = false;
  // Takes the place of the feed in app-update.yml, since the storage's port is known only once it
  // runs.
  updater.setFeedURL({ provider: 'generic', url: `${storages[storage].url}/${platform}-x64` });
  return { updater, app };
}

/** The updater's cache folder under the system's cache folder, as the installed app-update.yml names it. */
function cacheDirName(platform: Platform): string {
  const resources = platform === 'win32' ? builds[oldVersion].winResources : builds[oldVersion].macResources;
  const config = load(readFileSync(join(resources, 'app-update.yml'), 'utf8')) as { updaterCacheDirName: string };
  return config.updaterCacheDirName;
}

/** What an update leaves in the macOS updater's cache folder for the next one: the zip it came in. */
function keepPreviousZip(): void {
  const cache = join(folders, 'cache', cacheDirName('darwin'));
  mkdirSync(cache, { recursive: true });
  // MacUpdater looks for the earlier zip under this fixed name, whatever the release file was
  // called.
  cpSync(join(builds[oldVersion].darwin, installers.darwin(oldVersion)), join(cache, 'update.zip'));
}

/** Where the setup keeps its own copy under %LOCALAPPDATA%, as its compiled script names it. */
function setupStoreFile(): string[] {
  // Each file holds one makensis call, one argument per line. Calls that build the uninstaller are
  // left out, and the first define found among the rest is used.
  const calls = readdirSync(setupTools!.argsDir)
    .filter((name) => name.startsWith('makensis-args-'))
    .map((name) => readFileSync(join(setupTools!.argsDir, name), 'utf8').split('\n'))
    .filter((args) => !args.includes('-DBUILD_UNINSTALLER'));
  const define = calls.flat().find((arg) => arg.startsWith('-DAPP_INSTALLER_STORE_FILE='));
  // The value is a Windows path, so `a\b.exe` becomes `a` and `b.exe`. Without the define there is
  // no second part, and the split throws instead of giving a made-up path.
  return (define ?? '').split('=')[1].split('\\');
}

/**
 * What the installed setup leaves where it keeps its copy: the updater finds it only if that is its
 * cache folder (the system's cache folder is %LOCALAPPDATA% on Windows).
 */
function keepInstalledSetup(): void {
  // Joining the parts again gives a path for the machine the tests run on.
  const store = join(folders, 'cache', ...setupStoreFile());
  mkdirSync(dirname(store), { recursive: true });
  cpSync(join(builds[oldVersion].win32, installers.win32(oldVersion)), store);
}

/**
 * Comparing digests keeps a failed expectation from printing whole installers.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** Downloads the update: on Windows into the cache, on macOS on to Squirrel, which takes it from the updater's proxy. */
async function download(platform: Platform, updater: Updater): Promise<Buffer> {
  // The updater answers with the paths it wrote; the first is the installer.
  if (platform === 'win32') return readFileSync((await updater.downloadUpdate())[0]);
  electron.autoUpdater.running = {
    appName: 'Quillet',
    bundleId: 'app.quillet.desktop',
    version: updater.currentVersion.version,
  };
  // Listening begins before the download, or the event could pass unnoticed. `once` also rejects
  // on an `error` event, so a refused zip fails the case without a timeout.
  const handed = once(electron.autoUpdater, 'update-downloaded');
  await updater.downloadUpdate();
  await handed;
  // An empty buffer stands for nothing accepted, and its digest then fails the comparison.
  return electron.autoUpdater.downloaded ?? Buffer.alloc(0);
}
/**
 * Read from the build's own folder and not from a storage, so the expected bytes do not depend on
 * what was served.
 */
const newInstaller = (platform: Platform) =>
  readFileSync(join(builds[newVersion][platform], installers[platform](newVersion)));

describe('electron-updater on the storage that holds the releases', () => {
  it.each([
    { platform: 'win32', running: oldVersion, storage: 'release', available: true, download: 'the new installer' },
    { platform: 'darwin', running: oldVersion, storage: 'release', available: true, download: 'the new installer' },
    { platform: 'win32', running: newVersion, storage: 'release', available: false },
    { platform: 'darwin', running: newVersion, storage: 'release', available: false },
    {
      platform: 'win32',
      running: oldVersion,
      storage: 'tampered',
      available: true,
      download: /sha512 checksum mismatch/,
    },
    {
      platform: 'darwin',
      running: oldVersion,
      storage: 'tampered',
      available: true,
      download: /sha512 checksum mismatch/,
    },
    { platform: 'win32', running: oldVersion, storage: 'missing', available: true, download: /404/ },
    { platform: 'darwin', running: oldVersion, storage: 'missing', available: true, download: /404/ },
    { platform: 'win32', running: oldVersion, storage: 'empty', check: /Cannot find channel "latest.yml" update info/ },
    {
      platform: 'darwin',
      running: oldVersion,
      storage: 'empty',
      check: /Cannot find channel "latest-mac.yml" update info/,
    },
  ] as const)('$platform $running on the $storage storage', async (row) => {
    const { updater } = updaterFor(row.platform, row.running, row.storage);
    const downloaded: unknown[] = [];
    updater.on('update-downloaded', (info) => downloaded.push(info));
    // The rows come in four kinds: `check` expects the check itself to fail, a pattern in
    // `download` expects the download to fail, a text there expects it to succeed, and a row with
    // neither is already up to date.
    if ('check' in row) {
      await expect(updater.checkForUpdates()).rejects.toThrow(row.check);
      return;
    }
    const result = await updater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(row.available);
    // Holds for an up-to-date app as well: updateInfo describes what the feed offers, not what is
    // missing.
    expect(result?.updateInfo.version).toBe(newVersion);
    if (!('download' in row)) {
      // The query is cut off before the ending is compared, so `latest.yml?x=1` counts as a feed
      // file. Any other request would mean that something was downloaded without an update.
      expect(storageRequests.filter((r) => !r.path.split('?')[0].endsWith('.yml'))).toEqual([]);
      return;
    }
    if (row.download instanceof RegExp) {
      await expect(updater.downloadUpdate()).rejects.toThrow(row.download);
      expect(downloaded).toEqual([]);
      return;
    }
    expect(sha512(await download(row.platform, updater))).toBe(sha512(newInstaller(row.platform)));
    expect(downloaded).toHaveLength(1);
  });

  // What the installed version left in the updater's cache folder: on Windows the setup's own copy,
  // on macOS the zip of the update it came with.
  it.each([
    { platform: 'win32', keep: keepInstalledSetup, maxShare: 0.5 },
    { platform: 'darwin', keep: keepPreviousZip, maxShare: 0.5 },
  ] as const)('$platform: downloads only the changed blocks, against the copy in the updater cache', async (row) => {
    const { updater } = updaterFor(row.platform, oldVersion, 'release');
    // Comes after updaterFor, which makes the folder this writes to, and before the download that
    // looks for the copy.
    row.keep();
    await updater.checkForUpdates();
    const expected = newInstaller(row.platform);
    expect(sha512(await download(row.platform, updater))).toBe(sha512(expected));
    // When a differential download fails, electron-updater logs an error and fetches the whole
    // file. The digest alone would not show that.
    expect(lines.filter((line) => line.level === 'error')).toEqual([]);

    const name = installers[row.platform](newVersion);
    // Matching the end of the path leaves out the installer's `.blockmap`, which is fetched in
    // full.
    const fetches = storageRequests.filter((r) => decodeURIComponent(r.path.split('?')[0]).endsWith(name));
    expect(fetches.length).toBeGreaterThan(0);
    // 206 is partial content: a single plain 200 would mean that the whole installer was sent.
    expect(fetches.every((r) => r.status === 206 && r.range)).toBe(true);
    // One request may ask for several ranges, and both ends of a range count: `bytes=0-99,
    // 200-299` gives 100 + 100 = 200 bytes.
    const ranges = fetches.flatMap((r) => r.range!.replace('bytes=', '').split(','));
    const fetched = ranges
      .map((range) => range.split('-').map(Number))
      .reduce((sum, [start, end]) => sum + end - start + 1, 0);
    // With a share of 0.5, an installer of 1000 bytes must cost fewer than 500.
    expect(fetched).toBeLessThan(expected.length * row.maxShare);
  });

  it.each([
    ['win32', oldVersion],
    ['win32', newVersion],
    ['darwin', oldVersion],
    ['darwin', newVersion],
  ] as const)('%s %s: the block map on the storage describes the installer beside it', (platform, version) => {
    const installer = join(builds[version][platform], installers[platform](version));
    const map = JSON.parse(gunzipSync(readFileSync(`${installer}.blockmap`)).toString()) as {
      files: { offset: number; sizes: number[] }[];
    };
    const [file] = map.files;
    // The blocks must reach exactly to the end of the file: offset 0 with sizes 40 and 60 fits an
    // installer of 100 bytes.
    expect(file.offset + file.sizes.reduce((a, b) => a + b, 0)).toBe(readFileSync(installer).length);
  });

  it('darwin: hands the verified zip to Squirrel through its own proxy, and Squirrel installs it on quit', async () => {
    const { updater, app } = updaterFor('darwin', oldVersion, 'release');
    await updater.checkForUpdates();
    expect(sha512(await download('darwin', updater))).toBe(sha512(newInstaller('darwin')));
    const feed = electron.autoUpdater.feed;
    expect(feed?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(feed?.headers?.Authorization).toMatch(/^Basic /);
    // The same address without the headers is refused, so Squirrel got the feed by passing on what
    // it was given.
    expect((await fetch(feed!.url)).status).toBe(401);
    updater.quitAndInstall();
    // On macOS the updater leaves the quitting to Squirrel, so the app itself is not asked to
    // quit.
    expect(electron.autoUpdater.installs).toBe(1);
    expect(app.quits).toBe(0);
  });
});

describe("the core's update check on the real updater", () => {
  const until = async (done: () => boolean, what: string) => {
    // At most 200 waits of 50 ms, about 10 seconds, which ends well within the case's limit of 20
    // and names what was missing.
    for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!done()) throw new Error(`Gave up waiting for ${what}`);
  };

  it.each(['win32', 'darwin'] as const)(
    '%s: finds the update, downloads it, tells the user and hands it over',
    async (platform) => {
      const { updater, app } = updaterFor(platform, oldVersion, 'release');
      if (platform === 'win32') keepInstalledSetup();
      electron.autoUpdater.running = { appName: 'Quillet', bundleId: 'app.quillet.desktop', version: oldVersion };
      // Where the installer's elevation helper would lie, which the Windows hand-off falls back on here.
      (process as { resourcesPath?: string }).resourcesPath = builds[oldVersion].winResources;
      const fake = createFakeHost({ platform, arch: 'x64' });
      // Everything but the updater is the fake host, so dialogs are recorded while the check and
      // the download are real.
      const host: Host = {
        ...fake,
        updater: new ElectronUpdater(
          () => logger as unknown as LogFunctions,
          () => updater,
        ),
      };
      installHost(host);
      runCheckUpdate({ host, vendor: { appName: 'Quillet', autoUpdateBaseUrl: storages.release.url } });
      // The last step differs: on Windows the updater starts the setup and quits the app, on macOS
      // it tells Squirrel to install.
      const handedOver = () => (platform === 'win32' ? app.quits === 1 : electron.autoUpdater.installs === 1);
      await until(handedOver, 'the hand-off');
      // What the download logs after the hand-off belongs to this case.
      await downloadsEnded();

      expect(fake.dialogs.shown).toHaveLength(1);
      if (platform === 'win32') {
        const setup = join(folders, 'cache', cacheDirName('win32'), 'pending', installers.win32(newVersion));
        const run = lines.findIndex((line) => line.text === `Executing: ${setup} with args: --updated,--force-run`);
        // findIndex gives -1 when the line is missing. Above 0 also means that something was
        // logged before it, which the next check goes through.
        expect(run).toBeGreaterThan(0);
        // What follows is Linux refusing to run a Windows setup.
        expect(lines.slice(0, run).filter((line) => line.level !== 'info')).toEqual([]);
      } else {
        expect(sha512(electron.autoUpdater.downloaded ?? Buffer.alloc(0))).toBe(sha512(newInstaller('darwin')));
        // Linux has no Rosetta key for sysctl; a Mac answers it.
        const rosetta = (text: string) => text.startsWith('sysctl shell command to check for macOS Rosetta');
        expect(lines.filter((line) => line.level !== 'info' && !rosetta(line.text))).toEqual([]);
      }
    },
    20_000,
  );
});
