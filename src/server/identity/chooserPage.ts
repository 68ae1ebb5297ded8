// The development issuer's account chooser: plain HTML, nothing loaded from elsewhere; only the error
// page carries one fixed script.
import { createHash } from 'node:crypto';

/**
 * One pass over the original text, so the "&" of an inserted entity is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Both quote marks are covered, so the result fits attribute values as well
 * as text. A character added to the pattern but not to the map would come out as "undefined".
 */
export const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

export interface ChooserAccount {
  name: string;
  /**
   * Also the value the account's button submits: the POST handler finds the account by exact match
   * on it, so two accounts must not share one.
   */
  email: string;
  /**
   * Must be on the issuer's own origin, since the page's policy loads images from 'self' only.
   */
  photoUrl: string;
}

/**
 * What checkRequest accepted. Nothing is kept on the server between showing the page and the
 * submit: these values travel in the forms and are checked again on return.
 */
export interface ChooserRequest {
  clientId: string;
  redirectUri: string;
  nonce: string;
  state: string;
}

const styles = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f1ee;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:1.4rem;margin:0 0 4px}
p.lead{margin:0 0 20px;color:#555}
form.account{margin:0 0 10px}
button.account{display:flex;align-items:center;gap:14px;width:100%;padding:10px 14px;border:1px solid #ddd;border-radius:12px;background:#fff;font:inherit;text-align:left;cursor:pointer}
button.account img{width:44px;height:44px;border-radius:50%;flex:none}
button.account span{display:flex;flex-direction:column}
button.account small{color:#666}
section.other{margin-top:24px;padding:16px;border-radius:12px;background:#fff;border:1px solid #ddd}
h2{font-size:1.1rem;margin:0 0 12px}
label{display:block;margin:0 0 12px;font-weight:600}
input{display:block;width:100%;margin-top:4px;padding:10px;border:1px solid #bbb;border-radius:8px;font:inherit}
button.continue{width:100%;padding:12px;border:0;border-radius:8px;background:#8a3b12;color:#fff;font:inherit;font-weight:600}
p.error{color:#b00020;margin:0 0 12px}
a.cancel{display:block;text-align:center;margin-top:20px;color:#8a3b12}
`;

/**
 * The names must stay those checkRequest reads from the posted body. response_type and
 * response_mode are not carried along, as it tests them only when present.
 */
function hidden(req: ChooserRequest): string {
  return [
    ['client_id', req.clientId],
    ['redirect_uri', req.redirectUri],
    ['nonce', req.nonce],
    ['state', req.state],
  ]
    .map(([n, v]) => `<input type="hidden" name="${n}" value="${escapeHtml(v)}">`)
    .join('');
}

// Tells the app window that opened the popup that its request was refused, so its sign-in ends
// instead of waiting; the message holds nothing but that.
const REFUSED_SCRIPT = "window.opener&&window.opener.postMessage({type:'melvora-signin-refused'},'*')";
/** The CSP source that allows exactly the error page's script. */
export const refusedScriptSource = `'sha256-${createHash('sha256').update(REFUSED_SCRIPT).digest('base64')}'`;

/**
 * Escapes the title but inserts the body as it stands, so callers escape every value they put in
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${styles}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Each account is a form of its own, sent with one click as account=email. The last form has no
 * account field, which makes the handler take the typed name and address.
 */
export function renderChooser(opts: {
  action: string;
  request: ChooserRequest;
  accounts: ChooserAccount[];
  cancelUrl: string;
  error?: string;
  /**
   * A refused entry, put back into the fields for correction.
   */
  typed?: { name: string; email: string };
}): string {
  const { request } = opts;
  const accounts = opts.accounts
    .map(
      (a) => `<form class="account" method="post" action="${escapeHtml(opts.action)}">${hidden(request)}
<button class="account" type="submit" name="account" value="${escapeHtml(a.email)}">
<img src="${escapeHtml(a.photoUrl)}" alt=""><span>${escapeHtml(a.name)}<small>${escapeHtml(a.email)}</small></span>
</button></form>`,
    )
    .join('\n');
  const error = opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : '';
  return page(
    'Choose an account',
    `<h1>Choose an account</h1>
<p class="lead">to continue to Melvora Deroduz (development sign-in)</p>
${accounts}
<section class="other"><h2>Use another account</h2>
<form method="post" action="${escapeHtml(opts.action)}">${hidden(request)}${error}
<label for="name">Name<input id="name" name="name" autocomplete="name" maxlength="100" value="${escapeHtml(opts.typed?.name ?? '')}"></label>
<label for="email">E-mail<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required value="${escapeHtml(opts.typed?.email ?? '')}"></label>
<button class="continue" type="submit">Continue</button>
</form></section>
<a class="cancel" href="${escapeHtml(opts.cancelUrl)}">Cancel</a>`,
  );
}

/**
 * The script must stay byte for byte what refusedScriptSource hashed: even a space added inside
 * its tags would make the browser block it.
 */
export function renderError(message: string): string {
  return page(
    'Sign-in error',
    `<h1>Sign-in error</h1><p class="error">${escapeHtml(message)}</p><script>${REFUSED_SCRIPT}</script>`,
  );
}
