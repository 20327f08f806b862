// The parts of oidc-provider 9 that the sandbox uses; the package ships no types.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface KoaContextLike {
    host: string;
    body: unknown;
    type: string;
  }

  // Passed to the `issueRefreshToken` hook, where `grantTypeAllowed('refresh_token')` decides
  // whether a sign-in gets a refresh token.
  export interface ClientLike {
    clientId: string;
    grantTypeAllowed(grant: string): boolean;
  }

  // `prompt.name` tells the login step from the consent step, and `prompt.details` then lists what
  // a grant still lacks. `grantId` is absent until a grant exists, so code using it needs a
  // fallback.
  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; details: Record<string, unknown> };
    params: Record<string, unknown> & { client_id: string };
    session?: { accountId: string };
    grantId?: string;
  }

  // The add methods return nothing; the id that `save` resolves to is what the consent result
  // carries back.
  export interface GrantLike {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    addResourceScope(resource: string, scope: string): void;
    save(): Promise<string>;
  }

  export interface GrantStatic {
    new (options: { accountId: string; clientId: string }): GrantLike;
    find(id: string): Promise<GrantLike | undefined>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    readonly Grant: GrantStatic;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * With `mergeWithLastSubmission` set, the result of the earlier step is kept beside the new
     * one; without it, the new result replaces it.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): void;
  }

  export const errors: { InvalidTarget: new (description?: string) => Error };
}
