const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function skipBlanks(text: string, i: number): number {
  while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
  return i;
}

/** Index after the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return text.length;
}

/** Index after the value that starts at `i`; iterative, so no depth of nesting can exhaust the stack. */
function valueEnd(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return stringEnd(text, i);
  if (first !== '{' && first !== '[') {
    let j = i;
    while (j < text.length && !',}] \t\r\n'.includes(text[j])) j++;
    return j;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') j = stringEnd(text, j) - 1;
    else if (c === '{' || c === '[') depth++;
    else if ((c === '}' || c === ']') && --depth === 0) return j + 1;
  }
  return text.length;
}

/** The value's text without the blanks between its tokens; strings and numbers stay as written. */
function compact(value: string): string {
  if (!/[ \t\r\n]/.test(value)) return value;
  const parts: string[] = [];
  for (let i = 0; i < value.length; ) {
    if (value[i] === '"') {
      const end = stringEnd(value, i);
      parts.push(value.slice(i, end));
      i = end;
    } else {
      if (!' \t\r\n'.includes(value[i])) parts.push(value[i]);
      i++;
    }
  }
  return parts.join('');
}

function isIdKey(key: string): boolean {
  return key === '"id"' || (key.includes('\\') && JSON.parse(key) === 'id');
}

/**
 * The JSON text of the `id` member of a request object that has parsed, as the peer wrote it but
 * compact, as the answers are: a number beyond double range or an id nested deeper than any serialiser
 * goes comes back unchanged, only the blanks between its tokens go. The last `id` counts, as it does
 * for JSON.parse.
 */
export function rawIdText(text: string): string | undefined {
  let found: string | undefined;
  let i = skipBlanks(text, text.indexOf('{') + 1);
  while (i < text.length && text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    const valueStart = skipBlanks(text, skipBlanks(text, keyEnd) + 1);
    const end = valueEnd(text, valueStart);
    if (isIdKey(text.slice(i, keyEnd))) found = compact(text.slice(valueStart, end));
    i = skipBlanks(text, end);
    if (text[i] === ',') i = skipBlanks(text, i + 1);
  }
  return found;
}
