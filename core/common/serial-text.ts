/**
 * A serial number as every screen shows it: upper-case hexadecimal in pairs ("0A:1B:2C"), from the lower-case
 * hexadecimal that the core keeps, so a user can read it against another program's view of the certificate.
 */
export function serialInPairs(hex: string): string {
  const digits = hex.trim().toUpperCase();
  const even = digits.length % 2 === 1 ? `0${digits}` : digits;
  return even.match(/../g)?.join(':') ?? '';
}
