import { constants, createPrivateKey, privateEncrypt, type KeyObject } from 'node:crypto';
import { PssParameterError, pssParameterProblem, signPss, type PssParameters } from './pss';

/** rsaEncryption: PKCS#1 v1.5, what an entry without `signature_algorithm` gets too. */
export const rsaEncryptionOid = '1.2.840.113549.1.1.1';

/** One hash of a signing request, as the service reads it. */
export interface HashToSign {
  id: string;
  alias: string;
  hash: Buffer;
  hash_algorithm: string;
  /** Present when the entry asks for RSASSA-PSS. */
  pss?: PssParameters;
}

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

/** The raw signature an entry asks for: PSS under its checked parameters, otherwise PKCS#1 v1.5. */
export function signHashToSign(privateKeyPem: string, entry: HashToSign): Buffer {
  if (!entry.pss) return signDigest(privateKeyPem, entry.hash_algorithm, entry.hash);
  const key = privateKeyOf(privateKeyPem);
  const problem = pssParameterProblem(entry.pss, entry.hash_algorithm, key.asymmetricKeyDetails!.modulusLength!);
  if (problem) throw new SigningInputError(problem);
  try {
    return signPss(key, entry.pss, entry.hash);
  } catch (error) {
    if (error instanceof PssParameterError) throw new SigningInputError(error.message);
    throw error;
  }
}
