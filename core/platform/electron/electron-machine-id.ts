import { app } from 'electron';
import { Util } from '../../common/util';
import type { MachineIdHost } from '../host';
import { SystemMachineId } from '../system-machine-id';

/** The system's identifier for the platform the core plays; the fallback beside the user's data. */
export function createElectronMachineId(): MachineIdHost {
  return new SystemMachineId({ platform: () => Util.platformRaw, userDataDir: () => app.getPath('userData') });
}
