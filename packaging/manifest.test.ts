/*
 * Checks that package.json manifests come out right from deployment values and a JSON template.
 * The first suite drives the placeholder filler alone; the second follows the chain from a
 * deployment's config through rendering to a file on disk. It reads the real config files,
 * template and package.json under the project root, so editing a deployment's values there can
 * fail these tests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillTemplate, jsonStringEscape, readDeployment, renderManifest, writeManifest } from './manifest';
import { projectRoot } from './vendor-config';

describe('fillTemplate', () => {
  it('fills every placeholder and refuses one without a value', () => {
    expect(fillTemplate('_%% a %%_/_%% a %%_-_%% __vendor__ %%_', { a: 'x', __vendor__: 'v' })).toBe('x/x-v');
    expect(() => fillTemplate('_%% missing %%_', {})).toThrow('No value for template field "missing"');
  });
});

describe('manifest generation', () => {
  it('renders the deployment into the template, keeping JSON valid and the project runtime fields', () => {
    // The quotes and the backslash would break the JSON if they went into the template unescaped.
    const deployment = { ...readDeployment('quillet'), description: 'Says "hi" \\ bye' };
    const template = readFileSync(join(projectRoot, 'templates', 'package.template.json'), 'utf8');
    // An entry outside main, type and dependencies, here scripts, is passed in to show that it
    // gets dropped.
    const manifest = renderManifest(template, deployment, { main: 'dist/core/main.js', type: 'module', scripts: {} });
    expect(manifest).toMatchObject({
      main: 'dist/core/main.js',
      type: 'module',
      name: 'quillet',
      productName: 'Quillet',
      description: 'Says "hi" \\ bye',
      author: { name: 'Quillet', email: 'support@quillet.example' },
      vendorId: 'quillet',
      autoUpdateBaseUrl: 'https://updates.quillet.example/desktop',
      appleBundleId: 'app.quillet.desktop',
    });
    expect(manifest).not.toHaveProperty('scripts');
    expect(jsonStringEscape('a\nb')).toBe('a\\nb');
  });

  it('writes the generated manifest with the project version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'manifest-'));
    try {
      // The out folder does not exist yet, so this also covers creating the target's parent
      // folder.
      const target = writeManifest(readDeployment('sandbox'), join(dir, 'out', 'package.json'));
      const written = JSON.parse(readFileSync(target, 'utf8'));
      const project = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'));
      expect(written.version).toBe(project.version);
      expect(written.productName).toBe('Quillet Sandbox');
      expect(JSON.stringify(written)).not.toContain('_%%');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
