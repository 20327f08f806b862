/** Longest stretch of a peer's text that goes into a log line. */
export const peerTextLimit = 200;

// Control characters of both C0 and C1, the line and paragraph separators, and the escape character itself.
// eslint-disable-next-line no-control-regex
const unsafe = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const named: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeChar(c: string): string {
  return named[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
}

/**
 * Text that a local peer chose, made safe for a log line: a line break can't forge another line and a
 * huge text can't push the history out of the rotated files.
 */
export function peerText(text: string): string {
  return limited(text, (head) => head.replace(unsafe, escapeChar));
}

/** An answer holds no raw control character, being JSON, but may echo a huge id. */
export function answerText(text: string): string {
  return limited(text, (head) => head);
}

function limited(text: string, escape: (head: string) => string): string {
  if (text.length <= peerTextLimit) return escape(text);
  return `${escape(text.slice(0, peerTextLimit))}… [${text.length} characters]`;
}
