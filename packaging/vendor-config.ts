import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSignaturePadding, type SignaturePadding } from '../core/common/enums';
import { vendorConstantKeys, type VendorConstants } from '../core/common/vendor-config';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The deployment chosen for this build or run. */
export function selectedVendorId(env: NodeJS.ProcessEnv = process.env): string {
  const id = env.QLT_VENDOR?.trim() || 'sandbox';
  if (!/^[a-z0-9][a-z0-9_-]*$/i.test(id)) throw new Error(`Invalid deployment id: ${id}`);
  return id;
}

export function vendorFolder(vendorId: string, root = projectRoot): string {
  return join(root, 'vendor', vendorId);
}

export function vendorConfigFile(vendorId: string, root = projectRoot): string {
  return join(vendorFolder(vendorId, root), 'config.json');
}

/** Reads a deployment's config.json whole (deployment and packaging fields). */
export function readVendorConfig(vendorId: string, root = projectRoot): Record<string, unknown> {
  return JSON.parse(readFileSync(vendorConfigFile(vendorId, root), 'utf8')) as Record<string, unknown>;
}

/** A list of known paddings with PKCS#1 v1.5 among them: every trust service signs it, and existing peers ask for it. */
function signaturePaddingsOf(value: unknown): SignaturePadding[] {
  const valid =
    Array.isArray(value) &&
    value.every(isSignaturePadding) &&
    new Set(value).size === value.length &&
    value.includes('PKCS1');
  if (!valid) {
    throw new Error('config.json: "signaturePaddings" must list "PKCS1" and optionally "PSS", each once');
  }
  return value;
}

/** A whole number of minutes up to a day, or nothing. */
function lifetimeOf(value: unknown): { authorizationLifetimeMinutes?: number } {
  if (value === undefined) return {};
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 1440) {
    throw new Error('config.json: "authorizationLifetimeMinutes" must be a whole number of minutes from 1 to 1440');
  }
  return { authorizationLifetimeMinutes: value };
}

/** Picks and checks the fields the core and the screens read. */
export function toVendorConstants(config: Record<string, unknown>): VendorConstants {
  const out: Record<string, unknown> = {};
  for (const key of vendorConstantKeys) {
    const value = config[key];
    if (key === 'signaturePaddings') {
      out[key] = signaturePaddingsOf(value);
      continue;
    }
    const expected = key === 'pscDefaultPollingInterval' ? 'number' : 'string';
    if (typeof value !== expected) throw new Error(`config.json: "${key}" must be a ${expected}`);
    out[key] = value;
  }
  return { ...(out as unknown as VendorConstants), ...lifetimeOf(config.authorizationLifetimeMinutes) };
}

export function renderVendorConstantsModule(constants: VendorConstants): string {
  return [
    '// Generated from vendor/<vendorId>/config.json; do not edit.',
    "import type { VendorConstants } from './vendor-config';",
    '',
    `export const generatedVendorConstants: VendorConstants = ${JSON.stringify(constants, null, 2)};`,
    '',
  ].join('\n');
}

export function writeVendorConstants(vendorId: string, root = projectRoot): string {
  const target = join(root, 'core', 'common', 'vendor-constants.generated.ts');
  writeFileSync(target, renderVendorConstantsModule(toVendorConstants(readVendorConfig(vendorId, root))));
  return target;
}
