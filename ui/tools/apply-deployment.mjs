// After `ng build`: gives the built screens the selected deployment's logo and narrows the Content Security
// Policy's connect-src to that deployment's OpenID Connect issuer. QLT_VENDOR selects it (default sandbox).
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const browserDir = join(root, 'dist', 'core', 'quillet-desktop-app', 'browser');

export function vendorIdFromEnv(value) {
  const vendorId = value || 'sandbox';
  // The id names a folder: anything but a plain name could leave vendor/.
  if (!/^[a-z0-9][a-z0-9_-]*$/i.test(vendorId)) throw new Error(`Invalid QLT_VENDOR "${vendorId}"`);
  return vendorId;
}

export function issuerOrigin(oidcIssuer) {
  const url = new URL(oidcIssuer);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Unsupported issuer ${oidcIssuer}`);
  return url.origin;
}

export function withConnectSrc(html, origin) {
  const pattern = /(http-equiv="Content-Security-Policy"\s+content="[^"]*?)connect-src [^;"]*/;
  if (!pattern.test(html)) throw new Error('index.html has no connect-src directive in its Content-Security-Policy');
  return html.replace(pattern, (_match, before) => `${before}connect-src 'self' ${origin}`);
}

function main() {
  const vendorId = vendorIdFromEnv(process.env.QLT_VENDOR);
  const vendorDir = join(root, 'vendor', vendorId);
  const config = JSON.parse(readFileSync(join(vendorDir, 'config.json'), 'utf8'));
  const indexPath = join(browserDir, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`No built screens at ${indexPath}: run ng build first`);

  copyFileSync(join(vendorDir, 'assets', 'logo.png'), join(browserDir, 'images', 'logo.png'));
  writeFileSync(indexPath, withConnectSrc(readFileSync(indexPath, 'utf8'), issuerOrigin(config.oidcIssuer)));
  console.log(`Screens set up for deployment "${vendorId}"`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
