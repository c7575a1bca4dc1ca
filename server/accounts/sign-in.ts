// Signing in: the JSON sign-in API used by the desktop (password, e-mailed link
// request and exchange), the server's own login page, sign-out, and the
// desktop-session identity.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import type { ServerContext, SessionUser } from '../context';
import type { Sessions } from './sessions';
import { isObject, refuse, UUID } from '../http/answers';
import { AttemptLimiter, FailureDelays } from '../security/rate-limit';
import { randomToken, sameText, sha256, verifyPassword } from '../security/secrets';
import { loginPage, signOutPage } from '../http/account-pages';
import { DEVICE_COOKIE, DEVICE_MARK_MS, DeviceMarks } from '../security/device-marks';

const LINK_MS = 15 * 60 * 1000;
const PROOF = /^[A-Za-z0-9_-]{43}$/;
const TOO_MANY_LINKS = 'Too many sign-in links were asked for. Wait a few minutes and try again.';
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

export function registerSignIn(app: FastifyInstance, ctx: ServerContext, sessions: Sessions): void {
  const store = ctx.store;
  const byEmail = (email: string) => store.get<UserRow>('SELECT id, account_id, name, email, password_hash FROM users WHERE email = ?', [email]);

  // Wrong passwords slow down, never lock out. The strictest count is one
  // address guessing one account; the looser ones catch many addresses guessing
  // one account and one address trying many accounts, and wait at most a minute,
  // so nobody else's failures keep the owner out for longer. E-mailed links are
  // judged on their own failures only: a genuine link always works.
  const HOUR = 60 * 60 * 1000;
  const guesses = new FailureDelays(store, 'sign-in', { free: 5, firstMs: 1000, maxMs: 15 * 60 * 1000, forgetMs: HOUR }, ctx.now);
  const accountGuesses = new FailureDelays(store, 'sign-in-account', { free: 20, firstMs: 1000, maxMs: 60 * 1000, forgetMs: HOUR }, ctx.now);
  const addressGuesses = new FailureDelays(store, 'sign-in-address', { free: 20, firstMs: 1000, maxMs: 60 * 1000, forgetMs: HOUR }, ctx.now);
  const badLinks = new FailureDelays(store, 'sign-in-link', { free: 10, firstMs: 1000, maxMs: 60 * 1000, forgetMs: HOUR }, ctx.now);
  // Link requests: a few per account from one address, more per account and per
  // address, so that mail cannot be sent in bulk and nobody else can use up the
  // owner's requests from elsewhere.
  const WINDOW = 15 * 60 * 1000;
  const linkRequests = new AttemptLimiter(store, 'link-request', 5, WINDOW, ctx.now);
  const linkRequestsPerAccount = new AttemptLimiter(store, 'link-request-account', 20, WINDOW, ctx.now);
  const linkRequestsPerAddress = new AttemptLimiter(store, 'link-request-address', 20, WINDOW, ctx.now);

  // A browser or app that signed in to the account before carries its mark and
  // is counted in its own lane, as strictly as one address guessing one account:
  // guesses from anywhere else never make the owner wait.
  const marks = new DeviceMarks(store, ctx.now);
  const deviceGuesses = new FailureDelays(store, 'sign-in-device', { free: 5, firstMs: 1000, maxMs: 15 * 60 * 1000, forgetMs: HOUR }, ctx.now);

  interface Wait {
    waitMs: number;
    /** The device is not known to the account: the e-mailed link, which no guess holds up, is offered. */
    unknownDevice: boolean;
  }

  /** Checks an address and password; failures are counted in the device's lanes. */
  async function checkPassword(req: FastifyRequest, emailText: string, password: string): Promise<UserRow | Wait | undefined> {
    const account = emailText.toLowerCase();
    const found = await byEmail(emailText);
    const device = found ? await marks.device(req.cookies?.[DEVICE_COOKIE], found.id) : undefined;
    const counts: ReadonlyArray<readonly [FailureDelays, string]> = device
      ? [[deviceGuesses, `${found!.id} ${device}`]]
      : [
          [guesses, `${account} ${req.ip}`],
          [accountGuesses, account],
          [addressGuesses, req.ip],
        ];
    // Guesses sent all at once meet the same waits as guesses sent one after
    // another: while those under way could use up the free attempts, this one
    // waits for them (each ends within one password check).
    for (;;) {
      const started: Array<(typeof counts)[number]> = [];
      let busy: Promise<void> | undefined;
      let wait = 0;
      for (const entry of counts) {
        const admitted = await entry[0].admit(entry[1]);
        if (admitted === 0) {
          started.push(entry);
          continue;
        }
        if (admitted === 'busy') busy = entry[0].settled(entry[1]);
        else wait = admitted;
        break;
      }
      if (started.length === counts.length) break;
      for (const [count, key] of started) await count.finish(key, false);
      if (wait > 0) return { waitMs: wait, unknownDevice: !device };
      await busy;
    }
    let user: UserRow | undefined;
    try {
      if (await verifyPassword(password, found?.password_hash)) user = found;
    } finally {
      for (const [count, key] of counts) await count.finish(key, !user);
    }
    // The lane that got in starts again; the account's lane for unknown devices
    // keeps its count, so the owner's sign-in does not hand a guesser new tries.
    if (user) await counts[0][0].clear(counts[0][1]);
    return user;
  }

  function tooMany(reply: FastifyReply, wait: Wait, link: string): string {
    const seconds = Math.ceil(wait.waitMs / 1000);
    reply.header('Retry-After', String(seconds));
    const after = seconds > 90 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} second${seconds === 1 ? '' : 's'}`;
    return wait.unknownDevice
      ? `Too many sign-in attempts on this account. ${link}, or wait ${after} and try again.`
      : `Too many sign-in attempts. Wait ${after} and try again.`;
  }

  async function signedIn(req: FastifyRequest, reply: FastifyReply, userId: number) {
    // A new sign-in replaces the browser's earlier session, with its unlocked notes.
    const earlier = await sessions.current(req);
    if (earlier) await sessions.drop(earlier.sessionId);
    const user = await sessions.start(req, reply, userId);
    req.sessionUser = user;
    // this device's mark: kept (renewed) when it had one for this person, else a new one
    reply.setCookie(DEVICE_COOKIE, await marks.issue(userId, await marks.device(req.cookies?.[DEVICE_COOKIE], userId)), {
      path: ctx.prefix || '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: DEVICE_MARK_MS / 1000,
    });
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
    if (user && 'waitMs' in user) return refuse(reply, 429, tooMany(reply, user, 'Use "Email me a sign-in link"'));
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
    const account = email.toLowerCase();
    const pair = `${account} ${req.ip}`;
    if ((await linkRequests.blocked(pair)) || (await linkRequestsPerAccount.blocked(account)) || (await linkRequestsPerAddress.blocked(req.ip))) {
      return refuse(reply, 429, TOO_MANY_LINKS);
    }
    await linkRequests.record(pair);
    await linkRequestsPerAccount.record(account);
    await linkRequestsPerAddress.record(req.ip);
    const user = await byEmail(email);
    const receipt = randomToken();
    const now = ctx.now();
    // the link's id is its key: a request sent twice makes one link
    const made = await store.run(
      'INSERT INTO login_links (id, user_id, email, proof_hash, receipt_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      [body.id, user?.id ?? null, email, sha256(body.proof), sha256(receipt), now, now + LINK_MS],
    );
    if (made.changes !== 1) return refuse(reply, 409, 'This sign-in request was already sent. Request a new link.');
    await store.run('DELETE FROM login_links WHERE expires_at < ?', [now - LINK_MS]);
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
    const row = await store.get<{
      user_id: number | null;
      email: string;
      proof_hash: string;
      receipt_hash: string;
      expires_at: number;
      used_at: number | null;
    }>('SELECT * FROM login_links WHERE id = ?', [body.id]);
    const linkWait = await badLinks.wait(req.ip);
    if (linkWait > 0) return refuse(reply, 429, tooMany(reply, { waitMs: linkWait, unknownDevice: false }, ''));
    if (!row || row.used_at !== null || row.expires_at < ctx.now() || row.user_id === null) {
      await badLinks.record(req.ip);
      return refuse(reply, 401, invalid);
    }
    const receiptOk = sameText(sha256(body.receipt), row.receipt_hash);
    const proofOk = sameText(sha256(body.proof), row.proof_hash);
    if (!receiptOk || !proofOk) {
      await badLinks.record(req.ip);
      return refuse(reply, 401, 'This sign-in link does not belong to this Notes app. Request a new one here.');
    }
    // Single use: the row is claimed atomically, so two exchanges cannot both win.
    const claimed = await store.run('UPDATE login_links SET used_at = ? WHERE id = ? AND used_at IS NULL', [ctx.now(), body.id]);
    if (claimed.changes !== 1) return refuse(reply, 401, invalid);
    // The owner proved the address: this address's guesses at the account stop
    // counting, and the device gets its mark (its own lane from now on). The
    // account's lane for unknown devices keeps its count, so a guesser gets no new tries.
    await guesses.clear(`${row.email.toLowerCase()} ${req.ip}`);
    return signedIn(req, reply, row.user_id);
  });

  app.get('/api/brightfold/desktop-session', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    return { identity: identityOf(user) };
  });

  // The login page: a small form, posted as a URL-encoded form in its own scope.
  // The account pages: the login form and the sign-out page, posted as
  // URL-encoded forms in their own scope.
  app.register(async (page) => {
    await page.register(formbody, { bodyLimit: 16384 });

    function html(reply: FastifyReply, status: number, text: string) {
      return reply.code(status).header('Content-Security-Policy', PAGE_POLICY).header('X-Frame-Options', 'DENY').type('text/html; charset=utf-8').send(text);
    }

    function form(req: FastifyRequest, reply: FastifyReply, next: string, status: number, error: string, email = '') {
      const token = randomToken();
      reply.setCookie(LOGIN_FORM_COOKIE, token, {
        path: ctx.prefix + '/login',
        httpOnly: true,
        sameSite: 'strict',
        secure: req.protocol === 'https',
        maxAge: 3600,
      });
      return html(reply, status, loginPage({ prefix: ctx.prefix, next, token, email, error }));
    }

    page.get('/login', async (req, reply) => {
      const next = safeNext((req.query as Record<string, unknown>)?.next);
      if (await sessions.current(req)) return reply.redirect(ctx.prefix + next, 303);
      return form(req, reply, next, 200, '');
    });

    page.post('/login', async (req, reply) => {
      const body = isObject(req.body) ? req.body : {};
      const next = safeNext(body.next);
      const token = req.cookies?.[LOGIN_FORM_COOKIE];
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const typed = email.slice(0, 254);
      if (typeof body.form !== 'string' || !token || !sameText(body.form, token)) {
        return form(req, reply, next, 400, 'This sign-in form expired. Try again.', typed);
      }
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email || email.length > 254 || !password || password.length > 2048) {
        return form(req, reply, next, 400, 'Enter your email and password.', typed);
      }
      const user = await checkPassword(req, email, password);
      if (user && 'waitMs' in user) {
        return form(req, reply, next, 429, tooMany(reply, user, 'Sign in with an e-mailed link from the Notes app'), typed);
      }
      if (!user) return form(req, reply, next, 401, WRONG, typed);
      await signedIn(req, reply, user.id);
      reply.clearCookie(LOGIN_FORM_COOKIE, { path: ctx.prefix + '/login', secure: req.protocol === 'https' });
      return reply.redirect(ctx.prefix + next, 303);
    });

    const signedOut = (reply: FastifyReply) => reply.redirect(`${ctx.prefix}/login?next=%2Fnotes`, 303);

    // A sign-out that the browser marks as coming from this server's own pages
    // (the hosted interface navigates here) happens at once. From anywhere else
    // (a link on another site, a typed address, a browser that does not say),
    // a page asks first; its button posts the session's token.
    page.get('/logout', async (req, reply) => {
      const user = await sessions.current(req);
      if (!user) return signedOut(reply);
      if (req.headers['sec-fetch-site'] === 'same-origin') {
        await sessions.end(req, reply);
        return signedOut(reply);
      }
      return html(reply, 200, signOutPage({ prefix: ctx.prefix, token: sessions.csrf(user), error: '' }));
    });

    page.post('/logout', async (req, reply) => {
      const user = await sessions.current(req);
      if (!user) return signedOut(reply);
      const body = isObject(req.body) ? req.body : {};
      if (typeof body.token !== 'string' || !sameText(body.token, sessions.csrf(user))) {
        return html(reply, 403, signOutPage({ prefix: ctx.prefix, token: sessions.csrf(user), error: 'This sign-out form expired. Try again.' }));
      }
      await sessions.end(req, reply);
      return signedOut(reply);
    });
  });
}
