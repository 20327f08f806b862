/** Forge cannot be installed on every development machine (it needs a git-hosted dependency), so the build asks for it. */
export const forgePackages: readonly string[] = [
  '@electron-forge/core@7.11.2',
  '@electron-forge/maker-base@7.11.2',
  '@electron-forge/maker-zip@7.11.2',
  '@electron-forge/maker-dmg@7.11.2',
  '@electron-forge/plugin-fuses@7.11.2',
  '@felixrieseberg/electron-forge-maker-nsis@7.2.0',
];

export function platformRefusal(platform: string): string | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  return `npm run make builds installers on Windows or macOS only; this machine is "${platform}". Use npm start to run the sandbox here.`;
}

function packageName(spec: string): string {
  return spec.slice(0, spec.lastIndexOf('@'));
}

export function missingForgePackages(resolve: (name: string) => unknown): string[] {
  return forgePackages.filter((spec) => {
    try {
      resolve(`${packageName(spec)}/package.json`);
      return false;
    } catch {
      return true;
    }
  });
}
