/*
 * Checks how the start-up block words the windows' place and when screens count as usable for an
 * identity provider. The first suite passes its own environment to windowsLine, so the real
 * display variables play no part. The second lays out a small project in a temporary folder and
 * asks screensReach before and after buildMissing, which runs a real npm script there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMissing, screensReach, windowsLine } from './run-sandbox';

describe('the start-up block says where the windows are', () => {
  it.each([
    { headless: false, env: { DISPLAY: ':0' }, says: 'on the desktop' },
    { headless: false, env: { WAYLAND_DISPLAY: 'wayland-0' }, says: 'on the desktop' },
    { headless: false, env: {}, says: 'headless (no display: DISPLAY and WAYLAND_DISPLAY are unset)' },
    { headless: true, env: { DISPLAY: ':0' }, says: 'headless (--headless)' },
  ])('headless $headless, $env', ({ headless, env, says }) => {
    const line = windowsLine(headless, env);
    expect(line.startsWith(says)).toBe(true);
    // The line is longer than the expected start: a headless one goes on with the sign-in command,
    // while one on the desktop ends there.
    expect(line.includes('npm run sandbox -- sign-in')).toBe(says !== 'on the desktop');
  });
});

const page = (connectSrc: string) =>
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src ${connectSrc}; img-src 'self'">`;

describe('screens built for another deployment are built again', () => {
  const roots: string[] = [];
  // splice(0) empties the list as it hands the folders over, so a later test doesn't remove them
  // again.
  afterEach(() => roots.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A project whose build scripts leave a mark: build:ui writes screens that reach the sandbox's provider. */
  function project(index?: string): string {
    const root = mkdtempSync(join(tmpdir(), 'qlt-build-missing-'));
    roots.push(root);
    const browser = join(root, 'dist', 'core', 'quillet-desktop-app', 'browser');
    mkdirSync(browser, { recursive: true });
    mkdirSync(join(root, 'build', 'cert-tool'), { recursive: true });
    // An empty file is enough: buildMissing only asks whether the certificate tool exists, so it
    // skips build:tools, for which this package.json has no script.
    writeFileSync(join(root, 'build', 'cert-tool', 'cert-tool.js'), '');
    if (index !== undefined) writeFileSync(join(browser, 'index.html'), index);
    const rebuilt = page("'self' http://127.0.0.1:37843");
    // The path is relative because npm runs the script in the project's folder, which buildMissing
    // gives as the working directory.
    const script = `require('fs').writeFileSync('dist/core/quillet-desktop-app/browser/index.html', ${JSON.stringify(rebuilt)});`;
    writeFileSync(join(root, 'build-ui.cjs'), script);
    writeFileSync(join(root, 'package.json'), JSON.stringify({ scripts: { 'build:ui': 'node build-ui.cjs' } }));
    return root;
  }

  it.each([
    { what: 'none built', index: undefined, reach: false },
    { what: "the product's", index: page("'self' https://id.quillet.example"), reach: false },
    { what: "a provider's on another port", index: page("'self' http://127.0.0.1:9"), reach: false },
    { what: "the sandbox's", index: page("'self' http://127.0.0.1:37843"), reach: true },
  ])('screens: $what', ({ index, reach }) => {
    const root = project(index);
    expect(screensReach(root, 'http://127.0.0.1:37843/')).toBe(reach);
    buildMissing(root, [], 'http://127.0.0.1:37843/');
    expect(screensReach(root, 'http://127.0.0.1:37843/')).toBe(true);
    if (reach)
      expect(readFileSync(join(root, 'dist', 'core', 'quillet-desktop-app', 'browser', 'index.html'), 'utf8')).toBe(
        index,
      );
  });
});
