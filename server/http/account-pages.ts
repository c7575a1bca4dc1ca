// The server's own account pages (sign in, sign out), drawn like the
// interface's welcome screen: they use the hosted interface's stylesheets, font
// and logo from "<prefix>/notes/", so they look like the product they open.
export function escapeHtml(text: string): string {
  // One pass over the text means an entity just produced is not escaped again: `a<b & c` becomes
  // `a&lt;b &amp; c`. Both kinds of quote are covered, so the result also fits inside a quoted
  // attribute. The character class and the map must list the same characters, or `undefined` would
  // land in the page.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Escapes the prefix and the title itself but inserts `body` as it stands, so callers escape each
 * value they put into that markup.
 */
function page(prefix: string, title: string, body: string): string {
  const assets = escapeHtml(`${prefix}/notes/`);
  return `<!doctype html>
<html lang="en" data-theme="system"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" type="image/svg+xml" href="${assets}vendor/logo.svg">
<script src="${assets}theme.js"></script>
<link rel="stylesheet" href="${assets}design.css">
<link rel="stylesheet" href="${assets}styles.css">
</head>
<body><main class="welcome" aria-labelledby="page-title"><div class="welcome-card">
<img src="${assets}vendor/logo.svg" width="56" height="56" alt="">
${body}
</div></main></body></html>`;
}

/**
 * Plain, unescaped values: `loginPage` escapes them on output, so text escaped beforehand would
 * show its entities to the reader.
 */
export interface LoginPage {
  prefix: string;
  next: string;
  /**
   * Posted back as the hidden field `form`, while the sign-out page posts its token as `token`.
   */
  token: string;
  /** The e-mail typed last, kept after a refusal. */
  email: string;
  error: string;
}

/**
 * The cursor starts where typing is needed: in the email field when `email` is empty, otherwise in
 * the password field, which is not filled in again after a refusal.
 */
export function loginPage(p: LoginPage): string {
  return page(
    p.prefix,
    'Sign in · Brightfold Notes',
    `<h1 id="page-title">Brightfold Notes</h1>
<p class="welcome-lead">Sign in to your notes.</p>
<form class="sign-in-form" method="post" action="${escapeHtml(`${p.prefix}/login`)}">
<input type="hidden" name="next" value="${escapeHtml(p.next)}">
<input type="hidden" name="form" value="${escapeHtml(p.token)}">
<label class="field"><span>Email</span><input id="email" name="email" type="email" autocomplete="username" placeholder="you@example.com" required maxlength="254" value="${escapeHtml(p.email)}"${p.email ? '' : ' autofocus'}></label>
<label class="field"><span>Password</span><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="2048"${p.email ? ' autofocus' : ''}></label>
<p class="error-line" role="alert">${escapeHtml(p.error)}</p>
<button type="submit" class="button primary wide">Sign in</button>
</form>`,
  );
}

export function signOutPage(p: { prefix: string; token: string; error: string }): string {
  return page(
    p.prefix,
    'Sign out · Brightfold Notes',
    `<h1 id="page-title">Sign out of Brightfold Notes?</h1>
<p class="welcome-lead">You are still signed in.</p>
<form class="sign-in-form" method="post" action="${escapeHtml(`${p.prefix}/logout`)}">
<input type="hidden" name="token" value="${escapeHtml(p.token)}">
<p class="error-line" role="alert">${escapeHtml(p.error)}</p>
<button type="submit" class="button primary wide">Sign out</button>
<a class="button wide" style="text-decoration: none" href="${escapeHtml(`${p.prefix}/notes/`)}">Back to my notes</a>
</form>`,
  );
}
