import { MakerZIP } from '@electron-forge/maker-zip';
import type { MakerOptions } from '@electron-forge/maker-base';

/**
 * Forge's zip without the per-entry extra fields (access times, which reading the files changes, and owner ids)
 * and with its times in UTC: with the files' times set from the commit, two builds give the same bytes. The
 * app's archive is stored, not deflated: a deflated archive changes in nearly every block with any change
 * inside, so a differential update would download almost the whole zip.
 */
export class ReproducibleZipMaker extends MakerZIP {
  override async make(options: MakerOptions): Promise<string[]> {
    // Info-ZIP takes default options from ZIPOPT; cross-zip passes the environment on.
    const saved = { ZIPOPT: process.env.ZIPOPT, TZ: process.env.TZ };
    Object.assign(process.env, { ZIPOPT: '-X -n .asar', TZ: 'UTC' });
    try {
      return await super.make(options);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }
}
