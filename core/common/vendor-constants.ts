import { generatedVendorConstants } from './vendor-constants.generated';
import type { VendorConstants } from './vendor-config';

export type { VendorConstants } from './vendor-config';

/** The deployment's settings, compiled in by `packaging/generate-vendor-constants.ts`. */
export const vendorConstants: Readonly<VendorConstants> = Object.freeze({ ...generatedVendorConstants });
