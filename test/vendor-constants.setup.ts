// Vitest global set-up: the core compiles the deployment's constants in, so a fresh clone needs them
// generated before the first test file loads.
import { selectedVendorId, writeVendorConstants } from '../packaging/vendor-config';

export default function setup(): void {
  writeVendorConstants(selectedVendorId());
}
