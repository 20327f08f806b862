/** A failed answer of the certificate tool; `code` is a `CertToolErrorCodes` value when the tool gave one. */
export class CertToolError extends Error {
  override readonly name = 'CertToolError';

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
