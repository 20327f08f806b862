/*
 * Turns certificate operations into command lines for the Windows tool and works out where that
 * tool lies. The path comes from the runtime location unless the caller passes one, and the base
 * class checks it before the object can be used. Commands that touch the provider carry its name
 * after -p, whereas decoding needs the certificate alone.
 */
import { join } from 'node:path';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { ArgFormatter, type FileExists, type ToolLocation } from './arg-formatter';

export function currentToolLocation(): ToolLocation {
  return { ...Util.runtime, arch: process.arch };
}

/** The Windows tool, `CertTool.exe`, working against the deployment's key storage provider. */
export class CertToolArgFormatter extends ArgFormatter {
  /**
   * Static because the constructor needs the path as a default argument, before super() has run
   * and this exists. A modulesDir of /repo/dist/core with arm64 gives
   * /repo/build/arm64/CertTool.exe.
   */
  static toolPathFor(location: ToolLocation): string {
    if (location.isPackaged) return join(location.resourcesPath, 'CertTool.exe');
    return join(location.modulesDir, '..', '..', 'build', location.arch, 'CertTool.exe');
  }

  /**
   * Defaults are evaluated at each call, so a changed runtime location counts for the next
   * formatter.
   */
  constructor(
    toolPath: string = CertToolArgFormatter.toolPathFor(currentToolLocation()),
    private readonly providerName: string = vendorConstants.providerName,
    fileExists?: FileExists,
  ) {
    // Throws when the tool file is missing. An undefined fileExists makes the base class fall back
    // to existsSync.
    super(toolPath, fileExists);
  }

  formatListCommand(fillContent = false): string[] {
    const args = [this.toolPath, 'list', '-p', this.providerName];
    return fillContent ? [...args, '-l'] : args;
  }

  formatGetCommand(keyId: string): string[] {
    return [this.toolPath, 'get', '-i', keyId, '-p', this.providerName, '-k'];
  }

  formatDecodeCommand(certContent: string): string[] {
    return [this.toolPath, 'decode', certContent];
  }

  formatDecodeBatchCommand(): string[] {
    return [this.toolPath, 'decode-batch'];
  }

  // The tool derives the key id itself; only the batch form carries one.
  formatAddCommand(_keyId: string, certContent: string): string[] {
    return [this.toolPath, 'add', '-p', this.providerName, certContent];
  }

  formatAddBatchCommand(): string[] {
    return [this.toolPath, 'add-batch', '-f', '-p', this.providerName];
  }

  formatRemoveCommand(keyId: string): string[] {
    return [this.toolPath, 'remove', '-i', keyId, '-p', this.providerName];
  }

  formatTestCommand(): string[] {
    return [this.toolPath, 'test', '-p', this.providerName];
  }
}
