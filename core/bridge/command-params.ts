import type { ExportKeyParams, SignHashParams } from './protocol';
import { paddingField, saltLengthField } from './sign-padding';

export class BadParamsError extends Error {
  override readonly name = 'BadParamsError';
}

/** Reads one member of a request's `params`; `name` is the member's, for the error text. */
export type Field<T> = (value: unknown, name: string) => T;

/**
 * A schema names a reader for every member of `T`, optional ones included, in the order they are checked;
 * a member read as undefined is left out of the result.
 */
export type ParamsSchema<T> = { readonly [K in keyof T]-?: Field<T[K]> };

export const text: Field<string> = (value, name) => {
  if (typeof value !== 'string') throw new BadParamsError(`params.${name} must be a text`);
  return value;
};

/** A member that is not a text reads as absent, as the modules that leave it out expect. */
export const optionalText: Field<string | undefined> = (value) => (typeof value === 'string' ? value : undefined);

/** The typed parameters of one request, or a `BadParamsError` naming the first member that is wrong. */
export function parseParams<T>(schema: ParamsSchema<T>, params: unknown): T {
  const members = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  const parsed: Record<string, unknown> = {};
  for (const [name, field] of Object.entries<Field<unknown>>(schema)) {
    const value = field(members[name], name);
    if (value !== undefined) parsed[name] = value;
  }
  return parsed as T;
}

export const exportKeyParams: ParamsSchema<ExportKeyParams> = { keyId: text };

// The padding is judged before the hash, so a peer learns first that the padding is refused.
export const signHashParams: ParamsSchema<SignHashParams> = {
  keyId: text,
  padding: paddingField,
  saltLength: saltLengthField,
  hash: text,
  hashAlgorithm: text,
  serialNumber: optionalText,
};
