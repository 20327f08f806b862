import { formatDate } from '@angular/common';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerLocales, resolveFormattingLocale } from './locale';

describe('resolveFormattingLocale', () => {
  beforeAll(() => registerLocales());

  it.each([
    [{ languages: ['pt-PT', 'en-US'], language: 'en-US' }, 'pt-BR'],
    [{ languages: ['es-419'], language: 'pt-BR' }, 'es-PY'],
    [{ languages: ['en-GB'], language: 'pt-BR' }, 'en-GB'],
    [{ languages: [], language: 'es-ES' }, 'es-PY'],
    [{ languages: [], language: '' }, 'en-US'],
    [{ languages: ['de-DE'], language: 'de-DE' }, 'en-US'],
    [undefined, 'en-US'],
  ])('%j formats dates as %s', (nav, expected) => {
    const locale = resolveFormattingLocale(nav as Navigator | undefined);
    expect(locale).toBe(expected);
    expect(formatDate('2031-03-04T17:05:00', 'short', locale)).not.toBe('');
  });

  it('writes a Brazilian date day first with a 24-hour time', () => {
    expect(formatDate('2031-03-04T17:05:00', 'short', 'pt-BR')).toBe('04/03/2031 17:05');
  });
});
