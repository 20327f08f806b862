/*
 * Checks the byte limit taken from a certificate's key, and the Base64 and length checks made
 * against such a limit. The limit test uses a generated certificate; the table passes 128
 * directly, so its rows need no key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../sandbox/cert-tool/fixture';
import { signatureLimitBytes, signatureProblem, unknownKeySignatureBytes } from './signature-check';

let content: string;
beforeAll(async () => {
  content = (await makeCertificate()).content;
});

describe('signature checks', () => {
  it("takes the limit from the certificate's key, and the widest one when the certificate can't be read", () => {
    // 128 is the fixture's 1024-bit RSA modulus divided by 8.
    expect(signatureLimitBytes(content)).toBe(128);
    expect(signatureLimitBytes(undefined)).toBe(unknownKeySignatureBytes);
    expect(signatureLimitBytes('not a certificate')).toBe(unknownKeySignatureBytes);
  });

  const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
  // Bytes of 0xfb encode to characters that differ between the two alphabets, and 127 bytes need
  // padding, so removing it changes the text. A signature shorter than the limit passes, as the
  // limit is a maximum.
  it.each([
    { case: 'the key length', signature: b64(128), problem: undefined },
    { case: 'shorter', signature: b64(127), problem: undefined },
    { case: 'one byte over', signature: b64(129), problem: "The signature has 129 bytes, the key's at most 128" },
    { case: 'empty', signature: '', problem: 'The signature is not Base64' },
    { case: 'with a line break', signature: `${b64(60)}\n${b64(60)}`, problem: 'The signature is not Base64' },
    {
      case: 'the URL alphabet',
      signature: Buffer.alloc(12, 0xfb).toString('base64url'),
      problem: 'The signature is not Base64',
    },
    { case: 'unpadded', signature: b64(127).replace(/=+$/, ''), problem: 'The signature is not Base64' },
    { case: 'no text', signature: 42, problem: 'The signature is not Base64' },
  ])('$case', ({ signature, problem }) => {
    expect(signatureProblem(signature, 128)).toBe(problem);
  });
});
