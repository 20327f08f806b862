import { join } from 'node:path';
import { Platform } from './enums';
import { vendorConstants } from './vendor-constants';

/** What `Util` needs to know about the running program; the host supplies it at start. */
export interface RuntimeInfo {
  isPackaged: boolean;
  resourcesPath: string;
  /** The directory that holds the core's compiled modules. */
  modulesDir: string;
}

/** A map, not an object: a peer's name such as "constructor" must not find an inherited member. */
const oids: ReadonlyMap<string, string> = new Map([
  ['rsaencryption', '1.2.840.113549.1.1.1'],
  ['sha256', '2.16.840.1.101.3.4.2.1'],
  ['sha384', '2.16.840.1.101.3.4.2.2'],
  ['sha512', '2.16.840.1.101.3.4.2.3'],
  ['sha224', '2.16.840.1.101.3.4.2.4'],
  ['sha1', '1.3.14.3.2.26'],
  ['md5', '1.2.840.113549.2.5'],
]);

export function detectPlatform(raw: string): Platform {
  switch (raw.toLowerCase()) {
    case 'win32':
      return Platform.win;
    case 'darwin':
      return Platform.macOS;
    default:
      return Platform.unknown;
  }
}

/** A version part as a whole number of any size; a missing, empty or non-numeric part counts as 0. */
function versionPart(part: string | undefined): bigint {
  return part !== undefined && /^\d+$/.test(part) ? BigInt(part) : 0n;
}

export function compareVersions(first?: string, second?: string): -1 | 0 | 1 {
  const a = (first ?? '').split('.');
  const b = (second ?? '').split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = versionPart(a[i]);
    const y = versionPart(b[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function getAlgorithmOid(name: string): string {
  const normalised = name.toLowerCase().replace(/[ -]/g, '');
  return oids.get(normalised) ?? normalised;
}

export function buildAllowedLinksHosts(documentSiteUrl: string, autoUpdateBaseUrl: string): string[] {
  return ['https://play.google.com/store/apps', 'https://apps.apple.com/', documentSiteUrl, autoUpdateBaseUrl];
}

export function isAllowedLink(url: string, hosts: readonly string[]): boolean {
  return hosts.some((prefix) => prefix !== '' && url.startsWith(prefix));
}

/** Platform flags and small pure helpers shared by the whole core. */
export class Util {
  static platformRaw: string = process.env.QLT_PLATFORM || process.platform;
  static platform: Platform = detectPlatform(Util.platformRaw);
  static runtime: RuntimeInfo = { isPackaged: false, resourcesPath: process.cwd(), modulesDir: process.cwd() };
  static readonly allowedLinksHosts: readonly string[] = buildAllowedLinksHosts(
    vendorConstants.documentSiteUrl,
    vendorConstants.autoUpdateBaseUrl,
  );

  static get isMacOS(): boolean {
    return Util.platform === Platform.macOS;
  }

  static get isWin(): boolean {
    return Util.platform === Platform.win;
  }

  /** Hosts call this once at start; tests use it to run one platform's branch on any machine. */
  static setPlatform(raw: string): void {
    Util.platformRaw = raw;
    Util.platform = detectPlatform(raw);
  }

  static setRuntime(runtime: RuntimeInfo): void {
    Util.runtime = runtime;
  }

  static compareVersions = compareVersions;
  static getAlgorithmOid = getAlgorithmOid;

  static getAssetPath(assetName: string): string {
    const { isPackaged, resourcesPath, modulesDir } = Util.runtime;
    if (isPackaged) return join(resourcesPath, assetName);
    return join(modulesDir, '..', '..', 'vendor', vendorConstants.vendorId, 'assets', assetName);
  }
}
