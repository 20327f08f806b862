// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
import type { HostWindow } from '../platform/host';

export interface ApiShell {
  mainWindow(): HostWindow | undefined;
}

export function registerApi(_shell: ApiShell): void {}
