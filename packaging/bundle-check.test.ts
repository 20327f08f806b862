/*
 * Runs bundleProblems over a small dist tree written to a temporary folder and compares the whole
 * list of problems, order included. Each case supplies the text of the core bundle and of the
 * screens' page, and the check is made against the quillet addresses, so no real build is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleProblems } from './bundle-check';

const quillet = {
  pscBaseUrl: 'https://psc.quillet.example',
  oidcIssuer: 'https://id.quillet.example/realms/quillet',
  autoUpdateBaseUrl: 'https://updates.quillet.example/desktop',
};
const sandbox = {
  pscBaseUrl: 'http://127.0.0.1:37842',
  oidcIssuer: 'http://127.0.0.1:37843',
  autoUpdateBaseUrl: 'http://127.0.0.1:37844/updates',
};

/**
 * JSON puts the values in double quotes, which is how bundleProblems looks for them. With the
 * closing quote included, a longer address that starts with the same text does not match.
 */
const core = (v: typeof quillet) => `var generatedVendorConstants = ${JSON.stringify(v, null, 2)};\n`;
const screens = (connect: string) =>
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ${connect}; img-src 'self'">`;

let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'bundle-'))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * An undefined text leaves that file out. The folders are made in either case, and making the
 * browser folder also makes dist/core, which main.js is written to.
 */
function build(main: string | undefined, index: string | undefined): void {
  const browser = join(root, 'dist', 'core', 'quillet-desktop-app', 'browser');
  mkdirSync(browser, { recursive: true });
  if (main !== undefined) writeFileSync(join(root, 'dist', 'core', 'main.js'), main);
  if (index !== undefined) writeFileSync(join(browser, 'index.html'), index);
}

describe('bundleProblems', () => {
  // Problems of the core come first, in the key order of the addresses, then the one of the
  // screens.
  it.each([
    ["the deployment's build", core(quillet), screens('https://id.quillet.example'), []],
    [
      'a core built for the sandbox',
      core(sandbox),
      screens('https://id.quillet.example'),
      [
        'dist/core/main.js lacks pscBaseUrl "https://psc.quillet.example"',
        'dist/core/main.js lacks oidcIssuer "https://id.quillet.example/realms/quillet"',
        'dist/core/main.js lacks autoUpdateBaseUrl "https://updates.quillet.example/desktop"',
      ],
    ],
    [
      'screens whose policy names the sandbox provider',
      core(quillet),
      screens('http://127.0.0.1:37843'),
      ["the screens' connect-src lacks https://id.quillet.example"],
    ],
    [
      // A longer host that merely begins with the origin is another site.
      'a look-alike origin',
      core(quillet),
      screens('https://id.quillet.example.evil.test'),
      ["the screens' connect-src lacks https://id.quillet.example"],
    ],
    [
      'no build at all',
      undefined,
      undefined,
      ['dist/core/main.js is missing', 'dist/core/quillet-desktop-app/browser/index.html is missing'],
    ],
    [
      'screens without a policy',
      core(quillet),
      '<html></html>',
      ["the screens' connect-src lacks https://id.quillet.example"],
    ],
  ])('%s', (_case, main, index, problems) => {
    build(main, index);
    expect(bundleProblems(root, quillet)).toEqual(problems);
  });
});
