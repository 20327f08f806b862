/** Fault injection by environment variable; `QLT_CERT_TOOL_FAULT_ON` limits them to some commands. */
export interface Faults {
  /** Exit code after the answer (default 0; 3 after a crash). */
  exitCode?: number;
  /** Write something that isn't Base64 of an envelope (before the progress lines of a batch). */
  garbage: boolean;
  /** Never answer, never exit. */
  hang: boolean;
  /** Survive SIGTERM, as a tool running `trap '' TERM` does. */
  ignoreTerm: boolean;
  /** Leave a background process holding standard output open for this long after the tool has exited. */
  stdoutHolderMs: number;
  /** Stay alive this long after the last output (a batch: after its final line). */
  lingerMs: number;
  delayMs: number;
  /** Batch: exit after this many progress lines, without the final line. */
  crashAfter?: number;
  /** Replaces the single or final envelope. */
  envelope?: Record<string, unknown>;
  /** White space appended to a one-shot answer (the application skips it). */
  padBytes: number;
  eol: string;
  provider: { providerReady: boolean; providerVersion?: string; failure?: string };
}

const eols: Record<string, string> = { lf: '\n', cr: '\r', crlf: '\r\n' };

function whole(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : Number.parseInt(text, 10);
}

export function faultsFrom(env: NodeJS.ProcessEnv, action: string | undefined): Faults {
  const only = env.QLT_CERT_TOOL_FAULT_ON?.split(',').map((s) => s.trim());
  const applies = !only || (action !== undefined && only.includes(action));
  const ready = env.QLT_CERT_TOOL_PROVIDER_READY !== 'false';
  const provider = {
    providerReady: ready,
    providerVersion: env.QLT_CERT_TOOL_PROVIDER_VERSION ?? '1.0.0',
    ...(ready ? {} : { failure: env.QLT_CERT_TOOL_PROVIDER_FAILURE ?? 'Key storage driver not registered' }),
  };
  const base: Faults = {
    garbage: false,
    hang: false,
    ignoreTerm: false,
    stdoutHolderMs: 0,
    lingerMs: 0,
    delayMs: 0,
    padBytes: 0,
    eol: eols[env.QLT_CERT_TOOL_EOL ?? 'lf'] ?? '\n',
    provider,
  };
  if (!applies) return base;
  return {
    ...base,
    exitCode: whole(env.QLT_CERT_TOOL_EXIT_CODE),
    garbage: env.QLT_CERT_TOOL_GARBAGE === '1',
    hang: env.QLT_CERT_TOOL_HANG === '1',
    ignoreTerm: env.QLT_CERT_TOOL_IGNORE_TERM === '1',
    stdoutHolderMs: whole(env.QLT_CERT_TOOL_STDOUT_HOLDER_MS) ?? 0,
    lingerMs: whole(env.QLT_CERT_TOOL_LINGER_MS) ?? 0,
    delayMs: whole(env.QLT_CERT_TOOL_DELAY_MS) ?? 0,
    crashAfter: whole(env.QLT_CERT_TOOL_CRASH_AFTER),
    envelope: env.QLT_CERT_TOOL_ENVELOPE
      ? (JSON.parse(env.QLT_CERT_TOOL_ENVELOPE) as Record<string, unknown>)
      : undefined,
    padBytes: whole(env.QLT_CERT_TOOL_PAD_BYTES) ?? 0,
  };
}
