import { join } from 'node:path';
import { makePkg, type MrvMakerPKGConfig } from './maker-pkg';

/** The part of Forge's maker options that our makers read. */
export interface ForgeMakeOptions {
  dir: string;
  makeDir: string;
  appName: string;
  targetPlatform: string;
  targetArch: string;
  packageJSON: { version: string };
}

export interface DmgContent {
  x: number;
  y: number;
  type: 'file' | 'link' | 'position';
  path: string;
}

/** Points the image's first entry at the packaged `<appName>.app`. */
export function pointDmgContents(
  contents: readonly DmgContent[],
  outDir: string,
  appName: string,
  platform: string,
  arch: string,
): DmgContent[] {
  const [first, ...rest] = contents;
  return [{ ...first, path: join(outDir, `${appName}-${platform}-${arch}`, `${appName}.app`) }, ...rest];
}

// Forge's maker classes are loaded only on a build machine, so the adapters take them as arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's base must be constructible with any arguments
type MakerClass<C> = new (...args: any[]) => { config: C; make(options: ForgeMakeOptions): Promise<string[]> };

export function createMrvMakerPKG<B extends MakerClass<MrvMakerPKGConfig>>(Base: B) {
  return class MrvMakerPKG extends Base {
    name = 'pkg';
    defaultPlatforms = ['darwin', 'mas'];

    isSupportedOnCurrentPlatform(): boolean {
      return process.platform === 'darwin';
    }

    override async make(options: ForgeMakeOptions): Promise<string[]> {
      return makePkg({ ...options, version: options.packageJSON.version }, this.config);
    }
  };
}

export interface MrvMakerDMGConfig {
  contents: DmgContent[];
  [option: string]: unknown;
}

export function createMrvMakerDMG<B extends MakerClass<MrvMakerDMGConfig>>(Base: B, outDir: string) {
  return class MrvMakerDMG extends Base {
    override async make(options: ForgeMakeOptions): Promise<string[]> {
      const { appName, targetPlatform, targetArch } = options;
      this.config = {
        ...this.config,
        contents: pointDmgContents(this.config.contents, outDir, appName, targetPlatform, targetArch),
      };
      return super.make(options);
    }
  };
}
