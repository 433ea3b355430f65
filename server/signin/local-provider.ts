// The local stand-in for a provider without credentials: a plain page of this server where one
// types a name and an e-mail. It says plainly that it is not the provider.
import type { Profile } from './accounts.js';
import { cleanEmail, cleanName } from './profiles.js';

const PROVIDER_LABELS: Record<string, string> = { google: 'Google', facebook: 'Facebook' };

export const LOCAL_PROVIDER = 'local';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The stand-in's own page header: nothing from elsewhere, no framing. */
export const LOCAL_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

export interface LocalPageInput {
  provider: string;
  state: string;
  name?: string;
  email?: string;
  error?: string;
  /** The page can be reached from other machines than the server's. */
  exposed?: boolean;
}

export function localSigninPage(p: LocalPageInput): string {
  const label = escapeHtml(PROVIDER_LABELS[p.provider] ?? p.provider);
  const provider = encodeURIComponent(p.provider);
  const state = escapeHtml(p.state);
  const cancel = `/auth/${provider}/callback?error=access_denied&amp;state=${encodeURIComponent(p.state)}`;
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connexion locale (${label}) — Mousseval</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f4f4f4; color: #222; }
main { max-width: 420px; margin: 0 auto; background: #fff; padding: 20px; border-radius: 8px; }
.notice { background: #fff3cd; border: 1px solid #e0c36a; padding: 12px; border-radius: 6px; }
.error { color: #b00020; }
.warning { background: #fde2e1; border: 1px solid #d9534f; padding: 12px; border-radius: 6px; margin-top: 12px; }
label { display: block; margin-top: 16px; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: 10px; margin-top: 6px; font-size: 16px; }
button { margin-top: 20px; width: 100%; padding: 12px; font-size: 16px; background: #2f6fdf; color: #fff; border: 0; border-radius: 6px; }
a { display: block; text-align: center; margin-top: 16px; }
</style>
</head>
<body>
<main>
<h1>Connexion locale</h1>
<p class="notice">Ceci n'est pas ${label}&nbsp;: c'est une connexion locale de remplacement, proposée par ce serveur parce qu'aucun identifiant ${label} n'y est configuré. Rien n'est envoyé à ${label}.</p>
${p.exposed ? `<p class="warning" role="alert"><strong>Attention&nbsp;:</strong> cette page est ouverte à d'autres machines que ce serveur. N'importe qui peut s'y connecter sous le nom et l'adresse e-mail de n'importe quel joueur. Elle ne sert qu'aux essais.</p>\n` : ''}${p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : ''}
<form method="post" action="/auth/${provider}/local">
<input type="hidden" name="state" value="${state}">
<label for="name">Nom</label>
<input id="name" name="name" autocomplete="name" maxlength="200" required value="${escapeHtml(p.name ?? '')}">
<label for="email">Adresse e-mail</label>
<input id="email" name="email" type="email" autocomplete="email" maxlength="320" required value="${escapeHtml(p.email ?? '')}">
<button type="submit">Continuer</button>
</form>
<a href="${cancel}">Annuler</a>
</main>
</body>
</html>
`;
}

/** The profile typed on the page, or the message to show again with the form. */
export function localProfile(name: unknown, email: unknown): Profile | string {
  const displayName = cleanName(name);
  const address = cleanEmail(email);
  if (!displayName) return 'Indiquez votre nom.';
  if (!address) return 'Indiquez une adresse e-mail valide.';
  // the address names the person: the same address is the same player whichever button was used
  return { subject: address.normalize('NFC').toLowerCase(), displayName, photoURL: null, email: address };
}
