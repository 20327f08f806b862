/** Resource indicator under which the identity provider issues JWT access tokens for the sandbox trust service. */
export const sandboxResource = 'urn:quillet:sandbox:trust-service';
