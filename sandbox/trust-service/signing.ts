import { constants, createPrivateKey, privateEncrypt, type KeyObject } from 'node:crypto';

/** DER prefixes of DigestInfo (algorithm identifier with NULL parameters, then the octet-string header), by hash OID. */
const digestInfoPrefixes: Record<string, { prefix: string; length: number }> = {
  '1.2.840.113549.2.5': { prefix: '3020300c06082a864886f70d020505000410', length: 16 },
  '1.3.14.3.2.26': { prefix: '3021300906052b0e03021a05000414', length: 20 },
  '2.16.840.1.101.3.4.2.4': { prefix: '302d300d06096086480165030402040500041c', length: 28 },
  '2.16.840.1.101.3.4.2.1': { prefix: '3031300d060960864801650304020105000420', length: 32 },
  '2.16.840.1.101.3.4.2.2': { prefix: '3041300d060960864801650304020205000430', length: 48 },
  '2.16.840.1.101.3.4.2.3': { prefix: '3051300d060960864801650304020305000440', length: 64 },
};

export class SigningInputError extends Error {}

/** Keys by their PEM, parsed once: reading a PEM key costs more than the signature made with it. */
const parsedKeys = new Map<string, KeyObject>();

function privateKeyOf(pem: string): KeyObject {
  let key = parsedKeys.get(pem);
  if (!key) {
    key = createPrivateKey(pem);
    parsedKeys.set(pem, key);
  }
  return key;
}

/** A raw PKCS#1 v1.5 signature over the DigestInfo of `hash` (raw bytes) under the hash algorithm `oid`. */
export function signDigest(privateKeyPem: string, oid: string, hash: Buffer): Buffer {
  const info = digestInfoPrefixes[oid];
  if (!info) throw new SigningInputError(`Unsupported hash algorithm: ${oid}`);
  if (hash.length !== info.length) {
    throw new SigningInputError(`A hash of ${hash.length} bytes does not fit ${oid}`);
  }
  const digestInfo = Buffer.concat([Buffer.from(info.prefix, 'hex'), hash]);
  return privateEncrypt({ key: privateKeyOf(privateKeyPem), padding: constants.RSA_PKCS1_PADDING }, digestInfo);
}
