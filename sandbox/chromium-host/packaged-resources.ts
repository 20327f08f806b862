import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ctkHelperExecutable } from '../../core/certificates/ctk-tool-arg-formatter';
import { writeLauncher } from '../cert-tool/install';

/**
 * The resources folder of a packaged-like run, laid out as an installed application's: the
 * deployment's assets, and the tool stand-in (from `npm run build:tools`) where the installed tools lie.
 */
export function preparePackagedResources(root: string, dir: string, vendorId: string): string {
  mkdirSync(dir, { recursive: true });
  cpSync(join(root, 'vendor', vendorId, 'assets'), dir, { recursive: true });
  const standIn = join(root, 'build', 'cert-tool', 'cert-tool.js');
  if (existsSync(standIn)) {
    for (const tool of ['CertTool.exe', ctkHelperExecutable]) writeLauncher(join(dir, tool), standIn);
  }
  return dir;
}
