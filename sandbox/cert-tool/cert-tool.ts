// Stand-in for both native certificate tools: the Windows command line and the macOS helper's.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import type { CertToolCertificateModel } from '../../core/certificates/cert-tool-types';
import { decodeCertificate, parseCertificate, thumbprints } from './decode';
import { faultsFrom, type Faults } from './faults';
import { CertificateStore, storeDir, type StoredCertificate } from './store';

/**
 * What both dialects are reduced to, so that nothing after parsing needs to know which one was
 * used.
 */
interface Command {
  action: string;
  keyId?: string;
  content?: string;
  fillContent: boolean;
  withKey: boolean;
  force: boolean;
}

/**
 * `done` appears only in batches: false on a progress line, true on the last one.
 */
interface Envelope {
  done?: boolean;
  success: boolean;
  result?: unknown;
  error?: string;
  errorCode?: string;
}

interface BatchItem {
  content: string;
  keyId: string;
}

/**
 * Marks errors in the command line, which `main` answers with a failure envelope; any other error
 * during parsing ends the process with code 70.
 */
class UsageError extends Error {}

function optionValue(argv: readonly string[], name: string): string | undefined {
  // A name in last place yields undefined, which `required` reports as missing.
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new UsageError('Missing argument: ' + name);
  return value;
}

function parseMacArgs(argv: readonly string[]): Command {
  const action = required(optionValue(argv, '--action'), '--action');
  const keyId = optionValue(argv, '--key-id');
  const content = optionValue(argv, '--certificate');
  if (['get', 'add', 'remove'].includes(action)) required(keyId, '--key-id');
  if (['decode', 'add'].includes(action)) required(content, '--certificate');
  if (action === 'decode-batch' || action === 'add-batch') throw new UsageError('Unknown action: ' + action);
  // This dialect reads no switches for these three, so they are fixed; even `list` gives the
  // content.
  return { action, keyId, content, fillContent: true, withKey: true, force: true };
}

function parseWinArgs(argv: readonly string[]): Command {
  const [action, ...rest] = argv;
  const needsProvider = ['list', 'get', 'add', 'add-batch', 'remove', 'test'];
  // The provider must be named, but its value goes no further: all names lead to the same store.
  if (needsProvider.includes(action)) required(optionValue(rest, '-p'), '-p');
  const keyId = optionValue(rest, '-i');
  if (action === 'get' || action === 'remove') required(keyId, '-i');
  const content = action === 'decode' || action === 'add' ? required(rest[rest.length - 1], '<content>') : undefined;
  // `add -p P` has `P` in last place, which would pass for the content; the `-p` before it shows
  // that the content is missing.
  if (action === 'add' && rest[rest.length - 2] === '-p') throw new UsageError('Missing argument: <content>');
  return {
    action,
    keyId,
    content,
    fillContent: rest.includes('-l'),
    withKey: rest.includes('-k'),
    force: rest.includes('-f'),
  };
}

export function parseArgs(argv: readonly string[]): Command {
  return argv.includes('--action') ? parseMacArgs(argv) : parseWinArgs(argv);
}

function encode(envelope: unknown): string {
  return Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64');
}

function failure(error: string): Envelope {
  return { success: false, error };
}

class StandIn {
  private readonly store = new CertificateStore(storeDir());

  constructor(private readonly faults: Faults) {}

  single(command: Command): Envelope {
    // Read afresh for each command; `add` and `remove` work out the new list in memory and then
    // write it back whole.
    const stored = this.store.read();
    const find = (keyId: string | undefined) => stored.find((c) => c.keyId === keyId);
    switch (command.action) {
      case 'list':
        return {
          success: true,
          result: stored.map((c) => this.describe(c, command.fillContent, false)),
        };
      case 'get': {
        const found = find(command.keyId);
        if (!found) return failure('Certificate not found: ' + command.keyId);
        return { success: true, result: this.describe(found, true, command.withKey) };
      }
      case 'decode':
        return {
          success: true,
          result: decodeCertificate(command.content as string, { keyId: '', withContent: false, withKey: true }),
        };
      case 'add': {
        // Bad content throws here, before the store is changed, and `runSingle` turns the error
        // into an envelope.
        const { der } = parseCertificate(command.content as string);
        const sha256 = thumbprints(der).sha256;
        // The Windows tool isn't told a key id; it files the certificate under its thumbprint.
        const keyId = command.keyId ?? sha256;
        // Always forced, so a second `add` of the same certificate replaces the entry, whatever
        // `command.force` says.
        this.put(stored, { keyId, content: der.toString('base64'), thumbprintSha256: sha256 }, true);
        this.store.write(stored);
        return { success: true };
      }
      case 'remove': {
        if (!find(command.keyId)) return failure('Certificate not found: ' + command.keyId);
        this.store.write(stored.filter((c) => c.keyId !== command.keyId));
        return { success: true };
      }
      case 'test':
        return { success: true, result: { ...this.faults.provider, tokenCount: stored.length } };
      default:
        return failure('Unknown command: ' + command.action);
    }
  }

  /** One progress envelope per item, then the final one; stops at the first item that doesn't decode. */
  *batch(command: Command, items: readonly BatchItem[]): Generator<Envelope> {
    // One list serves the whole batch, so an item can collide with an earlier one: the same
    // certificate twice in an empty store, unforced, answers `imported` true and then false.
    const stored = this.store.read();
    for (const [index, item] of items.entries()) {
      try {
        if (command.action === 'decode-batch') {
          yield {
            done: false,
            success: true,
            result: decodeCertificate(item.content, { keyId: item.keyId, withContent: false, withKey: true }),
          };
          continue;
        }
        const { der } = parseCertificate(item.content);
        const entry = { keyId: item.keyId, content: der.toString('base64'), thumbprintSha256: thumbprints(der).sha256 };
        const imported = this.put(stored, entry, command.force);
        // Written before the yield, so an item reported as imported is already on disk. Items
        // filed before a failing one stay.
        this.store.write(stored);
        yield { done: false, success: true, result: { imported, index } };
      } catch (error) {
        yield {
          done: true,
          success: false,
          error: `Invalid certificate at index ${index}: ${(error as Error).message}`,
        };
        return;
      }
    }
    yield { done: true, success: true };
  }

  private describe(stored: StoredCertificate, withContent: boolean, withKey: boolean): CertToolCertificateModel {
    return decodeCertificate(stored.content, { keyId: stored.keyId, withContent, withKey });
  }

  /** Files `entry`, replacing one of the same key id or thumbprint only when forced; answers whether it went in. */
  private put(stored: StoredCertificate[], entry: StoredCertificate, force: boolean): boolean {
    const at = stored.findIndex((c) => c.keyId === entry.keyId || c.thumbprintSha256 === entry.thumbprintSha256);
    // Changes only the caller's array; the caller must write it to the store.
    if (at < 0) stored.push(entry);
    else if (force) stored[at] = entry;
    else return false;
    return true;
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // Ends only when the sender closes standard input. Bytes are joined before decoding, so a
  // character split between chunks survives.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseBatchInput(input: string): BatchItem[] {
  const parsed = JSON.parse(Buffer.from(input, 'base64').toString('utf8')) as { certificates?: unknown };
  // Only the list itself is checked; an item without usable content fails in `batch`, which
  // reports its index.
  if (!Array.isArray(parsed.certificates)) throw new Error('Batch input has no certificates list');
  return parsed.certificates as BatchItem[];
}

function journal(event: 'start' | 'end', argv: readonly string[]): void {
  const file = process.env.QLT_CERT_TOOL_LOG;
  if (file) appendFileSync(file, JSON.stringify({ event, pid: process.pid, argv, at: Date.now() }) + '\n');
}

function wrap(text: string): string {
  // 100 characters become lines of 76 and 24; empty text still gives one line break.
  return (text.match(/.{1,76}/g) ?? ['']).join('\n') + '\n';
}

/**
 * Exactly one of `command` and `usage` is set. The command runs even when a fault replaces its
 * answer, so its effect on the store remains.
 */
async function runSingle(standIn: StandIn, command: Command | undefined, usage: string | undefined, faults: Faults) {
  let envelope: Envelope;
  try {
    envelope = command ? standIn.single(command) : failure(usage as string);
  } catch (error) {
    envelope = failure((error as Error).message);
  }
  const answer = faults.garbage ? 'this is not an envelope!\n' : wrap(encode(faults.envelope ?? envelope));
  // Each repeat adds two characters and `repeat` drops a fraction: `padBytes` 10 gives 5 repeats,
  // 7 gives 3.
  process.stdout.write(answer + ' \n'.repeat(faults.padBytes / 2));
}

async function runBatch(standIn: StandIn, command: Command, faults: Faults) {
  let items: BatchItem[];
  try {
    items = parseBatchInput(await readStdin());
  } catch (error) {
    process.stdout.write(
      encode({ done: true, success: false, error: 'Invalid batch input: ' + (error as Error).message }),
    );
    return;
  }
  if (faults.garbage) process.stdout.write('not base64 at all' + faults.eol);
  let progressLines = 0;
  // Lazily, so that a crash leaves the store as far as the batch got.
  for (const envelope of standIn.batch(command, items)) {
    if (envelope.done === true) {
      // A crash never shows the final line, even when the batch ends before `crashAfter` lines are
      // out.
      if (faults.crashAfter === undefined) {
        process.stdout.write(encode(faults.envelope ? { ...faults.envelope, done: true } : envelope) + faults.eol);
      }
      return;
    }
    // With `crashAfter` 1, item 0 is printed, then item 1 is decoded or filed and its envelope
    // dropped here: the store can hold one item more than the lines report.
    if (faults.crashAfter !== undefined && progressLines >= faults.crashAfter) return;
    process.stdout.write(encode(envelope) + faults.eol);
    progressLines++;
  }
}

/** A background process that inherits standard output and outlives the tool, as a spawned helper may. */
function holdStdout(ms: number): void {
  // The inherited descriptor keeps a pipe open, so a reader waiting for its end gets none until
  // the timer runs out. `detached` and `unref` let the tool itself exit before that.
  const holder = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`], {
    stdio: ['ignore', 'inherit', 'ignore'],
    detached: true,
  });
  holder.unref();
}

async function main(argv: readonly string[]): Promise<void> {
  // Logged before parsing, so a run with a bad command line shows up as well.
  journal('start', argv);
  let command: Command | undefined;
  let usage: string | undefined;
  try {
    command = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    usage = error.message;
  }
  // After a usage error there is no action, so faults limited to named commands stay off.
  const faults = faultsFrom(process.env, command?.action);
  // Installed before the delays, so a signal during them is already ignored; a listener replaces
  // the default termination.
  if (faults.ignoreTerm) process.on('SIGTERM', () => undefined);
  if (faults.stdoutHolderMs > 0) holdStdout(faults.stdoutHolderMs);
  if (faults.delayMs > 0) await delay(faults.delayMs);
  if (faults.hang) {
    // Keeps the event loop alive. `1 << 30` ms is about 12 days and fits the timer's signed 32-bit
    // limit; a delay beyond that would be cut to 1 ms.
    setInterval(() => undefined, 1 << 30);
    return;
  }
  const standIn = new StandIn(faults);
  if (command && (command.action === 'decode-batch' || command.action === 'add-batch')) {
    await runBatch(standIn, command, faults);
  } else {
    await runSingle(standIn, command, usage, faults);
  }
  if (faults.lingerMs > 0) await delay(faults.lingerMs);
  // A failure envelope alone doesn't change the code: it stays 0 unless a fault sets one or
  // `crashAfter` makes it 3.
  process.exitCode = faults.exitCode ?? (faults.crashAfter !== undefined ? 3 : 0);
  // Missing from the journal when the run hangs or is killed.
  journal('end', argv);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(String(error) + '\n');
  process.exitCode = 70;
});
