import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { projectRoot, readVendorConfig } from './vendor-config';

/** The deployment values of a build, named as the manifest template names them. */
export interface Deployment {
  packageName: string;
  name: string;
  description: string;
  manufacturer: string;
  manufacturerEmail: string;
  __vendor__: string;
  codesignThumbprint: string;
  appleAppCodesignId: string;
  appleInstallerCodesignId: string;
  autoUpdateBaseUrl: string;
  macBundleId: string;
  version: string;
}

/**
 * The vendor id and the version are not listed because they come from elsewhere. A field added to
 * Deployment must be added here too: the cast at the end of readDeployment hides a missing one
 * from the type checker.
 */
const configFields = [
  'packageName',
  'name',
  'description',
  'manufacturer',
  'manufacturerEmail',
  'codesignThumbprint',
  'appleAppCodesignId',
  'appleInstallerCodesignId',
  'autoUpdateBaseUrl',
  'macBundleId',
] as const;

/**
 * Exactly one space is required on each side of the name; "_%%name%%_" does not match and stays in
 * the text.
 */
const placeholder = /_%% ([A-Za-z_][A-Za-z0-9_]*) %%_/g;

/** Fills every "_%% name %%_"; a name without a value is an error, not an empty field. */
export function fillTemplate(
  template: string,
  values: Readonly<Record<string, string>>,
  escape = (v: string) => v,
): string {
  // With a replacer function, a "$&" or "$1" inside a value is inserted literally instead of being
  // expanded.
  return template.replace(placeholder, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for template field "${name}"`);
    return escape(value);
  });
}

/** For values inside JSON strings: quotes, backslashes and control characters stay valid JSON. */
export const jsonStringEscape = (value: string): string => JSON.stringify(value).slice(1, -1);

export function readDeployment(vendorId: string, root = projectRoot): Deployment {
  const config = readVendorConfig(vendorId, root);
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const out: Record<string, string> = { __vendor__: vendorId, version: project.version };
  for (const key of configFields) {
    // An absent or null field becomes an empty string, which fillTemplate accepts as a value; a
    // number or object throws.
    const value = config[key] ?? '';
    if (typeof value !== 'string') throw new Error(`config.json: "${key}" must be a string`);
    out[key] = value;
  }
  return out as unknown as Deployment;
}

/**
 * The packaged application's package.json: the project's runtime fields under the filled template. The core is
 * one bundle, so the app has no dependencies to list.
 */
export function renderManifest(template: string, deployment: Deployment, project: Record<string, unknown>): object {
  const filled = JSON.parse(fillTemplate(template, { ...deployment }, jsonStringEscape)) as Record<string, unknown>;
  const runtime = Object.fromEntries(
    (['main', 'type'] as const).filter((k) => k in project).map((k) => [k, project[k]]),
  );
  return { ...runtime, ...filled };
}

export function writeManifest(deployment: Deployment, target: string, root = projectRoot): string {
  const template = readFileSync(join(root, 'templates', 'package.template.json'), 'utf8');
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, JSON.stringify(renderManifest(template, deployment, project), null, 2) + '\n');
  return target;
}
