import { describe, expect, it } from 'vitest';
import { cutInMiddle } from './name-cut';

const office =
  'C:\\Program Files\\Microsoft Office\\root\\Office16\\Some Very Long Folder Name For Testing\\Another Level\\Deeper\\WINWORD.EXE';

describe('cutInMiddle', () => {
  it.each([
    { case: 'a name that fits stays whole', text: 'Writer', limit: 10, shown: 'Writer' },
    { case: 'exactly the limit stays whole', text: 'abcdefghij', limit: 10, shown: 'abcdefghij' },
    { case: 'a name without a path loses its middle', text: 'abcdefghijklmnop', limit: 9, shown: 'abcd…mnop' },
    {
      case: 'a long Windows path keeps its start and its whole file name',
      text: office,
      limit: 48,
      shown: 'C:\\Program Files\\Microso…evel\\Deeper\\WINWORD.EXE',
    },
    {
      case: 'a file name longer than the room keeps a few characters of the start',
      text: `/opt/${'x'.repeat(30)}.bin`,
      limit: 20,
      shown: '/opt/xxx…xxxxxxx.bin',
    },
    { case: 'a character outside the BMP is never split', text: '😀😀😀😀😀😀', limit: 5, shown: '😀😀…😀😀' },
  ])('$case', ({ text, limit, shown }) => {
    expect(cutInMiddle(text, limit)).toBe(shown);
    expect([...cutInMiddle(text, limit)].length).toBeLessThanOrEqual(limit);
  });
});
