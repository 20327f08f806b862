/** Source maps: the archive ships what runs. */
const unused = /\.map$/;

/**
 * What of the project goes into the app archive, by the path the packager asks about (relative to the project,
 * with a leading "/"): the compiled core and screens and the manifest. The core is bundled with everything it
 * requires except Electron and Node's built-ins, so no node_modules goes in; everything else (sources, tests,
 * the sandbox, earlier installers) stays out.
 */
export function isAppFile(path: string): boolean {
  if (unused.test(path)) return false;
  if (path === '' || path === '/package.json' || path === '/dist') return true;
  return path === '/dist/core' || path.startsWith('/dist/core/');
}
