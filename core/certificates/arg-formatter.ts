import { existsSync } from 'node:fs';
import type { CertificateToInstall } from './cert-tool-types';

export type FileExists = (path: string) => boolean;

/** Where the running program is; the tool location follows from it. */
export interface ToolLocation {
  isPackaged: boolean;
  resourcesPath: string;
  /** The directory that holds the core's compiled modules. */
  modulesDir: string;
  /** Processor architecture of the running process, as Node names it. */
  arch: string;
}

/** Builds the complete argument list of every tool command; the first element is always `toolPath`. */
export abstract class ArgFormatter {
  protected constructor(
    readonly toolPath: string,
    fileExists: FileExists = existsSync,
  ) {
    if (!fileExists(toolPath)) throw new Error('Tool path not found: ' + toolPath);
  }

  abstract formatListCommand(fillContent?: boolean): string[];
  abstract formatGetCommand(keyId: string): string[];
  abstract formatDecodeCommand(certContent: string): string[];
  abstract formatDecodeBatchCommand(): string[];
  abstract formatAddCommand(keyId: string, certContent: string): string[];
  abstract formatAddBatchCommand(): string[];
  abstract formatRemoveCommand(keyId: string): string[];
  abstract formatTestCommand(): string[];
}

/** The standard input of the batch commands: compact JSON, UTF-8, then Base64, without a line end. */
export function formatBatchInput(certificates: readonly CertificateToInstall[]): string {
  const json = JSON.stringify({ certificates: certificates.map(({ content, keyId }) => ({ content, keyId })) });
  return Buffer.from(json, 'utf8').toString('base64');
}
