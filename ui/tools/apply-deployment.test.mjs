/*
 * Checks the helpers of the deployment step: policy rewriting, issuer origin and deployment name.
 * Importing the script copies and writes nothing, because its main() runs just when Node was
 * started with that script.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { issuerOrigin, vendorIdFromEnv, withConnectSrc } from './apply-deployment.mjs';

/**
 * The page's own source, so a policy edit there that the rewrite cannot handle fails here.
 */
const sourceIndex = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

describe('apply-deployment', () => {
  it('narrows only the policy of the real index.html to the issuer, leaving its other directives', () => {
    const html = withConnectSrc(sourceIndex, 'https://id.quillet.example');
    // Searching from the policy's name onwards skips the content attributes of earlier meta tags.
    const policy = /content="([^"]*)"/.exec(html.slice(html.indexOf('Content-Security-Policy')))?.[1];
    expect(policy).toBe(
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'; connect-src 'self' https://id.quillet.example",
    );
    // With the policy blanked on both sides, the rest of the page must be equal character for
    // character.
    expect(html.replace(policy ?? '', '')).toBe(sourceIndex.replace(/content="default-src[^"]*"/, 'content=""'));
  });

  it('fails on a page without the policy rather than shipping it unchanged', () => {
    expect(() => withConnectSrc('<html><!-- connect-src --></html>', 'https://x.example')).toThrow(/connect-src/);
  });

  // The path is dropped and an explicit port is kept.
  it.each([
    ['https://id.quillet.example/realms/quillet', 'https://id.quillet.example'],
    ['http://127.0.0.1:37843', 'http://127.0.0.1:37843'],
  ])('takes the origin of the issuer %s', (issuer, origin) => {
    expect(issuerOrigin(issuer)).toBe(origin);
  });

  // The first parses as a URL and fails the protocol check; the second already fails in the URL
  // constructor.
  it.each(['javascript:alert(1)', 'not a url'])('refuses the issuer %s', (issuer) => {
    expect(() => issuerOrigin(issuer)).toThrow();
  });

  it.each([
    [undefined, 'sandbox'],
    ['', 'sandbox'],
    ['quillet', 'quillet'],
  ])('selects the deployment %j as %s', (value, id) => {
    expect(vendorIdFromEnv(value)).toBe(id);
  });

  it.each(['../core', 'a/b', '.'])('refuses the deployment name %s, which would leave vendor/', (value) => {
    expect(() => vendorIdFromEnv(value)).toThrow(/Invalid QLT_VENDOR/);
  });
});
