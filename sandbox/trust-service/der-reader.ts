/** A reader of DER that accepts only the distinguished form: minimal lengths, nothing left over. */

export class DerError extends Error {}

export interface DerElement {
  tag: number;
  content: Buffer;
  /** The whole element, header included. */
  raw: Buffer;
}

/** The elements that fill `bytes` exactly, in order. */
export function readElements(bytes: Buffer): DerElement[] {
  const elements: DerElement[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const { element, next } = readOne(bytes, offset);
    elements.push(element);
    offset = next;
  }
  return elements;
}

/** The one element that `bytes` holds, of the given tag. */
export function readSingle(bytes: Buffer, tag: number): Buffer {
  const elements = readElements(bytes);
  if (elements.length !== 1 || elements[0].tag !== tag) throw new DerError(`Expected one element of tag ${tag}`);
  return elements[0].content;
}

function readOne(bytes: Buffer, offset: number): { element: DerElement; next: number } {
  if (offset + 2 > bytes.length) throw new DerError('Truncated element');
  const tag = bytes[offset];
  if ((tag & 0x1f) === 0x1f) throw new DerError('Multi-byte tags are not used here');
  let length = bytes[offset + 1];
  let start = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 3) throw new DerError('Indefinite or oversized length');
    if (start + count > bytes.length) throw new DerError('Truncated length');
    length = bytes.subarray(start, start + count).reduce((value, byte) => value * 256 + byte, 0);
    if (length < 0x80 || bytes[start] === 0) throw new DerError('Length not in its shortest form');
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) throw new DerError('Truncated content');
  return { element: { tag, content: bytes.subarray(start, end), raw: bytes.subarray(offset, end) }, next: end };
}

/** The dotted text of an OBJECT IDENTIFIER's content. */
export function oidText(content: Buffer): string {
  if (content.length === 0) throw new DerError('Empty object identifier');
  const arcs: number[] = [];
  let value = 0;
  for (let i = 0; i < content.length; i++) {
    if (value === 0 && content[i] === 0x80) throw new DerError('Object identifier arc not in its shortest form');
    value = value * 128 + (content[i] & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 128) throw new DerError('Object identifier arc too large');
    if (!(content[i] & 0x80)) {
      arcs.push(value);
      value = 0;
    } else if (i === content.length - 1) {
      throw new DerError('Truncated object identifier');
    }
  }
  const first = arcs[0] < 80 ? Math.floor(arcs[0] / 40) : 2;
  return [first, arcs[0] - first * 40, ...arcs.slice(1)].join('.');
}

/** A non-negative INTEGER small enough to count bytes with. */
export function smallInteger(content: Buffer): number {
  if (content.length === 0 || content.length > 4) throw new DerError('INTEGER out of range');
  if (content[0] & 0x80) throw new DerError('Negative INTEGER');
  if (content.length > 1 && content[0] === 0 && !(content[1] & 0x80)) {
    throw new DerError('INTEGER not in its shortest form');
  }
  return content.reduce((value, byte) => value * 256 + byte, 0);
}
