/** Files that are never run: type declarations and sources, source maps, and the packages' own tests. */
const unused = /\.([mc]?ts|map)$|^\/node_modules\/(.+\/node_modules\/)?(@[^/]+\/)?[^/@]+\/tests?(\/|$)/;

/**
 * What of the project goes into the app archive, by the path the packager asks about (relative to the project,
 * with a leading "/"): the compiled core and screens, the manifest, and node_modules, whose development packages
 * the packager's pruning leaves out. Everything else (sources, tests, the sandbox, earlier installers) stays out.
 */
export function isAppFile(path: string): boolean {
  if (unused.test(path)) return false;
  if (path === '' || path === '/package.json' || path === '/dist') return true;
  if (path === '/dist/core' || path.startsWith('/dist/core/')) return true;
  if (path === '/node_modules') return true;
  return path.startsWith('/node_modules/') && !/^\/node_modules\/(\.bin(\/|$)|\.package-lock\.json$)/.test(path);
}
