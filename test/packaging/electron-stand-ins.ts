// Stand-ins for the Electron release archives that the packager unpacks: just enough of each platform's layout
// for the packager, the fuses plugin and the locale reduction to do the work they do on the real ones.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { NtExecutable, NtExecutableResource, Data, Resource } from 'resedit';

/** Where Electron keeps its fuse wire: this marker, the wire's version (1) and length, then one byte per fuse. */
const fuseSentinel = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's own settings: RunAsNode, NODE_OPTIONS, inspector and file:// privileges on, the rest off. */
const defaultWire = '10110001';

export const standInLocales = {
  win32: ['de.pak', 'en-GB.pak', 'en-US.pak', 'es.pak', 'fr.pak', 'pt-BR.pak', 'pt-PT.pak'],
  darwin: ['de.lproj', 'en.lproj', 'en_GB.lproj', 'es.lproj', 'fr.lproj', 'pt_BR.lproj', 'pt_PT.lproj'],
};

function fuseWire(): Buffer {
  return Buffer.concat([
    Buffer.from(fuseSentinel, 'latin1'),
    Buffer.from([1, defaultWire.length]),
    Buffer.from(defaultWire),
  ]);
}

function write(path: string, content: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** A valid PE with the resources the packager edits: one icon group, one version info, the fuse wire as data. */
export function standInExe(icon: Buffer): Buffer {
  const exe = NtExecutable.createEmpty(false, false);
  const res = NtExecutableResource.from(exe);
  const icons = Data.IconFile.from(icon).icons.map((item) => item.data);
  Resource.IconGroupEntry.replaceIconsForResource(res.entries, 1, 1033, icons);
  const version = Resource.VersionInfo.createEmpty();
  version.lang = 1033;
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron' });
  version.setFileVersion(45, 8, 2, 0);
  version.outputToResourceEntries(res.entries);
  // Raw data (RT_RCDATA) keeps the wire's bytes as they are, where the fuses plugin searches for them.
  res.entries.push({ type: 10, id: 101, lang: 1033, codepage: 0, bin: new Uint8Array(fuseWire()).buffer });
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

function bundleInfo(name: string, id: string): string {
  return plist({
    CFBundleExecutable: name,
    CFBundleIdentifier: id,
    CFBundleName: name,
    CFBundleIconFile: 'electron.icns',
  });
}

function winLayout(dir: string, icon: Buffer): void {
  write(join(dir, 'electron.exe'), standInExe(icon));
  for (const pak of standInLocales.win32) write(join(dir, 'locales', pak), pak);
  write(join(dir, 'resources', 'default_app.asar'), 'default app');
  write(join(dir, 'version'), '45.8.2');
}

function macLayout(dir: string): void {
  const contents = join(dir, 'Electron.app', 'Contents');
  write(join(contents, 'Info.plist'), bundleInfo('Electron', 'com.github.Electron'));
  write(join(contents, 'MacOS', 'Electron'), 'stand-in executable');
  write(join(contents, 'Resources', 'electron.icns'), 'icns');
  write(join(contents, 'Resources', 'default_app.asar'), 'default app');
  const framework = join(contents, 'Frameworks', 'Electron Framework.framework');
  write(join(framework, 'Electron Framework'), Buffer.concat([Buffer.from('framework code '), fuseWire()]));
  for (const lproj of standInLocales.darwin) write(join(framework, 'Resources', lproj, 'locale.pak'), lproj);
  write(join(framework, 'Resources', 'resources.pak'), 'not a language');
  for (const suffix of ['', ' (Renderer)', ' (GPU)', ' (Plugin)']) {
    const name = `Electron Helper${suffix}`;
    const helper = join(contents, 'Frameworks', `${name}.app`, 'Contents');
    write(join(helper, 'Info.plist'), bundleInfo(name, 'com.github.Electron.helper'));
    write(join(helper, 'MacOS', name), 'stand-in helper');
  }
}

/** Writes electron-v<version>-<platform>-x64.zip for both platforms into `zipDir`, as the release would name them. */
export function writeStandInArchives(zipDir: string, version: string, icon: Buffer, workDir: string): void {
  const layouts = { win32: (dir: string) => winLayout(dir, icon), darwin: macLayout };
  for (const [platform, layout] of Object.entries(layouts)) {
    const dir = join(workDir, platform);
    layout(dir);
    mkdirSync(zipDir, { recursive: true });
    execFileSync('zip', ['-qry', '-X', join(zipDir, `electron-v${version}-${platform}-x64.zip`), '.'], { cwd: dir });
  }
}
