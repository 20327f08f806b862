import { isSignaturePadding, type SignaturePadding } from '../common/enums';
import { peerText } from '../common/peer-text';
import type { Field } from './command-params';

/** A padding the bridge refuses in the SignHash answer at once; a peer that names none gets PKCS#1 v1.5 unchanged. */
export class PaddingRefusal extends Error {
  override readonly name = 'PaddingRefusal';
}

export const paddingField: Field<SignaturePadding | undefined> = (padding) => {
  if (padding === undefined) return undefined;
  if (typeof padding !== 'string') throw new PaddingRefusal('params.padding must be a text');
  if (!isSignaturePadding(padding))
    throw new PaddingRefusal(`Unknown padding: ${peerText(padding)} (known: "PKCS1", "PSS")`);
  return padding;
};

export const saltLengthField: Field<number | undefined> = (saltLength) => {
  if (saltLength === undefined) return undefined;
  if (typeof saltLength !== 'number' || !Number.isSafeInteger(saltLength) || saltLength < 0) {
    throw new PaddingRefusal('params.saltLength must be a whole number of bytes');
  }
  return saltLength;
};
