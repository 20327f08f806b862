import { escapeHtml } from '../escape-html';

export interface PhoneView {
  authorizationRequestId: string;
  certificateName: string;
  scope: string;
  clientId: string;
  status: string;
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
<p>Certificate: <strong>${escapeHtml(view.certificateName)}</strong></p>
<p>Scope: <code>${escapeHtml(view.scope)}</code>; application: <code>${escapeHtml(view.clientId)}</code></p>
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
