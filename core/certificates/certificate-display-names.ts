import type { CertificateSummary, ListedCertificate } from '../common/records';

export type NamedCertificate = Pick<CertificateSummary, 'id' | 'subjectName' | 'companyName' | 'serialNumber'>;

/** The serial's last four hexadecimal digits, upper case; the serial is hexadecimal, as the catalogue keeps it. */
function serialTail(serialHex: string): string {
  return serialHex.trim().toUpperCase().padStart(4, '0').slice(-4);
}

function countOf(names: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

/**
 * One name per certificate of the user, by certificate id: the subject name; where two share it, followed by
 * " · " and the company name when there is one; where that still doesn't tell them apart, by " · " and the
 * serial's last four hexadecimal digits.
 */
export function certificateDisplayNames(certificates: readonly NamedCertificate[]): Map<string, string> {
  const subjects = countOf(certificates.map((c) => c.subjectName));
  const withCompany = certificates.map((c) =>
    (subjects.get(c.subjectName) ?? 0) > 1 && c.companyName ? `${c.subjectName} · ${c.companyName}` : c.subjectName,
  );
  const named = countOf(withCompany);
  return new Map(
    certificates.map((c, i) => {
      const shared = (subjects.get(c.subjectName) ?? 0) > 1 && (named.get(withCompany[i]) ?? 0) > 1;
      return [c.id, shared ? `${withCompany[i]} · ${serialTail(c.serialNumber)}` : withCompany[i]];
    }),
  );
}

/** Each certificate with its name from `names`, its subject name where `names` has none. */
export function withDisplayNames(
  list: readonly CertificateSummary[],
  names: ReadonlyMap<string, string> | undefined,
): ListedCertificate[] {
  return list.map((c) => ({ ...c, displayName: names?.get(c.id) ?? c.subjectName }));
}
