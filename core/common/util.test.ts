/*
 * Runs tables of inputs and expected answers through the helpers of `./util` and the scope
 * predicate of `./enums`. The pure functions are called directly. The platform and the runtime
 * facts are static fields of `Util` shared by all tests here, so the blocks that change them keep
 * the old value and put it back in `afterEach`. Addresses that the deployment decides are read
 * from `vendorConstants` instead of being written out.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isReusableSignatureScope, Platform, SignatureScope } from './enums';
import { buildAllowedLinksHosts, compareVersions, detectPlatform, getAlgorithmOid, isAllowedLink, Util } from './util';
import { vendorConstants } from './vendor-constants';

describe('compareVersions', () => {
  // Versions compare part by part as numbers, so `2` is below `10` although it sorts after it as
  // text. A missing part counts as 0: `1.0` against `1` compares 1 with 1, then 0 with 0. In
  // `1..2` the empty middle part is 0 too, which makes it equal to `1.0.2`.
  const cases: [string | undefined, string | undefined, -1 | 0 | 1][] = [
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['1.0', '1', 0],
    ['', '0.0.0', 0],
    [undefined, '0.0.0', 0],
    ['0.0.0', undefined, 0],
    [undefined, undefined, 0],
    ['2', '10', -1],
    ['1..2', '1.0.2', 0],
    ['1.0.1', '1', 1],
    ['1', '1.0.1', -1],
    ['3.0.0', '2.99.99', 1],
    // Parts are whole numbers of any size, not doubles that round.
    ['1.9007199254740993', '1.9007199254740992', 1],
    // A part that is not a whole number counts as 0.
    ['1.x', '1.0', 0],
    ['1.beta', '1.1', -1],
  ];

  it.each(cases)('compares %j with %j as %i', (first, second, expected) => {
    expect(compareVersions(first, second)).toBe(expected);
  });
});

describe('getAlgorithmOid', () => {
  // Names are lower-cased and lose spaces and hyphens before the lookup, so `S-H-A 2 5 6` becomes
  // `sha256`. An unlisted name comes back in that normalised form, as `SHA3-256` gives `sha3256`;
  // a dotted identifier has nothing to normalise and passes through unchanged.
  const cases: [string, string][] = [
    ['SHA-256', '2.16.840.1.101.3.4.2.1'],
    ['sha 256', '2.16.840.1.101.3.4.2.1'],
    ['Sha256', '2.16.840.1.101.3.4.2.1'],
    ['SHA1', '1.3.14.3.2.26'],
    ['sha-384', '2.16.840.1.101.3.4.2.2'],
    ['SHA512', '2.16.840.1.101.3.4.2.3'],
    ['sha224', '2.16.840.1.101.3.4.2.4'],
    ['MD5', '1.2.840.113549.2.5'],
    ['RSA Encryption', '1.2.840.113549.1.1.1'],
    ['S-H-A 2 5 6', '2.16.840.1.101.3.4.2.1'],
    ['SHA3-256', 'sha3256'],
    ['2.16.840.1.101.3.4.2.3', '2.16.840.1.101.3.4.2.3'],
    ['', ''],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'tostring'],
  ];

  it.each(cases)('maps %j to %j', (name, expected) => {
    expect(getAlgorithmOid(name)).toBe(expected);
  });
});

describe('detectPlatform and the platform flags', () => {
  // Read while the tests are being collected, before any of them changes the platform. Restoring
  // through `setPlatform` also recomputes `Util.platform`, which assigning the raw name alone
  // would not.
  const raw = Util.platformRaw;
  afterEach(() => Util.setPlatform(raw));

  // The whole name must match in any letter case, so `win` is unknown. The last two columns are
  // `isMacOS` and `isWin`; both are false for an unknown platform.
  const cases: [string, Platform, boolean, boolean][] = [
    ['win32', Platform.win, false, true],
    ['WIN32', Platform.win, false, true],
    ['darwin', Platform.macOS, true, false],
    ['Darwin', Platform.macOS, true, false],
    ['linux', Platform.unknown, false, false],
    ['', Platform.unknown, false, false],
    ['win', Platform.unknown, false, false],
  ];

  it.each(cases)('takes %j as %j', (name, platform, isMacOS, isWin) => {
    // The pure function is checked before the shared state is set. `platformRaw` keeps the
    // spelling it was given: `WIN32` stays as it is while `platform` becomes `Platform.win`.
    expect(detectPlatform(name)).toBe(platform);
    Util.setPlatform(name);
    expect([Util.platform, Util.isMacOS, Util.isWin, Util.platformRaw]).toEqual([platform, isMacOS, isWin, name]);
  });
});

describe('isReusableSignatureScope', () => {
  // Scope names are case-sensitive, so the upper-case spelling of a reusable scope is refused.
  const cases: [string, boolean][] = [
    [SignatureScope.MultiSignature, true],
    [SignatureScope.SignatureSession, true],
    [SignatureScope.SingleSignature, false],
    [SignatureScope.AuthenticationSession, false],
    ['SIGNATURE_SESSION', false],
    ['', false],
  ];

  it.each(cases)('answers %j with %j', (scope, expected) => {
    expect(isReusableSignatureScope(scope)).toBe(expected);
  });
});

describe('allowedLinksHosts and isAllowedLink', () => {
  const updates = vendorConstants.autoUpdateBaseUrl;

  // The order matters to the next test, which picks the update address by its index, 3.
  it('lists the store pages, the document site and the update storage in that order', () => {
    expect(Util.allowedLinksHosts).toEqual([
      'https://play.google.com/store/apps',
      'https://apps.apple.com/',
      vendorConstants.documentSiteUrl,
      updates,
    ]);
  });

  it('keeps the update address exactly as configured', () => {
    expect(buildAllowedLinksHosts('https://docs.example/', ' https://u.example/feed/ ')[3]).toBe(
      ' https://u.example/feed/ ',
    );
  });

  const cases: [string, string, boolean][] = [
    ['a store app page', 'https://play.google.com/store/apps/details?id=app', true],
    ['the store site outside its app pages', 'https://play.google.com/settings', false],
    ['the App Store', 'https://apps.apple.com/app/id1', true],
    ['the update storage with a path', `${updates}/Quillet_Provider-x64.msi`, true],
    ['the update storage in another letter case', updates.toUpperCase(), false],
    ['the store in another letter case', 'HTTPS://apps.apple.com/app', false],
    ['the store over plain HTTP', 'http://apps.apple.com/app', false],
    ['a look-alike host', 'https://apps.apple.com.evil.example/', false],
    ['any other site', 'https://example.com/', false],
  ];

  it.each(cases)('judges %s', (_name, url, expected) => {
    expect(isAllowedLink(url, Util.allowedLinksHosts)).toBe(expected);
  });

  // Every string starts with the empty string, so empty entries have to be skipped. The two store
  // addresses are still in this list, and neither matches.
  it('never lets an empty deployment entry allow every address', () => {
    expect(isAllowedLink('https://example.com/', buildAllowedLinksHosts('', ''))).toBe(false);
  });
});

describe('getAssetPath', () => {
  // `setRuntime` replaces the whole object, so holding the old reference is enough to restore it.
  const runtime = Util.runtime;
  afterEach(() => Util.setRuntime(runtime));

  it('takes the file directly from the resources directory in a packaged run', () => {
    const resourcesPath = join('/', 'opt', 'Quillet', 'resources');
    Util.setRuntime({ isPackaged: true, resourcesPath, modulesDir: join(resourcesPath, 'app.asar', 'dist', 'core') });
    expect(Util.getAssetPath('icon.png')).toBe(join(resourcesPath, 'icon.png'));
  });

  // From `<project>/dist/core`, two steps up lead to `<project>`, where `vendor` lies. The
  // `/unused` resources path would show up in the result if the wrong branch ran.
  it("takes the deployment's assets two levels above the compiled modules in a development run", () => {
    const project = join('/', 'src', 'quillet');
    Util.setRuntime({ isPackaged: false, resourcesPath: '/unused', modulesDir: join(project, 'dist', 'core') });
    expect(Util.getAssetPath('icon-dark.png')).toBe(
      join(project, 'vendor', vendorConstants.vendorId, 'assets', 'icon-dark.png'),
    );
  });
});
