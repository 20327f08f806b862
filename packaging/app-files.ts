/**
 * What of the project goes into the app archive, by the path the packager asks about (relative to the project,
 * with a leading "/"): the compiled core and screens, the manifest, and node_modules, whose development packages
 * the packager's pruning leaves out. Everything else (sources, tests, the sandbox, earlier installers) stays out.
 */
export function isAppFile(path: string): boolean {
  if (path === '' || path === '/package.json' || path === '/dist') return true;
  if (path === '/dist/core' || path.startsWith('/dist/core/')) return !path.endsWith('.map');
  if (path === '/node_modules') return true;
  if (path.startsWith('/node_modules/')) return !/^\/node_modules\/(\.bin(\/|$)|\.package-lock\.json$)/.test(path);
  return false;
}
