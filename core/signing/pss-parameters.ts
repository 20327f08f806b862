/** RSASSA-PSS as the trust service's request names it, with its parameters in DER. */
export const rsassaPssOid = '1.2.840.113549.1.1.10';

const mgf1Oid = '1.2.840.113549.1.1.8';
const sha1Oid = '1.3.14.3.2.26';
const defaultSaltLength = 20;

function element(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), content]);
}

function objectIdentifier(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes: number[] = [];
  for (const arc of [first * 40 + second, ...rest]) {
    const base128 = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) {
      base128.unshift((value & 0x7f) | 0x80);
    }
    bytes.push(...base128);
  }
  return element(0x06, Buffer.from(bytes));
}

function integer(value: number): Buffer {
  const bytes: number[] = [];
  for (let rest = value; rest > 0 || bytes.length === 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  if (bytes[0] & 0x80) bytes.unshift(0);
  return element(0x02, Buffer.from(bytes));
}

/** A hash's AlgorithmIdentifier with NULL parameters, as OpenSSL writes it. */
function hashAlgorithm(oid: string): Buffer {
  return element(0x30, Buffer.concat([objectIdentifier(oid), Buffer.from([0x05, 0x00])]));
}

/**
 * RSASSA-PSS-params for a signature with `hashOid`, MGF1 over the same hash and `saltLength` bytes of salt.
 * DER leaves out a member that has its default value (SHA-1, MGF1 with SHA-1, 20, trailer 1).
 */
export function rsassaPssParameters(hashOid: string, saltLength: number): Buffer {
  const members: Buffer[] = [];
  if (hashOid !== sha1Oid) {
    members.push(element(0xa0, hashAlgorithm(hashOid)));
    members.push(element(0xa1, element(0x30, Buffer.concat([objectIdentifier(mgf1Oid), hashAlgorithm(hashOid)]))));
  }
  if (saltLength !== defaultSaltLength) members.push(element(0xa2, integer(saltLength)));
  return element(0x30, Buffer.concat(members));
}
