/*
 * Renders the sign-in form and the sign-out page as complete HTML strings for the identity server
 * to send. The login form posts `username` and `password` back to its own interaction, so these
 * field names must match what the server reads.
 */
import { escapeHtml } from '../escape-html';

export function renderLoginPage(uid: string, error?: string): string {
  const action = `/interaction/${encodeURIComponent(uid)}/login`;
  // `signInWithPassword` finds the form by the literal text `<form method="post" action="`, so the
  // order of these attributes matters.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in</title>
<style>body{font-family:sans-serif;max-width:22rem;margin:3rem auto}label,input,button{display:block;width:100%;margin:.4rem 0}</style>
</head><body>
<h1>Quillet Sandbox sign-in</h1>
${error ? `<p role="alert" id="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${action}" id="login">
<label for="username">User</label><input id="username" name="username" autocomplete="username" autofocus>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit" id="submit">Sign in</button>
</form>
<p>Sandbox user: ana / quillet</p>
</body></html>`;
}

/** The end-session confirmation submits itself, so sign-out returns to the application by redirect. */
export function renderLogoutPage(form: string): string {
  // The script stands after the form so that the lookup by id finds it, and it adds `logout=yes`,
  // the field that confirms the sign-out.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Signing out</title></head><body>
<p>Signing out...</p>
${form}
<script>
const form = document.getElementById('op.logoutForm');
const input = document.createElement('input');
input.type = 'hidden';
input.name = 'logout';
input.value = 'yes';
form.appendChild(input);
form.submit();
</script>
</body></html>`;
}
