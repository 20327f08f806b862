// The local stand-ins for the tools the setup builder would fetch: Debian's makensis and 7-Zip, and plugin DLLs
// for the plugins its NSIS templates call that Debian's NSIS lacks. The stand-in plugins export the functions the
// templates call and do nothing: makensis checks the calls against the exports, and the inspection setup is looked
// into, never installed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

function which(command: string): string {
  return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
}

/** Every `Plugin::Function` the setup builder's NSIS templates call (a statement, not a System::Call text), by plugin. */
export function templatePluginCalls(templatesDir: string): Map<string, Set<string>> {
  const calls = new Map<string, Set<string>>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.ns[hi]$/.test(entry.name)) {
        for (const [, plugin, fn] of readFileSync(path, 'utf8').matchAll(
          /^\s*([A-Za-z][A-Za-z0-9]*)::([A-Za-z_][A-Za-z0-9_]*)/gm,
        )) {
          if (!calls.has(plugin)) calls.set(plugin, new Set());
          calls.get(plugin)!.add(fn);
        }
      }
    }
  };
  visit(templatesDir);
  return calls;
}

function stubSource(functions: Iterable<string>): string {
  const exported = [...functions]
    .sort()
    .map(
      (fn) =>
        `__declspec(dllexport) void __cdecl ${fn}(void *parent, int size, void *vars, void **stack, void *extra) {}`,
    );
  return [
    ...exported,
    'int __stdcall DllMain(void *instance, unsigned long reason, void *reserved) { return 1; }',
    '',
  ].join('\n');
}

export interface SetupTools {
  env: Record<string, string>;
  /** Where each makensis call's arguments are kept, one `makensis-args-<pid>` file per call. */
  argsDir: string;
  /** The plugins that were stood in for, by name. */
  stubbed: string[];
}

/** Lays out the tools under `dir` and answers the environment that points the setup builder at them. */
export function prepareSetupTools(dir: string): SetupTools {
  const makensis = which('makensis');
  const nsisDir = join(dir, 'nsis');
  mkdirSync(nsisDir, { recursive: true });
  // makensis as the builder calls it, with each call's arguments (the script's defines) kept for inspection.
  writeFileSync(
    join(nsisDir, 'makensis'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'makensis-args')}-$$"\nexec ${makensis} "$@"\n`,
    { mode: 0o755 },
  );
  const debianPlugins = join(dirname(dirname(makensis)), 'share', 'nsis', 'Plugins', 'x86-unicode');
  const plugins = join(dir, 'nsis-resources', 'plugins', 'x86-unicode');
  mkdirSync(plugins, { recursive: true });
  const templates = join(dirname(require.resolve('app-builder-lib/package.json')), 'templates', 'nsis');
  const stubbed: string[] = [];
  for (const [plugin, functions] of templatePluginCalls(templates)) {
    if (existsSync(join(debianPlugins, `${plugin}.dll`))) continue;
    const source = join(dir, `${plugin}.c`);
    writeFileSync(source, stubSource(functions));
    execFileSync('i686-w64-mingw32-gcc', [
      '-shared',
      '-s',
      '-O2',
      '-Wl,--no-insert-timestamp',
      '-o',
      join(plugins, `${plugin}.dll`),
      source,
    ]);
    stubbed.push(plugin);
  }
  return {
    argsDir: dir,
    stubbed: stubbed.sort(),
    env: {
      ELECTRON_BUILDER_NSIS_DIR: nsisDir,
      ELECTRON_BUILDER_NSIS_RESOURCES_DIR: join(dir, 'nsis-resources'),
      ELECTRON_BUILDER_7ZIP_PATH: which('7za'),
      USE_SYSTEM_WINE: 'true',
      // Where the builder would put anything it downloads: the packaging test expects it to stay absent.
      ELECTRON_BUILDER_CACHE: join(dir, 'builder-cache'),
      WINEPREFIX: join(dir, 'wine'),
      WINEDEBUG: '-all',
    },
  };
}
