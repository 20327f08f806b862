import { isSignaturePadding, type SignaturePadding } from '../common/enums';
import { peerText } from '../common/peer-text';

/** The padding members of a SignHash's params, each present only when the peer gave it. */
export interface RequestedPadding {
  padding?: SignaturePadding;
  saltLength?: number;
}

/** The padding a SignHash asks for, or the text that refuses it; a peer that names none gets PKCS#1 v1.5 unchanged. */
export function requestedPadding(params: Record<string, unknown>): RequestedPadding | string {
  const { padding, saltLength } = params;
  const requested: RequestedPadding = {};
  if (padding !== undefined) {
    if (typeof padding !== 'string') return 'params.padding must be a text';
    if (!isSignaturePadding(padding)) return `Unknown padding: ${peerText(padding)} (known: "PKCS1", "PSS")`;
    requested.padding = padding;
  }
  if (saltLength !== undefined) {
    if (typeof saltLength !== 'number' || !Number.isSafeInteger(saltLength) || saltLength < 0) {
      return 'params.saltLength must be a whole number of bytes';
    }
    requested.saltLength = saltLength;
  }
  return requested;
}
