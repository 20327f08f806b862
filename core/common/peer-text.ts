/** Longest stretch of a peer's text that goes into a log line. */
export const peerTextLimit = 200;

// Control characters of both C0 and C1, the line and paragraph separators, and the format characters
// that reorder or hide what follows (bidi marks, embeddings, overrides and isolates, the byte-order mark).
// eslint-disable-next-line no-control-regex
const invisible = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// In a log line the escape character itself too, so an escape can't be forged.
const unsafe = new RegExp(`[\\\\${invisible.source.slice(1, -1)}]`, 'g');
// The same classes without the global flag: a test keeps no position between calls.
const anyUnsafe = new RegExp(unsafe.source);
const anyInvisible = new RegExp(invisible.source);
const named: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeChar(c: string): string {
  return named[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
}

/**
 * Text that a local peer chose, made safe for a log line: a line break can't forge another line and a
 * huge text can't push the history out of the rotated files.
 */
export function peerText(text: string): string {
  if (text.length <= peerTextLimit) return escapeAll(text);
  return `${escapeAll(text.slice(0, peerTextLimit))}… [${text.length} characters]`;
}

/** A peer's text for the user to read (a notification): what would reorder, hide or break it, escaped. */
export function displayedText(text: string): string {
  return anyInvisible.test(text) ? text.replace(invisible, escapeChar) : text;
}

/** Most texts need no escape: they are returned as they are, without a replacing pass. */
function escapeAll(text: string): string {
  return anyUnsafe.test(text) ? text.replace(unsafe, escapeChar) : text;
}

/** At most `limit` characters, the last an ellipsis when cut; a character outside the BMP is never split. */
export function shortened(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // A character takes at most two code units: only the head is split, however long the text.
  const chars = [...text.slice(0, 2 * limit)];
  if (chars.length <= limit && text.length <= 2 * limit) return text;
  return `${chars.slice(0, limit - 1).join('')}…`;
}
