/*
 * Exercises sign-in over HTTP: the password route, the mailed link's request and exchange, the
 * HTML login form and sign-out. The hooks put a new server with one user into `t` before each test
 * and close it afterwards. A Client carries cookies from one request to the next, so a test that
 * needs a browser without them makes a second Client. Time limits are crossed by moving
 * `t.clock.now`, and mailed links are read from `t.server.outbox`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { Client, testServer, type TestServer } from './client.fixture';

let t: TestServer;
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

beforeEach(async () => {
  t = await testServer();
  t.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada Lovelace' });
});
// The arrow hands back what close returns, so vitest waits if that is a promise.
afterEach(() => t.close());

/**
 * 32 bytes give 43 base64url characters, the form the routes demand, so a random proof gets past
 * the format check and is refused with 401 for its value, not 400 for its shape.
 */
const proof = () => randomBytes(32).toString('base64url');

describe('password sign-in', () => {
  it('sets an HTTP-only JSESSIONID on the prefix path and answers the identity with a CSRF token', async () => {
    const c = new Client(t.server);
    expect((await c.get('/api/brightfold/desktop-session')).status).toBe(401);
    const wrong = await c.post('/api/notes-login/password', { email: EMAIL, password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toBe('The email or password is not right.');

    // Spaces and capitals around a known address must still find the user, and the identity must
    // answer with the address as stored, not as typed.
    const ok = await c.post('/api/notes-login/password', { email: ` ${EMAIL.toUpperCase()} `, password: PASSWORD });
    expect(ok.status).toBe(200);
    expect(ok.json.identity).toMatchObject({ name: 'Ada Lovelace', email: EMAIL });
    expect(ok.json.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = ok.headers.getSetCookie().find((l) => l.startsWith('JSESSIONID='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Path=\/brightfold(;|$)/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).not.toMatch(/Secure/);

    const session = await c.get('/api/brightfold/desktop-session');
    expect(session.status).toBe(200);
    expect(session.json.identity.userId).toBe(ok.json.identity.userId);
    expect(session.json.csrf).toBe(ok.json.csrf);
  });

  it('accepts only JSON bodies, answering refusals as JSON', async () => {
    // A bare fetch sets the content type itself. Browsers let a form on another site post
    // text/plain without asking first, which is why the type matters even though the body is valid
    // JSON.
    const res = await fetch(t.server.base + '/api/notes-login/password', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(res.status).toBe(415);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect((await res.json()).error).toBe('Send this request as JSON.');
    // The credentials were right, so an empty cookie list shows that the refusal came before any
    // session was started.
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('limits failed attempts per address, even for the right password afterwards', async () => {
    const c = new Client(t.server);
    for (let i = 0; i < 10; i++) expect((await c.post('/api/notes-login/password', { email: EMAIL, password: `x${i}` })).status).toBe(401);
    const blocked = await c.post('/api/notes-login/password', { email: EMAIL, password: PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toMatch(/Too many sign-in attempts/);
    // Moves the clock 900001 ms on, one past fifteen minutes, so the test needs no real waiting.
    t.clock.now += 15 * 60 * 1000 + 1;
    expect((await c.post('/api/notes-login/password', { email: EMAIL, password: PASSWORD })).status).toBe(200);
  });
});

describe('e-mailed sign-in link', () => {
  // Plays the app's half of the flow: it picks the id and proof, then takes the receipt from the
  // mail, the one place it is sent. The returned object has exactly the fields the exchange route
  // reads, so tests can post it unchanged.
  async function requestLink(c: Client) {
    const id = randomUUID();
    const p = proof();
    const sent = await c.post('/api/notes-login/request', { id, proof: p, email: EMAIL });
    expect(sent.json).toEqual({ sent: true });
    const mail = t.server.outbox.at(-1)!;
    // A link of another shape makes exec return null, and reading match[1] then throws and fails
    // the test.
    const match = /^brightfoldnotes:\/\/signin\?id=([0-9a-f-]{36})&receipt=([A-Za-z0-9_-]{43})$/.exec(mail.link!)!;
    expect(match[1]).toBe(id);
    expect(mail.text).toContain(mail.link);
    return { id, proof: p, receipt: match[2] };
  }

  it('signs in once with the right proof and refuses a wrong proof and any reuse', async () => {
    const c = new Client(t.server);
    const link = await requestLink(c);
    const wrong = await c.post('/api/notes-login/exchange', { id: link.id, receipt: link.receipt, proof: proof() });
    expect(wrong.status).toBe(401);
    expect(c.cookies.has('JSESSIONID')).toBe(false);
    // Now the proof is right and the receipt is not. Neither failed exchange may use up the link,
    // since the same one has to succeed next.
    const forged = await c.post('/api/notes-login/exchange', { id: link.id, receipt: proof(), proof: link.proof });
    expect(forged.status).toBe(401);

    const ok = await c.post('/api/notes-login/exchange', link);
    expect(ok.status).toBe(200);
    expect(ok.json.identity.email).toBe(EMAIL);
    expect((await c.get('/api/brightfold/desktop-session')).status).toBe(200);

    // A new Client has no session cookie, so the refusal can come only from the link having been
    // used.
    const again = await new Client(t.server).post('/api/notes-login/exchange', link);
    expect(again.status).toBe(401);
    expect(again.json.error).toMatch(/expired or was already used/);
  });

  // The limit itself still counts as valid: expires_at is the request time plus 900000 ms, and the
  // route refuses only when the clock is beyond it, so 900000 passes and 900001 does not.
  it.each([
    [15 * 60 * 1000, 200],
    [15 * 60 * 1000 + 1, 401],
  ])('a link exchanged %i ms after the request answers %i', async (later, status) => {
    const c = new Client(t.server);
    const link = await requestLink(c);
    t.clock.now += later;
    expect((await c.post('/api/notes-login/exchange', link)).status).toBe(status);
  });

  it('answers an unknown address the same way but mails nothing', async () => {
    const c = new Client(t.server);
    const answer = await c.post('/api/notes-login/request', { id: randomUUID(), proof: proof(), email: 'nobody@example.com' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ sent: true });
    expect(t.server.outbox).toHaveLength(0);
  });
});

describe('login page', () => {
  // Loads the form as a browser would. The page sets a cookie and repeats its value in the hidden
  // field, and a later submit by the same client needs both.
  async function loginForm(c: Client, next: string) {
    const page = await c.request('GET', `/login?next=${encodeURIComponent(next)}`);
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
    const token = /name="form" value="([^"]+)"/.exec(page.text)![1];
    return { page, token };
  }

  function submit(c: Client, fields: Record<string, string>) {
    return c.request('POST', '/login', {
      body: new URLSearchParams(fields).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  }

  // Kept targets get the server's prefix, query included. The others fall back to /notes: two
  // start with a double slash or a slash and backslash, which browsers read as a host, and one is
  // a full URL.
  it.each([
    ['/notes', '/brightfold/notes'],
    ['/notes?note=5', '/brightfold/notes?note=5'],
    ['//evil.example/x', '/brightfold/notes'],
    ['https://evil.example/', '/brightfold/notes'],
    ['/\\evil.example', '/brightfold/notes'],
  ])('signs in and goes to next=%s on this server only', async (next, location) => {
    const c = new Client(t.server);
    const { token } = await loginForm(c, next);
    // Sends the raw `next` again instead of the hidden field's value, so the POST route has to
    // check it for itself.
    const done = await submit(c, { email: EMAIL, password: PASSWORD, next, form: token });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(location);
    expect((await c.get('/api/brightfold/desktop-session')).status).toBe(200);
  });

  it('never sends a signed-in person off a root-mounted server, however the target is written', async () => {
    // With an empty prefix the Location is the target alone, so a leading double slash would name
    // another host. Under /brightfold the same text would stay a path.
    const root = await testServer({ prefix: '' });
    try {
      root.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
      const c = new Client(root.server);
      await c.signIn(EMAIL, PASSWORD);
      const origin = root.server.origin;
      // The first five turn into a double-slash path or hold a backslash, and so become /notes.
      // The last two are harmless and come back normalised.
      for (const [next, path] of [
        ['/.//evil.example', '/notes'],
        ['/./\\evil.example', '/notes'],
        ['/%2e//evil.example/x', '/notes'],
        ['/a/..//evil.example', '/notes'],
        ['/.%2E//evil.example', '/notes'],
        ['/notes/./?note=5', '/notes/?note=5'],
        ['/x/../notes', '/notes'],
      ]) {
        const answer = await c.get(`/login?next=${encodeURIComponent(next)}`);
        expect(answer.status, next).toBe(303);
        // Resolves the header as a browser does, since a check of the bare text could miss a
        // target that changes host only when resolved.
        const target = new URL(answer.headers.get('location')!, origin);
        expect(target.origin, next).toBe(origin);
        expect(target.pathname + target.search, next).toBe(path);
      }
    } finally {
      // afterEach closes only `t`, so this second server has to be closed here even when an
      // expectation fails.
      await root.close();
    }
  });

  it('refuses a wrong password and a form without its token; /logout ends the session', async () => {
    const c = new Client(t.server);
    const { token } = await loginForm(c, '/notes');
    const wrong = await submit(c, { email: EMAIL, password: 'wrong', next: '/notes', form: token });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('The email or password is not right.');
    const foreign = new Client(t.server);
    // The token is genuine but was given to the other client; without the matching cookie it
    // counts for nothing, even with the right password.
    const noToken = await submit(foreign, { email: EMAIL, password: PASSWORD, next: '/notes', form: token });
    expect(noToken.status).toBe(400);
    expect(foreign.cookies.has('JSESSIONID')).toBe(false);

    // The refused attempt answered with a new form and cookie, so the first token no longer
    // matches.
    const { token: fresh } = await loginForm(c, '/notes');
    expect((await submit(c, { email: EMAIL, password: PASSWORD, next: '/notes', form: fresh })).status).toBe(303);
    // Copied before signing out, because the answer to /logout may change the client's own
    // cookies.
    const before = [...c.cookies];
    const out = await c.get('/logout');
    expect(out.status).toBe(303);
    // The old cookie no longer opens a session, even when a client keeps sending it.
    const stale = new Client(t.server);
    stale.cookies = new Map(before);
    expect((await stale.get('/api/brightfold/desktop-session')).status).toBe(401);
  });
});
