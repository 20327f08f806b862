import { join } from 'node:path';
import { ArgFormatter, type FileExists, type ToolLocation } from './arg-formatter';
import { currentToolLocation } from './cert-tool-arg-formatter';

export const ctkHelperExecutable = join(
  'Morvane.Quillet.Ctk.Helper.app',
  'Contents',
  'MacOS',
  'Morvane.Quillet.Ctk.Helper',
);

/** The macOS CTK helper app; it takes no standard input, so the batch commands don't exist. */
export class CtkToolArgFormatter extends ArgFormatter {
  static toolPathFor(location: ToolLocation): string {
    if (location.isPackaged) return join(location.resourcesPath, ctkHelperExecutable);
    // The Xcode build output sits under the repository's build/ folder, beside the Windows tool; one more
    // `../` (as the native project's own layout has it) would lead out of the repository.
    return join(location.modulesDir, '..', '..', 'build', 'Build', 'Products', 'Release', ctkHelperExecutable);
  }

  constructor(toolPath: string = CtkToolArgFormatter.toolPathFor(currentToolLocation()), fileExists?: FileExists) {
    super(toolPath, fileExists);
  }

  // The helper always includes the content.
  formatListCommand(): string[] {
    return [this.toolPath, '--action', 'list'];
  }

  formatGetCommand(keyId: string): string[] {
    return [this.toolPath, '--action', 'get', '--key-id', keyId];
  }

  formatDecodeCommand(certContent: string): string[] {
    return [this.toolPath, '--action', 'decode', '--certificate', certContent];
  }

  formatDecodeBatchCommand(): string[] {
    throw new Error('Command not supported');
  }

  formatAddCommand(keyId: string, certContent: string): string[] {
    return [this.toolPath, '--action', 'add', '--key-id', keyId, '--certificate', certContent];
  }

  formatAddBatchCommand(): string[] {
    throw new Error('Command not supported');
  }

  formatRemoveCommand(keyId: string): string[] {
    return [this.toolPath, '--action', 'remove', '--key-id', keyId];
  }

  formatTestCommand(): string[] {
    return [this.toolPath, '--action', 'test'];
  }
}
