import { generateKeyPairSync } from 'node:crypto';
import { readElements, readSingle } from './der-reader';

/** RSASSA-PSS-params as OpenSSL writes them into a PSS key's SubjectPublicKeyInfo: the judge of our encodings. */
export function opensslPssParams(hash: string, saltLength: number, mgf1Hash = hash): Buffer {
  const { publicKey } = generateKeyPairSync('rsa-pss', {
    modulusLength: 1024,
    hashAlgorithm: hash,
    mgf1HashAlgorithm: mgf1Hash,
    // Node's types give the salt length as text; node itself takes the number.
    saltLength: saltLength as unknown as string,
  });
  const [algorithm] = readElements(readSingle(publicKey.export({ type: 'spki', format: 'der' }), 0x30));
  return readElements(algorithm.content)[1].raw;
}
