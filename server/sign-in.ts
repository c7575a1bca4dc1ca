// Signing in: the JSON sign-in API used by the desktop (password, e-mailed link
// request and exchange), the server's own login page, sign-out, and the
// desktop-session identity.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { ServerContext, SessionUser } from './context';
import type { Sessions } from './sessions';
import { isObject, refuse, UUID } from './answers';
import { AttemptLimiter } from './rate-limit';
import { randomToken, sameText, sha256, verifyPassword } from './secrets';

const LINK_MS = 15 * 60 * 1000;
const PROOF = /^[A-Za-z0-9_-]{43}$/;
const TOO_MANY = 'Too many sign-in attempts. Wait a few minutes and try again.';
const WRONG = 'The email or password is not right.';
const LOGIN_FORM_COOKIE = 'bf_login';

export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'self'";

interface UserRow {
  id: number;
  account_id: number;
  name: string;
  email: string;
  password_hash: string;
}

export function identityOf(user: SessionUser) {
  return { accountId: user.accountId, userId: user.userId, name: user.name, email: user.email };
}

/**
 * A `next` target on this server: a relative path ("/notes"), never another
 * host. It is judged after the browser's own normalisation ("/.//host" becomes
 * "//host", which a browser reads as another server), and the normalised form is
 * what is used.
 */
export function safeNext(value: unknown): string {
  if (typeof value !== 'string' || value.length > 512 || !/^\/(?![/\\])/.test(value) || /[\\\u0000-\u001f\u007f]/.test(value)) {
    return '/notes';
  }
  let url: URL;
  try {
    url = new URL(value, 'http://server.invalid');
  } catch {
    return '/notes';
  }
  const target = url.pathname + url.search;
  if (url.origin !== 'http://server.invalid' || !/^\/(?![/\\])/.test(target)) return '/notes';
  return target;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function registerSignIn(app: FastifyInstance, ctx: ServerContext, sessions: Sessions): void {
  const db = ctx.db;
  const failures = new AttemptLimiter(10, 15 * 60 * 1000, ctx.now);
  const linkRequests = new AttemptLimiter(5, 15 * 60 * 1000, ctx.now);
  const byEmail = db.prepare('SELECT id, account_id, name, email, password_hash FROM users WHERE email = ?');

  // Failures are counted per e-mail address and, more loosely, per network
  // address, so that one client cannot try many accounts either.
  const fromNetwork = new AttemptLimiter(300, 15 * 60 * 1000, ctx.now);

  /** Checks an address and password; the address's failures are counted. */
  async function checkPassword(req: FastifyRequest, emailText: string, password: string): Promise<UserRow | 'blocked' | undefined> {
    const key = emailText.toLowerCase();
    if (failures.blocked(key) || fromNetwork.blocked(req.ip)) return 'blocked';
    const user = byEmail.get(emailText) as UserRow | undefined;
    const ok = await verifyPassword(password, user?.password_hash);
    if (user && ok) {
      failures.clear(key);
      return user;
    }
    failures.record(key);
    fromNetwork.record(req.ip);
    return undefined;
  }

  function signedIn(req: FastifyRequest, reply: FastifyReply, userId: number) {
    // A new sign-in replaces the browser's earlier session, with its unlocked notes.
    const earlier = sessions.current(req);
    if (earlier) {
      sessions.lockAll(earlier.sessionId);
      db.prepare('DELETE FROM sessions WHERE id = ?').run(earlier.sessionId);
    }
    const user = sessions.start(req, reply, userId);
    req.sessionUser = user;
    return { identity: identityOf(user) };
  }

  app.post('/api/notes-login/password', async (req, reply) => {
    const body = req.body;
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      return refuse(reply, 400, 'Enter your email and password.');
    }
    const email = body.email.trim();
    if (!email || email.length > 254 || !body.password || body.password.length > 2048) {
      return refuse(reply, 400, 'Enter your email and password.');
    }
    const user = await checkPassword(req, email, body.password);
    if (user === 'blocked') return refuse(reply, 429, TOO_MANY);
    if (!user) return refuse(reply, 401, WRONG);
    return signedIn(req, reply, user.id);
  });

  app.post('/api/notes-login/request', async (req, reply) => {
    const body = req.body;
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.id !== 'string' || typeof body.proof !== 'string') {
      return refuse(reply, 400, 'Enter your email address.');
    }
    const email = body.email.trim();
    if (!email || email.length > 254) return refuse(reply, 400, 'Enter your email address.');
    if (!UUID.test(body.id) || !PROOF.test(body.proof)) return refuse(reply, 400, 'This sign-in request is invalid. Try again.');
    const key = email.toLowerCase();
    if (linkRequests.blocked(key)) return refuse(reply, 429, TOO_MANY);
    linkRequests.record(key);
    if (db.prepare('SELECT 1 FROM login_links WHERE id = ?').get(body.id)) {
      return refuse(reply, 409, 'This sign-in request was already sent. Request a new link.');
    }
    const user = byEmail.get(email) as UserRow | undefined;
    const receipt = randomToken();
    const now = ctx.now();
    db.prepare(
      'INSERT INTO login_links (id, user_id, email, proof_hash, receipt_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(body.id, user?.id ?? null, email, sha256(body.proof), sha256(receipt), now, now + LINK_MS);
    db.prepare('DELETE FROM login_links WHERE expires_at < ?').run(now - LINK_MS);
    // The answer is the same for unknown addresses, so it reveals no accounts.
    if (user) {
      const link = `brightfoldnotes://signin?id=${body.id}&receipt=${receipt}`;
      ctx.sendMail({
        to: user.email,
        subject: 'Your Brightfold Notes sign-in link',
        text: `Open this link on the computer where you asked for it to sign in to Brightfold Notes:\n\n${link}\n\nThe link works once, within 15 minutes. If you did not ask for it, ignore this message.`,
        link,
      });
    }
    return { sent: true };
  });

  app.post('/api/notes-login/exchange', async (req, reply) => {
    const body = req.body;
    const invalid = 'This sign-in link has expired or was already used. Request a new one.';
    if (!isObject(body) || typeof body.id !== 'string' || typeof body.receipt !== 'string' || typeof body.proof !== 'string') {
      return refuse(reply, 400, 'This Notes sign-in link is invalid.');
    }
    if (!UUID.test(body.id) || !PROOF.test(body.receipt) || !PROOF.test(body.proof)) {
      return refuse(reply, 400, 'This Notes sign-in link is invalid.');
    }
    const row = db.prepare('SELECT * FROM login_links WHERE id = ?').get(body.id) as
      | { user_id: number | null; email: string; proof_hash: string; receipt_hash: string; expires_at: number; used_at: number | null }
      | undefined;
    const key = (row?.email ?? body.id).toLowerCase();
    if (failures.blocked(key) || fromNetwork.blocked(req.ip)) return refuse(reply, 429, TOO_MANY);
    if (!row || row.used_at !== null || row.expires_at < ctx.now() || row.user_id === null) {
      failures.record(key);
      fromNetwork.record(req.ip);
      return refuse(reply, 401, invalid);
    }
    const receiptOk = sameText(sha256(body.receipt), row.receipt_hash);
    const proofOk = sameText(sha256(body.proof), row.proof_hash);
    if (!receiptOk || !proofOk) {
      failures.record(key);
      fromNetwork.record(req.ip);
      return refuse(reply, 401, 'This sign-in link does not belong to this Notes app. Request a new one here.');
    }
    // Single use: the row is claimed atomically, so two exchanges cannot both win.
    const claimed = db.prepare('UPDATE login_links SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.now(), body.id);
    if (claimed.changes !== 1) return refuse(reply, 401, invalid);
    failures.clear(key);
    return signedIn(req, reply, row.user_id);
  });

  app.get('/api/brightfold/desktop-session', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    return { identity: identityOf(user) };
  });

  // The login page: a small form, posted as a URL-encoded form in its own scope.
  app.register(async (page) => {
    await page.register(formbody, { bodyLimit: 16384 });

    function form(reply: FastifyReply, next: string, status: number, error: string) {
      const token = randomToken();
      reply.setCookie(LOGIN_FORM_COOKIE, token, {
        path: ctx.prefix + '/login',
        httpOnly: true,
        sameSite: 'strict',
        maxAge: 3600,
      });
      const action = `${ctx.prefix}/login`;
      const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in · Brightfold</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f4f5f7;color:#1d1f23;margin:0;display:grid;place-items:center;min-height:100vh}
main{background:#fff;border-radius:12px;box-shadow:0 2px 16px rgba(0,0,0,.08);padding:32px;width:min(360px,90vw)}
h1{font-size:1.4rem;margin:0 0 4px}p{margin:0 0 20px;color:#555}label{display:block;font-size:.9rem;margin:12px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;border:1px solid #c8ccd2;border-radius:8px;font:inherit}
button{margin-top:20px;width:100%;padding:10px;border:0;border-radius:8px;background:#2f5bd3;color:#fff;font:inherit;cursor:pointer}
.error{color:#b3261e;margin:12px 0 0}
</style></head>
<body><main>
<h1>Sign in to Brightfold</h1><p>Use your Brightfold account to open your notes.</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="next" value="${escapeHtml(next)}">
<input type="hidden" name="form" value="${token}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" required maxlength="254" autofocus>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="2048">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Sign in</button>
</form></main></body></html>`;
      return reply
        .code(status)
        .header('Content-Security-Policy', PAGE_POLICY)
        .header('X-Frame-Options', 'DENY')
        .type('text/html; charset=utf-8')
        .send(html);
    }

    page.get('/login', async (req, reply) => {
      const next = safeNext((req.query as Record<string, unknown>)?.next);
      if (sessions.current(req)) return reply.redirect(ctx.prefix + next, 303);
      return form(reply, next, 200, '');
    });

    page.post('/login', async (req, reply) => {
      const body = isObject(req.body) ? req.body : {};
      const next = safeNext(body.next);
      const token = req.cookies?.[LOGIN_FORM_COOKIE];
      if (typeof body.form !== 'string' || !token || !sameText(body.form, token)) {
        return form(reply, next, 400, 'This sign-in form expired. Try again.');
      }
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email || email.length > 254 || !password || password.length > 2048) {
        return form(reply, next, 400, 'Enter your email and password.');
      }
      const user = await checkPassword(req, email, password);
      if (user === 'blocked') return form(reply, next, 429, TOO_MANY);
      if (!user) return form(reply, next, 401, WRONG);
      signedIn(req, reply, user.id);
      reply.clearCookie(LOGIN_FORM_COOKIE, { path: ctx.prefix + '/login' });
      return reply.redirect(ctx.prefix + next, 303);
    });
  });

  const logout = async (req: FastifyRequest, reply: FastifyReply) => {
    sessions.end(req, reply);
    return reply.redirect(`${ctx.prefix}/login?next=%2Fnotes`, 303);
  };
  app.get('/logout', logout);
}
