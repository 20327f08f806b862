import { cutInMiddle } from '../../api';

/** How many characters of a name from the caller are shown before the ellipsis. */
export const displayNameLimit = 48;

// Control characters, and the invisible marks that reorder or hide text (bidirectional overrides, zero widths).
const oddCharacters = /[\p{Cc}\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/gu;

/**
 * A name a program gave, fit to show: odd characters appear as their escapes, so a name cannot pose as
 * another, and a long one loses its middle, keeping a path's file name. Markup needs no care here: the template
 * escapes it.
 */
export function displayName(name: string, limit = displayNameLimit): string {
  // Cut before escaping, so an escape is never cut in half.
  return cutInMiddle(name, limit).replace(
    oddCharacters,
    (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );
}
