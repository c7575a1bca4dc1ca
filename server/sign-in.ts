// Signing in: the JSON sign-in API used by the desktop (password, e-mailed link
// request and exchange), the server's own login page, sign-out, and the
// desktop-session identity.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { ServerContext, SessionUser } from './context';
import type { Sessions } from './sessions';
import { isObject, refuse, UUID } from './answers';
import { AttemptLimiter, FailureDelays } from './rate-limit';
import { randomToken, sameText, sha256, verifyPassword } from './secrets';

/**
 * Serves twice: as the life of a link, and as the time its row is kept after expiry before the
 * request route deletes it.
 */
const LINK_MS = 15 * 60 * 1000;
/**
 * The form of 32 bytes in unpadded base64url, shared by proofs and receipts.
 */
const PROOF = /^[A-Za-z0-9_-]{43}$/;
const TOO_MANY_LINKS = 'Too many sign-in links were asked for. Wait a few minutes and try again.';
const WRONG = 'The email or password is not right.';
const LOGIN_FORM_COOKIE = 'bf_login';

/**
 * Inline styles are allowed because the login page carries its own style element; scripts may come
 * only from this server, and that page has none.
 */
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

/**
 * Copies four named fields, so anything else a SessionUser holds, such as its session id, stays
 * out of the answer.
 */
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
  // A missing or repeated query parameter is not a string and lands here too. Backslashes are
  // refused anywhere because browsers read them as slashes, and control characters because URL
  // parsing silently drops tabs and newlines.
  if (typeof value !== 'string' || value.length > 512 || !/^\/(?![/\\])/.test(value) || /[\\\u0000-\u001f\u007f]/.test(value)) {
    return '/notes';
  }
  let url: URL;
  try {
    // The base only lets a relative path be parsed; the .invalid domain is reserved and belongs to
    // no real host.
    url = new URL(value, 'http://server.invalid');
  } catch {
    return '/notes';
  }
  // A fragment is dropped here, since only path and query are joined.
  const target = url.pathname + url.search;
  // The origin check alone is not enough: "/.//host" keeps the base's origin but has the path
  // "//host", which only the second test catches.
  if (url.origin !== 'http://server.invalid' || !/^\/(?![/\\])/.test(target)) return '/notes';
  return target;
}

/**
 * Replaces in one pass, so the ampersands it writes are not escaped again. Both quote marks are
 * covered, which makes the result fit for attribute values as well as text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Call it once per server: the limiters below live in this closure, and the password API and the
 * login page have to share them so that guesses through either add up.
 */
export function registerSignIn(app: FastifyInstance, ctx: ServerContext, sessions: Sessions): void {
  const db = ctx.db;
  const byEmail = db.prepare('SELECT id, account_id, name, email, password_hash FROM users WHERE email = ?');

  // Wrong passwords slow down, never lock out. The strictest count is one
  // address guessing one account; the looser ones catch many addresses guessing
  // one account and one address trying many accounts, and wait at most a minute,
  // so nobody else's failures keep the owner out for longer. E-mailed links are
  // judged on their own failures only: a genuine link always works.
  const HOUR = 60 * 60 * 1000;
  // Keyed by account and client address together. Going by the doubling DelayRule describes, the
  // waits run 1, 2, 4 and so on to 512 seconds, then stay at 900 because 1024 is over maxMs.
  const guesses = new FailureDelays({ free: 5, firstMs: 1000, maxMs: 15 * 60 * 1000, forgetMs: HOUR }, ctx.now);
  // With the same doubling but a cap of 60 seconds, the waits run 1, 2, 4, 8, 16, 32 and then 60.
  const accountGuesses = new FailureDelays({ free: 20, firstMs: 1000, maxMs: 60 * 1000, forgetMs: HOUR }, ctx.now);
  const addressGuesses = new FailureDelays({ free: 20, firstMs: 1000, maxMs: 60 * 1000, forgetMs: HOUR }, ctx.now);
  const badLinks = new FailureDelays({ free: 10, firstMs: 1000, maxMs: 60 * 1000, forgetMs: HOUR }, ctx.now);
  // Link requests: a few per account from one address, more per account and per
  // address, so that mail cannot be sent in bulk and nobody else can use up the
  // owner's requests from elsewhere.
  const WINDOW = 15 * 60 * 1000;
  // The window slides. After requests at minutes 0, 1, 2, 3 and 4 a sixth is refused until minute
  // 15, when the first one drops out.
  const linkRequests = new AttemptLimiter(5, WINDOW, ctx.now);
  const linkRequestsPerAccount = new AttemptLimiter(20, WINDOW, ctx.now);
  const linkRequestsPerAddress = new AttemptLimiter(20, WINDOW, ctx.now);

  /** Checks an address and password; failures are counted. A number is the wait in milliseconds. */
  async function checkPassword(req: FastifyRequest, emailText: string, password: string): Promise<UserRow | number | undefined> {
    // Lowercased so that different spellings of one address share a count. The lookup below gets
    // the address as it was typed.
    const account = emailText.toLowerCase();
    const pair = `${account} ${req.ip}`;
    // The longest of the three waits decides. It is checked before the lookup and the hash, so a
    // refused attempt costs no scrypt run and adds no failure.
    const wait = Math.max(guesses.wait(pair), accountGuesses.wait(account), addressGuesses.wait(req.ip));
    if (wait > 0) return wait;
    const user = byEmail.get(emailText) as UserRow | undefined;
    // Runs even without a row: the hash is then undefined, and verifyPassword works through its
    // decoy and returns false. Returning early for an unknown address would make that answer
    // noticeably faster.
    const ok = await verifyPassword(password, user?.password_hash);
    if (user && ok) {
      // The client address's own count is left alone; otherwise one successful sign-in would wipe
      // its failures at other accounts.
      guesses.clear(pair);
      accountGuesses.clear(account);
      return user;
    }
    // Unknown addresses are counted just like wrong passwords, so the waits do not tell the two
    // apart.
    guesses.record(pair);
    accountGuesses.record(account);
    addressGuesses.record(req.ip);
    return undefined;
  }

  // Sets the Retry-After header and returns the text; the caller sends the 429. Rounding up means
  // nobody is told to come back too early: 1 ms gives 1 second, 90 seconds stays in seconds, and
  // 91 becomes 2 minutes.
  function tooMany(reply: FastifyReply, waitMs: number): string {
    const seconds = Math.ceil(waitMs / 1000);
    reply.header('Retry-After', String(seconds));
    return seconds > 90
      ? `Too many sign-in attempts. Wait ${Math.ceil(seconds / 60)} minutes and try again.`
      : `Too many sign-in attempts. Wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
  }

  // Shared last step of all three ways in; callers must have checked the person first, as nothing
  // is verified here. The earlier session is read and removed before the new one starts.
  function signedIn(req: FastifyRequest, reply: FastifyReply, userId: number) {
    // A new sign-in replaces the browser's earlier session, with its unlocked notes.
    const earlier = sessions.current(req);
    if (earlier) {
      sessions.lockAll(earlier.sessionId);
      db.prepare('DELETE FROM sessions WHERE id = ?').run(earlier.sessionId);
    }
    const user = sessions.start(req, reply, userId);
    // Lets whatever handles the rest of this request see the new user instead of the earlier one.
    req.sessionUser = user;
    return { identity: identityOf(user) };
  }

  app.post('/api/notes-login/password', async (req, reply) => {
    const body = req.body;
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      return refuse(reply, 400, 'Enter your email and password.');
    }
    const email = body.email.trim();
    // The address is judged after trimming, but the password is taken exactly as typed. The upper
    // bounds keep oversized input away from the hash.
    if (!email || email.length > 254 || !body.password || body.password.length > 2048) {
      return refuse(reply, 400, 'Enter your email and password.');
    }
    const user = await checkPassword(req, email, body.password);
    // Must come before the next check: a wait is above zero and therefore truthy, so it would
    // otherwise pass for a user.
    if (typeof user === 'number') return refuse(reply, 429, tooMany(reply, user));
    if (!user) return refuse(reply, 401, WRONG);
    return signedIn(req, reply, user.id);
  });

  // The app chooses the id and proof and keeps the proof; the receipt made here goes out by mail
  // only. The exchange asks for both, so neither the mail nor the app's request is enough alone.
  app.post('/api/notes-login/request', async (req, reply) => {
    const body = req.body;
    if (!isObject(body) || typeof body.email !== 'string' || typeof body.id !== 'string' || typeof body.proof !== 'string') {
      return refuse(reply, 400, 'Enter your email address.');
    }
    const email = body.email.trim();
    if (!email || email.length > 254) return refuse(reply, 400, 'Enter your email address.');
    // Malformed requests end here, before any count, so they use up none of the allowance.
    if (!UUID.test(body.id) || !PROOF.test(body.proof)) return refuse(reply, 400, 'This sign-in request is invalid. Try again.');
    const account = email.toLowerCase();
    const pair = `${account} ${req.ip}`;
    // All three limits are read before any is recorded, so a refused request does not prolong the
    // block.
    if (linkRequests.blocked(pair) || linkRequestsPerAccount.blocked(account) || linkRequestsPerAddress.blocked(req.ip)) {
      return refuse(reply, 429, TOO_MANY_LINKS);
    }
    linkRequests.record(pair);
    linkRequestsPerAccount.record(account);
    linkRequestsPerAddress.record(req.ip);
    // An id can be used for one request only; a second one leaves the first row and its proof
    // untouched.
    if (db.prepare('SELECT 1 FROM login_links WHERE id = ?').get(body.id)) {
      return refuse(reply, 409, 'This sign-in request was already sent. Request a new link.');
    }
    const user = byEmail.get(email) as UserRow | undefined;
    const receipt = randomToken();
    const now = ctx.now();
    // An unknown address gets a row as well, with a null user_id that the exchange refuses. Proof
    // and receipt are stored as digests, so the table alone cannot complete a sign-in.
    db.prepare(
      'INSERT INTO login_links (id, user_id, email, proof_hash, receipt_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(body.id, user?.id ?? null, email, sha256(body.proof), sha256(receipt), now, now + LINK_MS);
    // Rows outlive their expiry by another 15 minutes: one made at minute 0 expires at 15 and goes
    // with the first request after minute 30.
    db.prepare('DELETE FROM login_links WHERE expires_at < ?').run(now - LINK_MS);
    // The answer is the same for unknown addresses, so it reveals no accounts.
    if (user) {
      const link = `brightfoldnotes://signin?id=${body.id}&receipt=${receipt}`;
      // Mail goes to the stored address, not to the text typed into the request.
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
    const linkWait = badLinks.wait(req.ip);
    if (linkWait > 0) return refuse(reply, 429, tooMany(reply, linkWait));
    // Missing, used, expired and unknown-address rows share one answer, so the caller cannot tell
    // which it was. A link is still good at the exact moment of expires_at.
    if (!row || row.used_at !== null || row.expires_at < ctx.now() || row.user_id === null) {
      badLinks.record(req.ip);
      return refuse(reply, 401, invalid);
    }
    // Both digests are compared before either result is acted on, and the answer does not say
    // which was wrong. The row stays unclaimed, so the right app can still use the link.
    const receiptOk = sameText(sha256(body.receipt), row.receipt_hash);
    const proofOk = sameText(sha256(body.proof), row.proof_hash);
    if (!receiptOk || !proofOk) {
      badLinks.record(req.ip);
      return refuse(reply, 401, 'This sign-in link does not belong to this Notes app. Request a new one here.');
    }
    // Single use: the row is claimed atomically, so two exchanges cannot both win.
    const claimed = db.prepare('UPDATE login_links SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.now(), body.id);
    // Zero changes means another exchange claimed the row after it was read above.
    if (claimed.changes !== 1) return refuse(reply, 401, invalid);
    // The owner proved the address: earlier guesses at the account stop counting against it.
    accountGuesses.clear(row.email.toLowerCase());
    // The keys must be built just as in checkPassword, lowercased and joined by one space, or the
    // clear would miss the count.
    guesses.clear(`${row.email.toLowerCase()} ${req.ip}`);
    return signedIn(req, reply, row.user_id);
  });

  app.get('/api/brightfold/desktop-session', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    // Returning the reply tells Fastify that the answer has been dealt with through it.
    if (!user) return reply;
    return { identity: identityOf(user) };
  });

  // The login page: a small form, posted as a URL-encoded form in its own scope.
  app.register(async (page) => {
    // Registered inside this scope, the parser applies to the login page's routes alone; the JSON
    // routes outside do not gain URL-encoded bodies.
    await page.register(formbody, { bodyLimit: 16384 });

    // Each rendering makes a new token and puts it in both the cookie and the hidden field. The
    // cookie holds just one, so opening the form in a second tab makes the first tab's form answer
    // 400.
    function form(req: FastifyRequest, reply: FastifyReply, next: string, status: number, error: string) {
      const token = randomToken();
      // Strict same-site and the /login path keep the cookie to this form. After 3600 seconds the
      // browser drops it, and a later submit is told that the form expired.
      reply.setCookie(LOGIN_FORM_COOKIE, token, {
        path: ctx.prefix + '/login',
        httpOnly: true,
        sameSite: 'strict',
        secure: req.protocol === 'https',
        maxAge: 3600,
      });
      const action = `${ctx.prefix}/login`;
      // Inserted texts go through escapeHtml, except the token, whose base64url letters, digits,
      // hyphens and underscores have no meaning in HTML.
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
      // A signed-in person skips the form. `next` has been through safeNext, which matters most
      // when the prefix is empty and it becomes the whole Location.
      if (sessions.current(req)) return reply.redirect(ctx.prefix + next, 303);
      return form(req, reply, next, 200, '');
    });

    page.post('/login', async (req, reply) => {
      // A missing or odd body becomes an empty object, which fails the token check below with a
      // 400 instead of throwing.
      const body = isObject(req.body) ? req.body : {};
      const next = safeNext(body.next);
      const token = req.cookies?.[LOGIN_FORM_COOKIE];
      // Comes before the password check, so a form posted from elsewhere neither signs anyone in
      // nor adds to the failure counts.
      if (typeof body.form !== 'string' || !token || !sameText(body.form, token)) {
        return form(req, reply, next, 400, 'This sign-in form expired. Try again.');
      }
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email || email.length > 254 || !password || password.length > 2048) {
        return form(req, reply, next, 400, 'Enter your email and password.');
      }
      const user = await checkPassword(req, email, password);
      if (typeof user === 'number') return form(req, reply, next, 429, tooMany(reply, user));
      if (!user) return form(req, reply, next, 401, WRONG);
      // The returned identity is for the JSON routes; here only the effects on session and reply
      // matter.
      signedIn(req, reply, user.id);
      // The path has to equal the one the cookie was set with, or the browser would keep it.
      reply.clearCookie(LOGIN_FORM_COOKIE, { path: ctx.prefix + '/login', secure: req.protocol === 'https' });
      // 303 makes the browser fetch the target with GET, so a reload does not post the password
      // again.
      return reply.redirect(ctx.prefix + next, 303);
    });
  });

  const logout = async (req: FastifyRequest, reply: FastifyReply) => {
    // The session must end before the redirect is followed, because /login sends anyone who still
    // has one straight back to their notes.
    sessions.end(req, reply);
    return reply.redirect(`${ctx.prefix}/login?next=%2Fnotes`, 303);
  };
  app.get('/logout', logout);
}
