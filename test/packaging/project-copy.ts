import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { projectRoot } from '../../packaging/vendor-config';
import { writeStandInArchives } from './electron-stand-ins';

/** What a build reads from the project, plus the folders the archive must leave out. */
const copied = [
  'package.json',
  'angular.json',
  'tsconfig.json',
  'core',
  'ui',
  'packaging',
  'scripts',
  'templates',
  'vendor',
  'sandbox',
  'test',
];

function write(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** The installed packages that the app's dependencies need, by their folder under node_modules. */
function productionPackages(root: string): Set<string> {
  const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  const folders = listed
    .split('\n')
    .map((path) => relative(join(root, 'node_modules'), path).split(sep))
    .filter(([first]) => first && first !== '..')
    .map(([first, second]) => (first.startsWith('@') ? `${first}/${second}` : first));
  return new Set(folders);
}

/**
 * node_modules for the copy: the production packages copied (the packager copies them into the app, and
 * Forge then deletes inside what it copied, so no link may lead back into the real tree), every other package
 * and the tools a link to the original, which the packager's pruning never enters.
 */
function linkModules(root: string, target: string): void {
  const production = productionPackages(root);
  const source = join(root, 'node_modules');
  const place = (name: string) => {
    if (production.has(name)) cpSync(join(source, name), join(target, name), { recursive: true });
    else symlinkSync(join(source, name), join(target, name), 'dir');
  };
  mkdirSync(target);
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    if (entry.name === '.bin')
      cpSync(join(source, '.bin'), join(target, '.bin'), { recursive: true, verbatimSymlinks: true });
    else if (entry.name.startsWith('@') && entry.isDirectory()) {
      mkdirSync(join(target, entry.name));
      for (const scoped of readdirSync(join(source, entry.name))) place(`${entry.name}/${scoped}`);
    } else if (entry.isDirectory()) place(entry.name);
  }
}

/**
 * A copy of the project to build in, so the build's generated constants, dist/ and out/ never meet the working
 * tree's (other suites read them). The native tools are stand-ins, and an
 * earlier build's installers lie in dist/ as they do on a build machine.
 */
export function copyProject(root: string, target: string): void {
  for (const entry of copied) {
    cpSync(join(root, entry), join(target, entry), {
      recursive: true,
      filter: (source) => !source.endsWith('vendor-constants.generated.ts'),
    });
  }
  linkModules(root, join(target, 'node_modules'));
  write(join(target, 'build', 'x64', 'CertTool.exe'), 'x64 tool');
  write(join(target, 'build', 'arm64', 'CertTool.exe'), 'arm64 tool');
  write(
    join(target, 'build', 'Build', 'Products', 'Release', 'Morvane.Quillet.Ctk.Helper.app', 'Contents', 'Info.plist'),
    'ctk helper',
  );
  write(join(target, 'dist', 'darwin-x64', 'Quillet-darwin-x64-0.9.0.zip'), 'an earlier build');
  write(join(target, 'out', 'make', 'zip', 'darwin', 'x64', 'Quillet-darwin-x64-0.9.0.zip'), 'an earlier build');
}

/**
 * A fresh folder of the suite's own holding a copy of the project (`project`) and the stand-in Electron
 * archives of the installed version (`zips`, laid out in `layouts`).
 */
export function preparePackagingWork(prefix: string): { work: string; project: string } {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const project = join(work, 'project');
  copyProject(projectRoot, project);
  const electron = JSON.parse(readFileSync(join(projectRoot, 'node_modules', 'electron', 'package.json'), 'utf8')) as {
    version: string;
  };
  writeStandInArchives(
    join(work, 'zips'),
    electron.version,
    readFileSync(join(project, 'vendor', 'quillet', 'assets', 'icon.ico')),
    join(work, 'layouts'),
  );
  return { work, project };
}
