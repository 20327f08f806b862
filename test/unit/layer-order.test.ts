/*
 * Lints a single import line as if it stood in a given file and checks whether the
 * no-restricted-imports rule objects, as each table row expects. The text comes from memory, so
 * the path serves to pick the lint configuration that applies to it.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Shared by all rows; with no options it takes the configuration found from the working directory,
 * so the tests must run inside the project.
 */
const eslint = new ESLint();

/** The import restrictions that lint reports for one import line placed in `file`. */
async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: file });
  // Other rules' messages are dropped: an import that only they object to still counts as allowed.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the core folders depend downwards', () => {
  // The rows pair permitted and forbidden imports, so a rule too loose or too strict fails. For
  // example, 'electron' passes from core/platform/electron but not from core/platform/logging, and
  // core/certificates reaches tsp-client and tsp-types in signing but not signature-service.
  it.each([
    { file: 'core/common/x.ts', source: '../platform/host', allowed: false },
    { file: 'core/platform/x.ts', source: '../common/logger', allowed: true },
    { file: 'core/platform/electron/x.ts', source: '../../preload/desktop-bridge', allowed: true },
    { file: 'core/platform/electron/x.ts', source: '../../shell/app-window', allowed: false },
    { file: 'core/platform/electron/x.ts', source: 'electron', allowed: true },
    { file: 'core/platform/logging/x.ts', source: 'electron', allowed: false },
    { file: 'core/certificates/x.ts', source: '../signing/tsp-client', allowed: true },
    { file: 'core/certificates/x.ts', source: '../signing/tsp-types', allowed: true },
    { file: 'core/certificates/x.ts', source: '../signing/signature-service', allowed: false },
    { file: 'core/certificates/x.ts', source: '../bridge/pipe', allowed: false },
    { file: 'core/signing/x.ts', source: '../certificates/certificate-directory', allowed: true },
    { file: 'core/signing/x.ts', source: '../shell/app-window', allowed: false },
    { file: 'core/signing/x.ts', source: '../shell/i18n', allowed: false },
    { file: 'core/signing/x.ts', source: '../shell/sender-check', allowed: false },
    { file: 'core/signing/x.ts', source: '../shell/api', allowed: false },
    { file: 'core/signing/x.ts', source: '../bridge/dispatch', allowed: false },
    { file: 'core/bridge/x.ts', source: '../signing/signature-service', allowed: true },
    { file: 'core/bridge/x.ts', source: '../shell/index', allowed: false },
    { file: 'core/shell/x.ts', source: '../bridge/pipe', allowed: true },
    { file: 'core/shell/x.ts', source: '../services', allowed: false },
    { file: 'core/services.ts', source: './shell/index', allowed: true },
    { file: 'core/services.ts', source: '../sandbox/run', allowed: false },
    { file: 'core/signing/x.test.ts', source: '../shell/api', allowed: true },
  ])('$file → $source: allowed $allowed', async ({ file, source, allowed }) => {
    const messages = await restricted(file, source);
    expect(messages.length === 0).toBe(allowed);
  });
});
