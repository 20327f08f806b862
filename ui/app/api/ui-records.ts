import { Language, SignatureScope } from '../../../core/common/enums';

/** The only scopes a screen offers, in the order shown. */
export const selectableSignatureScopes: readonly SignatureScope[] = [
  SignatureScope.SignatureSession,
  SignatureScope.SingleSignature,
];

/** Languages in the order offered, each under its own name whatever the UI language. */
export const offeredLanguages: readonly { value: Language; name: string }[] = [
  { value: Language.pt, name: 'Português' },
  { value: Language.en, name: 'English' },
  { value: Language.es, name: 'Español' },
];

/** Emitted by the certificate list when a checkbox changes. */
export interface CertificateSelectionUpdate {
  selected: boolean;
  keyId: string;
}
