/*
 * Pins down the exact text that reaches the certificate tools: argument lists for Windows and
 * macOS, tool paths, batch input and the escaped command line for the log. The formatters are
 * built once with an existence check that always agrees, so no tool has to be installed and no
 * process is started. Expected values are written out in full because the order of arguments and
 * JSON members is part of what is checked.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatBatchInput, type ArgFormatter } from './arg-formatter';
import { CertToolArgFormatter } from './cert-tool-arg-formatter';
import { CertToolError } from './cert-tool-error';
import { CtkToolArgFormatter } from './ctk-tool-arg-formatter';
import { shellEscape } from './tool-output';

/**
 * Replaces the default existsSync check, which would make the constructors throw for these made-up
 * paths.
 */
const exists = () => true;
const win = new CertToolArgFormatter('C:\\Tools\\CertTool.exe', 'Test KSP', exists);
const mac = new CtkToolArgFormatter('/Apps/Helper', exists);

describe('command lines', () => {
  // Each case holds a name, the formatter, the call to make and the expected arguments without the
  // tool path.
  const cases: [string, ArgFormatter, (f: ArgFormatter) => string[], string[]][] = [
    ['win list', win, (f) => f.formatListCommand(), ['list', '-p', 'Test KSP']],
    ['win list with content', win, (f) => f.formatListCommand(true), ['list', '-p', 'Test KSP', '-l']],
    ['win get', win, (f) => f.formatGetCommand('k-1'), ['get', '-i', 'k-1', '-p', 'Test KSP', '-k']],
    ['win decode', win, (f) => f.formatDecodeCommand('MIIB'), ['decode', 'MIIB']],
    ['win decode-batch', win, (f) => f.formatDecodeBatchCommand(), ['decode-batch']],
    ['win add (no key id)', win, (f) => f.formatAddCommand('k-1', 'MIIB'), ['add', '-p', 'Test KSP', 'MIIB']],
    ['win add-batch', win, (f) => f.formatAddBatchCommand(), ['add-batch', '-f', '-p', 'Test KSP']],
    ['win remove', win, (f) => f.formatRemoveCommand('k-1'), ['remove', '-i', 'k-1', '-p', 'Test KSP']],
    ['win test', win, (f) => f.formatTestCommand(), ['test', '-p', 'Test KSP']],
    ['mac list', mac, (f) => f.formatListCommand(), ['--action', 'list']],
    ['mac list with content', mac, (f) => f.formatListCommand(true), ['--action', 'list']],
    ['mac get', mac, (f) => f.formatGetCommand('k-1'), ['--action', 'get', '--key-id', 'k-1']],
    ['mac decode', mac, (f) => f.formatDecodeCommand('MIIB'), ['--action', 'decode', '--certificate', 'MIIB']],
    [
      'mac add',
      mac,
      (f) => f.formatAddCommand('k-1', 'MIIB'),
      ['--action', 'add', '--key-id', 'k-1', '--certificate', 'MIIB'],
    ],
    ['mac remove', mac, (f) => f.formatRemoveCommand('k-1'), ['--action', 'remove', '--key-id', 'k-1']],
    ['mac test', mac, (f) => f.formatTestCommand(), ['--action', 'test']],
  ];
  it.each(cases)('%s', (_name, formatter, format, expected) => {
    // The path is put in front here, so every case also proves that the first element is toolPath.
    expect(format(formatter)).toEqual([formatter.toolPath, ...expected]);
  });

  it('macOS has no batch commands', () => {
    // The error is thrown while the arguments are built, so a caller learns of it before there is
    // anything to run.
    expect(() => mac.formatDecodeBatchCommand()).toThrow(new Error('Command not supported'));
    expect(() => mac.formatAddBatchCommand()).toThrow(new Error('Command not supported'));
  });
});

describe('tool location', () => {
  // From modulesDir /repo/dist/core two steps up lead to /repo, and the build directory is looked
  // up from there.
  const dev = { isPackaged: false, resourcesPath: '/res', modulesDir: '/repo/dist/core', arch: 'arm64' };
  const packaged = { ...dev, isPackaged: true };
  // join on the expected side too keeps the cases valid with either path separator.
  const bundle = join('Morvane.Quillet.Ctk.Helper.app', 'Contents', 'MacOS', 'Morvane.Quillet.Ctk.Helper');

  it.each([
    ['Windows, development', CertToolArgFormatter.toolPathFor(dev), join('/repo', 'build', 'arm64', 'CertTool.exe')],
    ['Windows, packaged', CertToolArgFormatter.toolPathFor(packaged), join('/res', 'CertTool.exe')],
    [
      'macOS, development',
      CtkToolArgFormatter.toolPathFor(dev),
      join('/repo', 'build', 'Build', 'Products', 'Release', bundle),
    ],
    ['macOS, packaged', CtkToolArgFormatter.toolPathFor(packaged), join('/res', bundle)],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('refuses a tool file that is missing', () => {
    const checked: string[] = [];
    // The comma expression notes the path that was asked for and then answers false.
    const absent = (p: string) => (checked.push(p), false);
    expect(() => new CertToolArgFormatter('/no/CertTool.exe', 'P', absent)).toThrow(
      'Tool path not found: /no/CertTool.exe',
    );
    expect(() => new CtkToolArgFormatter('/no/Helper', absent)).toThrow('Tool path not found: /no/Helper');
    // One entry per constructor shows that each checks its path once, and unchanged.
    expect(checked).toEqual(['/no/CertTool.exe', '/no/Helper']);
  });
});

describe('batch input', () => {
  it('is Base64 of compact UTF-8 JSON with content before keyId and nothing else', () => {
    // The input has keyId first and an extra member, so the expected text can only arise if each
    // record is rebuilt from content and keyId. The accented letters take two bytes each in UTF-8
    // and would expose another encoding.
    const input = formatBatchInput([{ keyId: 'ção', content: 'MIIB', extra: 1 } as never]);
    // A trailing line end, or Base64 wrapped into lines, would fail here.
    expect(input).not.toMatch(/\s/);
    expect(Buffer.from(input, 'base64').toString('utf8')).toBe('{"certificates":[{"content":"MIIB","keyId":"ção"}]}');
  });

  it('keeps an empty list', () => {
    expect(Buffer.from(formatBatchInput([]), 'base64').toString('utf8')).toBe('{"certificates":[]}');
  });
});

describe('shellEscape', () => {
  // Letters, digits, hyphen, underscore, slash, colon and equals sign stay bare, while a blank,
  // dot, plus, backslash or quote puts the argument in double quotes. Inside them a backslash is
  // doubled and a double quote becomes a single one, so the line is for reading and doesn't always
  // give the exact argument back.
  it.each([
    [['list', '-p', '--action', 'a_b/c:d=e'], 'list -p --action a_b/c:d=e'],
    [['Test KSP'], '"Test KSP"'],
    [['v1.2'], '"v1.2"'],
    [['a+b'], '"a+b"'],
    [['C:\\Program Files\\CertTool.exe'], '"C:\\\\Program Files\\\\CertTool.exe"'],
    [['C:\\x'], '"C:\\\\x"'],
    [['say "hi"'], '"say \'hi\'"'],
    [['get', '-i', '9f1c-22ab'], 'get -i 9f1c-22ab'],
  ])('%j', (args, line) => {
    expect(shellEscape(args)).toBe(line);
  });
});

describe('CertToolError', () => {
  it('shows its name and message, and keeps the code', () => {
    const error = new CertToolError('Driver missing', 'DriverUnavailable');
    expect(String(error)).toBe('CertToolError: Driver missing');
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code]).toEqual(['CertToolError', 'DriverUnavailable']);
  });
});
