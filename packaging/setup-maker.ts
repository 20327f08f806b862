import {
  ElectronBuilderForgeMaker,
  type Configuration,
  type ForgeMakerOptions,
  type ForgeMakerTarget,
  type ForgePlatform,
  type PackagerOptions,
} from 'app-builder-lib';

export interface SetupMakerConfig {
  /** The project whose package.json the builder reads (its version, its Electron), not the working folder. */
  projectDir: string;
  setup: Configuration;
}

/**
 * The per-user NSIS setup, made by the setup builder from Forge's packaged app on any build machine: on Windows
 * with its own tools, elsewhere with wine writing the uninstaller.
 */
export class SetupMaker extends ElectronBuilderForgeMaker<SetupMakerConfig> {
  readonly name = 'nsis';
  readonly defaultPlatforms: ForgePlatform[] = ['win32'];

  protected getTarget(targetArch: string, config: SetupMakerConfig | undefined): ForgeMakerTarget {
    return { win: [`nsis:${targetArch}`], config: config?.setup ?? {} };
  }

  override getBuildOptions(options: ForgeMakerOptions): PackagerOptions {
    const build = super.getBuildOptions(options);
    return { ...build, ...(this.config ? { projectDir: this.config.projectDir } : {}) };
  }
}
