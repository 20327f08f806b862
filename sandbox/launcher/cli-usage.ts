/** A command line that the program cannot run: it ends with this one line and exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const usageExitCode = 2;

/** Node's parse errors carry a hint after their first sentence; the first sentence says it all. */
export function usageLine(error: unknown): string | undefined {
  if (error instanceof UsageError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS_')) return undefined;
  return (error as Error).message.split(/\.\s/)[0];
}

/** Ends the process with the usage line when the error is one; otherwise hands the error back. */
export function exitOnUsageError(program: string, error: unknown, hint?: string): void {
  const line = usageLine(error);
  if (line === undefined) return;
  console.error(`${program}: ${line}${hint ? ` (${hint})` : ''}`);
  process.exit(usageExitCode);
}

/** A program's command line, parsed; one that cannot run ends the process with its usage line. */
export function parseOrExit<T>(program: string, hint: string, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    exitOnUsageError(program, error, hint);
    throw error;
  }
}
