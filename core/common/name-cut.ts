/** Characters kept ahead of the ellipsis, at least, when a long file name takes the rest. */
const minimumHead = 8;

function lastSeparator(chars: readonly string[]): number {
  for (let i = chars.length - 1; i >= 0; i--) if (chars[i] === '\\' || chars[i] === '/') return i;
  return -1;
}

/**
 * At most `limit` characters of a name a program gave, cut in the middle: the start says where it lives and the
 * end, with a path's whole file name where it fits, says what it is. A character outside the BMP is never split.
 */
export function cutInMiddle(text: string, limit: number): string {
  const chars = [...text];
  if (chars.length <= limit) return text;
  const room = limit - 1;
  const separator = lastSeparator(chars);
  const fileName = separator < 0 ? 0 : chars.length - separator;
  const tail = Math.max(Math.floor(room / 2), Math.min(fileName, room - Math.min(minimumHead, Math.ceil(room / 2))));
  return `${chars.slice(0, room - tail).join('')}…${chars.slice(chars.length - tail).join('')}`;
}
