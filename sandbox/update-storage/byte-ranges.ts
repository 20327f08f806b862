/** One satisfiable range of a file, both ends inclusive, as `Content-Range` names it. */
export interface ByteRange {
  start: number;
  end: number;
}

export type RangeRequest =
  /** No `Range`, another unit, or a header that doesn't parse: the whole file, as HTTP lets a server answer. */
  { kind: 'whole' } | { kind: 'unsatisfiable' } | { kind: 'ranges'; ranges: ByteRange[] };

const spec = /^(\d*)-(\d*)$/;

function parseSpec(text: string, size: number): ByteRange | null | undefined {
  const match = spec.exec(text.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [, first, last] = match;
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    return length === 0 || size === 0 ? null : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return null;
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * Reads a `Range` header against a file of `size` bytes (RFC 9110, 14.1-14.2): ranges that lie
 * beyond the end are left out, and only when none is left is the request unsatisfiable. Ranges that
 * together ask for more bytes than the file holds overlap, and get the whole file once instead, as a
 * static file server answers them: a short header must not buy a response many times the file.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const unit = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!unit) return { kind: 'whole' };
  // Empty list elements are allowed (RFC 9110, 5.6.1); at least one range must be named.
  const specs = unit[1].split(',').filter((part) => part.trim() !== '');
  if (specs.length === 0) return { kind: 'whole' };
  const ranges: ByteRange[] = [];
  for (const part of specs) {
    const range = parseSpec(part, size);
    if (range === undefined) return { kind: 'whole' };
    if (range) ranges.push(range);
  }
  if (ranges.length === 0) return { kind: 'unsatisfiable' };
  const asked = ranges.reduce((sum, range) => sum + range.end - range.start + 1, 0);
  return asked > size ? { kind: 'whole' } : { kind: 'ranges', ranges };
}

export const contentRange = (range: ByteRange, size: number): string => `bytes ${range.start}-${range.end}/${size}`;

/** The heads and the closing line of a `multipart/byteranges` body; the parts' bytes go between them. */
export function multipartFrame(
  ranges: readonly ByteRange[],
  size: number,
  contentType: string,
  boundary: string,
): { heads: string[]; tail: string; length: number } {
  const heads = ranges.map(
    (range, i) =>
      `${i === 0 ? '' : '\r\n'}--${boundary}\r\ncontent-type: ${contentType}\r\ncontent-range: ${contentRange(range, size)}\r\n\r\n`,
  );
  const tail = `\r\n--${boundary}--\r\n`;
  const bytes = ranges.reduce((sum, r) => sum + r.end - r.start + 1, 0);
  const length = heads.reduce((sum, head) => sum + Buffer.byteLength(head), 0) + bytes + Buffer.byteLength(tail);
  return { heads, tail, length };
}
