/**
 * Returns undefined where installers can be built, otherwise the reason to show.
 */
export function platformRefusal(platform: string): string | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  return `installers are built on Windows or macOS only; this machine is "${platform}". Use npm start to run the sandbox here.`;
}
