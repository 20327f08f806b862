import { constants, createHash, privateEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { DerError, oidText, readElements, readSingle, smallInteger } from './der-reader';

/** RSASSA-PSS, as a request names it in `signature_algorithm`. */
export const rsassaPssOid = '1.2.840.113549.1.1.10';
const mgf1Oid = '1.2.840.113549.1.1.8';
const sha1Oid = '1.3.14.3.2.26';

/** The hashes PSS is offered with, by object identifier: node's name and the digest's length. */
const pssHashes: Record<string, { name: string; length: number }> = {
  [sha1Oid]: { name: 'sha1', length: 20 },
  '2.16.840.1.101.3.4.2.4': { name: 'sha224', length: 28 },
  '2.16.840.1.101.3.4.2.1': { name: 'sha256', length: 32 },
  '2.16.840.1.101.3.4.2.2': { name: 'sha384', length: 48 },
  '2.16.840.1.101.3.4.2.3': { name: 'sha512', length: 64 },
};

export class PssParameterError extends Error {}

export interface PssParameters {
  hashOid: string;
  mgf1HashOid: string;
  saltLength: number;
}

const tagged = (n: number) => 0xa0 + n;

/** An AlgorithmIdentifier whose parameters are absent or NULL, as hash algorithms are written. */
function hashIdentifier(der: Buffer): string {
  const [oid, parameters, ...rest] = readElements(readSingle(der, 0x30));
  if (oid?.tag !== 0x06 || rest.length > 0) throw new DerError('Malformed hash algorithm');
  if (parameters && (parameters.tag !== 0x05 || parameters.content.length > 0)) {
    throw new DerError('A hash algorithm takes no parameters');
  }
  return oidText(oid.content);
}

function maskGenerator(der: Buffer): string {
  const elements = readElements(readSingle(der, 0x30));
  if (elements.length !== 2 || elements[0].tag !== 0x06 || elements[1].tag !== 0x30) {
    throw new DerError('Malformed mask generation algorithm');
  }
  const algorithm = oidText(elements[0].content);
  if (algorithm !== mgf1Oid) throw new PssParameterError(`Only MGF1 is offered, not ${algorithm}`);
  return hashIdentifier(elements[1].raw);
}

/** RSASSA-PSS-params in DER, with the defaults (SHA-1, MGF1 with SHA-1, 20, trailer 1) for what is left out. */
export function readPssParameters(der: Buffer): PssParameters {
  const members = readElements(readSingle(der, 0x30));
  let last = -1;
  const read: PssParameters = { hashOid: sha1Oid, mgf1HashOid: sha1Oid, saltLength: 20 };
  for (const { tag, content } of members) {
    const n = tag - tagged(0);
    if (n < 0 || n > 3 || n <= last) throw new DerError('Members out of order or unknown');
    last = n;
    if (n === 0) read.hashOid = hashIdentifier(content);
    else if (n === 1) read.mgf1HashOid = maskGenerator(content);
    else if (n === 2) read.saltLength = smallInteger(readSingle(content, 0x02));
    else if (smallInteger(readSingle(content, 0x02)) !== 1) throw new PssParameterError('The trailer field must be 1');
  }
  return read;
}

/** The longest salt a key of `modulusBits` can carry with a digest of `hashLength` bytes. */
export function maxSaltLength(modulusBits: number, hashLength: number): number {
  return Math.ceil((modulusBits - 1) / 8) - hashLength - 2;
}

/** Why these parameters can't sign a `hashAlgorithmOid` digest with this key, or undefined. */
export function pssParameterProblem(
  parameters: PssParameters,
  hashAlgorithmOid: string,
  modulusBits: number,
): string | undefined {
  const hash = pssHashes[parameters.hashOid];
  if (!hash) return `PSS is not offered with ${parameters.hashOid}`;
  if (parameters.hashOid !== hashAlgorithmOid) {
    return `The PSS hash ${parameters.hashOid} differs from hash_algorithm ${hashAlgorithmOid}`;
  }
  if (parameters.mgf1HashOid !== parameters.hashOid) return 'MGF1 must use the same hash as the signature';
  const max = maxSaltLength(modulusBits, hash.length);
  if (parameters.saltLength > max)
    return `A salt of ${parameters.saltLength} bytes does not fit the key (at most ${max})`;
  return undefined;
}

function mgf1(hashName: string, seed: Buffer, length: number): Buffer {
  const blocks: Buffer[] = [];
  for (let counter = 0, made = 0; made < length; counter++) {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    const block = createHash(hashName).update(seed).update(c).digest();
    blocks.push(block);
    made += block.length;
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/** EMSA-PSS encoding of a digest that is already made (the message itself is never seen here). */
export function emsaPssEncode(hashName: string, digest: Buffer, saltLength: number, modulusBits: number): Buffer {
  const emBits = modulusBits - 1;
  const emLength = Math.ceil(emBits / 8);
  if (emLength < digest.length + saltLength + 2) throw new PssParameterError('The salt does not fit the key');
  const salt = randomBytes(saltLength);
  const h = createHash(hashName).update(Buffer.alloc(8)).update(digest).update(salt).digest();
  const db = Buffer.alloc(emLength - h.length - 1);
  db[db.length - saltLength - 1] = 0x01;
  salt.copy(db, db.length - saltLength);
  const mask = mgf1(hashName, h, db.length);
  for (let i = 0; i < db.length; i++) db[i] ^= mask[i];
  db[0] &= 0xff >> (8 * emLength - emBits);
  return Buffer.concat([db, h, Buffer.from([0xbc])]);
}

/** A raw RSASSA-PSS signature over `digest`, whose parameters have been checked against the key. */
export function signPss(key: KeyObject, parameters: PssParameters, digest: Buffer): Buffer {
  const hash = pssHashes[parameters.hashOid];
  if (!hash || digest.length !== hash.length) {
    throw new PssParameterError(`A hash of ${digest.length} bytes does not fit ${parameters.hashOid}`);
  }
  const modulusBits = key.asymmetricKeyDetails!.modulusLength!;
  const encoded = emsaPssEncode(hash.name, digest, parameters.saltLength, modulusBits);
  const modulusBytes = Math.ceil(modulusBits / 8);
  const block = Buffer.concat([Buffer.alloc(modulusBytes - encoded.length), encoded]);
  return privateEncrypt({ key, padding: constants.RSA_NO_PADDING }, block);
}
