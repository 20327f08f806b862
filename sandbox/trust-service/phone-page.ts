import { createHash } from 'node:crypto';
import { serialInPairs } from '../../core/common/serial-text';
import { escapeHtml } from '../escape-html';

/** The certificate as the trust service lists it. */
export interface PhoneCertificate {
  subjectName: string;
  certificateAuthority: string;
  /** Decimal, as the trust service lists it. */
  serialNumber: string;
  validityEndDate: string;
}

/** The decimal serial as the desktop's screens show it: upper-case hexadecimal in pairs. */
function serialText(decimal: string): string {
  return /^\d+$/.test(decimal) ? serialInPairs(BigInt(decimal).toString(16)) : decimal;
}

export interface PhoneView {
  authorizationRequestId: string;
  certificate?: PhoneCertificate;
  scope: string;
  clientId: string;
  status: string;
  /** Seconds an approval lasts. */
  lifetime: number;
}

const singleUseScopes = new Set(['authentication_session', 'single_signature']);

/** What the approval allows, in the words a tester compares with the desktop's window. */
export function scopeMeaning(scope: string, lifetimeSeconds: number): string {
  if (singleUseScopes.has(scope)) return 'Only this signature';
  const minutes = Math.round(lifetimeSeconds / 60);
  return `The program may sign again with this certificate without asking for ${minutes} min after approval`;
}

/** The code the desktop shows beside the QR code, made as the README tells a trust service to make it. */
export function phoneVerificationCode(authorizationRequestId: string): string {
  const digest = createHash('sha256').update(authorizationRequestId, 'utf8').digest();
  return String(((digest[30] << 8) | digest[31]) % 10_000).padStart(4, '0');
}

function certificateRows(certificate: PhoneCertificate | undefined): string {
  if (!certificate) return '<p>Certificate: <strong>unknown</strong></p>';
  return `<p>Certificate: <strong id="holder">${escapeHtml(certificate.subjectName)}</strong></p>
<p>Issuer: <span id="issuer">${escapeHtml(certificate.certificateAuthority)}</span>; serial number <code id="serial">${escapeHtml(serialText(certificate.serialNumber))}</code>; valid until <span id="valid-until">${escapeHtml(certificate.validityEndDate)}</span></p>`;
}

/** What the user's phone shows at `authorizeUrl`: the request and two buttons that call the control API. */
export function renderPhonePage(view: PhoneView): string {
  const id = encodeURIComponent(view.authorizationRequestId);
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Authorize signature</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}button{font-size:1.1rem;padding:.6rem 1.4rem;margin-right:.6rem}</style>
</head><body>
<h1>Authorize signature</h1>
<p>Code on the desktop: <strong id="verification-code">${phoneVerificationCode(view.authorizationRequestId)}</strong></p>
${certificateRows(view.certificate)}
<p>Scope: <code id="scope">${escapeHtml(view.scope)}</code>; asked through the desktop client <code id="client">${escapeHtml(view.clientId)}</code></p>
<p id="allows">${escapeHtml(scopeMeaning(view.scope, view.lifetime))}</p>
<p>Status: <strong id="status">${escapeHtml(view.status)}</strong></p>
<button id="approve" onclick="decide('approve')">Approve</button>
<button id="refuse" onclick="decide('refuse')">Refuse</button>
<script>
async function decide(action) {
  const answer = await fetch('/sandbox/authorizations/${id}/' + action, { method: 'POST' });
  document.getElementById('status').textContent = answer.ok ? (action === 'approve' ? 'Completed' : 'Refused') : 'Error ' + answer.status;
}
</script>
</body></html>`;
}
