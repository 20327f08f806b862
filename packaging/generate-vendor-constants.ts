/*
 * Writes the selected vendor's constants as soon as it is run.
 */
import { selectedVendorId, writeVendorConstants } from './vendor-config';

writeVendorConstants(selectedVendorId());
