/*
 * Runs certificateDisplayNames over small lists in which the subject names clash in different ways
 * and checks the names that come back. Each row gives an input list and the expected names in the
 * same order, so the single test body at the end serves the whole table. The rows climb from a
 * bare name to company and then serial tail.
 */
import { describe, expect, it } from 'vitest';
import { certificateDisplayNames, type NamedCertificate } from './certificate-display-names';

const cert = (id: string, subjectName: string, companyName: string | null, serialNumber: string): NamedCertificate => ({
  id,
  subjectName,
  companyName,
  serialNumber,
});

describe('certificateDisplayNames', () => {
  it.each([
    {
      case: 'names that differ stay bare, even with a company',
      list: [cert('a', 'Ana', 'Acme', '1a2b'), cert('b', 'Bia', null, '3c4d')],
      names: ['Ana', 'Bia'],
    },
    {
      case: 'a shared name takes the company where it tells them apart',
      list: [cert('a', 'Ana', 'Acme', '1a2b'), cert('b', 'Ana', 'Beta', '3c4d')],
      names: ['Ana · Acme', 'Ana · Beta'],
    },
    {
      case: 'a shared name without companies takes the serial, four digits upper case, short ones padded',
      list: [cert('a', 'Ana', null, '7c1a2bff'), cert('b', 'Ana', null, 'f')],
      names: ['Ana · 2BFF', 'Ana · 000F'],
    },
    {
      case: 'the same company on both, and one without, beside a third with another',
      list: [
        cert('a', 'Ana', 'Acme', '0101'),
        cert('b', 'Ana', 'Acme', '0202'),
        cert('c', 'Ana', null, '0303'),
        cert('d', 'Ana', 'Beta', '0404'),
      ],
      names: ['Ana · Acme · 0101', 'Ana · Acme · 0202', 'Ana', 'Ana · Beta'],
    },
    {
      case: 'two without a company among others that have one',
      list: [cert('a', 'Ana', null, '0101'), cert('b', 'Ana', null, '0202'), cert('c', 'Ana', 'Acme', '0303')],
      names: ['Ana · 0101', 'Ana · 0202', 'Ana · Acme'],
    },
  ])('$case', ({ list, names }) => {
    // Comparing entries instead of looking names up by id also pins the order of the map: the
    // first id must come out first, paired with names[0].
    expect([...certificateDisplayNames(list).entries()]).toEqual(list.map((c, i) => [c.id, names[i]]));
  });
});
