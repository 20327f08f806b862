import { machineIdSync } from 'node-machine-id';
import type { MachineIdHost } from '../host';

export class ElectronMachineId implements MachineIdHost {
  private cached: string | undefined;

  machineId(): string {
    // Hashed (SHA-256) form; asking the system once is enough for a run.
    return (this.cached ??= machineIdSync());
  }
}
