import { CertToolError } from './cert-tool-error';
import type { CertToolResponse } from './cert-tool-types';

const bareArgument = /^[A-Za-z0-9_/:=-]*$/;

/** The argument list as one line for the log; the tool itself gets the arguments apart, unchanged. */
export function shellEscape(args: readonly string[]): string {
  return args
    .map((arg) => {
      const doubled = arg.replace(/\\/g, '\\\\');
      return bareArgument.test(doubled) ? doubled : `"${doubled.replace(/"/g, "'")}"`;
    })
    .join(' ');
}

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Base64 (white space skipped), then UTF-8, then a JSON object; throws with the reason otherwise. */
export function decodeEnvelope<R = unknown>(output: string): CertToolResponse<R> {
  const compact = output.replace(/\s+/g, '');
  if (!base64Text.test(compact)) throw new Error('output is not Base64');
  const parsed: unknown = JSON.parse(utf8.decode(Buffer.from(compact, 'base64')));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('the answer is not a JSON object');
  }
  return parsed as CertToolResponse<R>;
}

export function errorOfEnvelope(envelope: CertToolResponse): CertToolError {
  const { error, errorCode } = envelope;
  const message = error === undefined || error === null ? 'Unknown error' : String(error);
  return new CertToolError(message, errorCode === undefined || errorCode === null ? undefined : String(errorCode));
}
