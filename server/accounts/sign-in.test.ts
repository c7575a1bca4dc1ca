/*
 * Exercises sign-in over HTTP against a real test server: by password, by e-mailed link and
 * through the login page, along with sign-out and the limits on guessing. Every test gets a new
 * server with one known user, so sessions, counters and the outbox start empty. A Client stands
 * for one browser or device and carries its cookies from request to request, so using a new Client
 * or an old one is often the point of a test. Waits and expiry are tested by moving the server's
 * clock forward, not by sleeping, and mailed links are read from the server's outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { Client, testServer, type TestServer } from '../client.fixture';
import { trustProxySetting } from '../index';

let t: TestServer;
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

beforeEach(async () => {
  t = await testServer();
  t.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada Lovelace' });
});
afterEach(() => t.close());

/**
 * The secret a client makes up when it asks for a link and must show again to use it. 32 bytes
 * give 43 base64url characters, the same shape as a receipt, so a test can also pass one off as a
 * receipt.
 */
const proof = () => randomBytes(32).toString('base64url');

describe('password sign-in', () => {
  it('sets an HTTP-only JSESSIONID on the prefix path and answers the identity with a CSRF token', async () => {
    const c = new Client(t.server);
    // Without a cookie the session endpoint refuses, so the 200 further down can only come from
    // the sign-in.
    expect((await c.get('/api/brightfold/desktop-session')).status).toBe(401);
    const wrong = await c.post('/api/notes-login/password', { email: EMAIL, password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toBe('The email or password is not right.');

    // Upper case and surrounding spaces still find the user, and the identity carries the address
    // as it was stored, not as it was typed.
    const ok = await c.post('/api/notes-login/password', { email: ` ${EMAIL.toUpperCase()} `, password: PASSWORD });
    expect(ok.status).toBe(200);
    expect(ok.json.identity).toMatchObject({ name: 'Ada Lovelace', email: EMAIL });
    expect(ok.json.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = ok.headers.getSetCookie().find((l) => l.startsWith('JSESSIONID='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Path=\/brightfold(;|$)/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // The test server is reached over plain http, where a Secure cookie would not come back. The
    // --trust-proxy tests cover the https case.
    expect(cookie).not.toMatch(/Secure/);

    const session = await c.get('/api/brightfold/desktop-session');
    expect(session.status).toBe(200);
    expect(session.json.identity.userId).toBe(ok.json.identity.userId);
    // The CSRF token belongs to the session: reading the session later gives the same token the
    // sign-in answered, not a new one.
    expect(session.json.csrf).toBe(ok.json.csrf);
  });

  it('accepts only JSON bodies, answering refusals as JSON', async () => {
    // The credentials are right, so only the content type can be the cause of the refusal.
    const res = await fetch(t.server.base + '/api/notes-login/password', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    expect(res.status).toBe(415);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect((await res.json()).error).toBe('Send this request as JSON.');
    expect(res.headers.getSetCookie()).toEqual([]);
  });
});

describe('JSON bodies', () => {
  // The object itself is the first level, so depth - 1 arrays make up the rest: nested(3) gives
  // {"email":[[]],"password":"x"}.
  const nested = (depth: number) => `{"email":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)},"password":"x"}`;
  // 64 levels are parsed and then refused because the email is not text; one more level is refused
  // for its depth. The third row has 1,000 brackets inside a string, then an escaped quote and one
  // more bracket: none of them may count as nesting, so the body reaches the password check and
  // gets 401.
  it.each([
    ['64 levels', nested(64), 400, 'Enter your email and password.'],
    ['65 levels', nested(65), 400, 'This request is nested too deeply.'],
    ['brackets inside text', `{"email":"ada@example.com","password":"${'[{'.repeat(500)}\\"["}`, 401, 'The email or password is not right.'],
    // larger than a request without a session may send (the nesting of large signed-in bodies: body-limits.test.ts)
    ['1.7 million levels in 3.4 MB', '['.repeat(1_700_000) + ']'.repeat(1_700_000), 413, 'This request is too large.'],
    ['a prototype key', '{"__proto__":{"admin":true},"email":"a@example.com","password":"x"}', 400, 'This request is not valid JSON.'],
  ])('%s', async (_label, body, status, error) => {
    const started = performance.now();
    const answer = await new Client(t.server).request('POST', '/api/notes-login/password', { body, headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(error);
    // Real time, not the server's clock: even the hostile bodies must be answered quickly, which a
    // check whose cost grows steeply with depth or length would fail.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('guessing limits', () => {
  // Behind a proxy on loopback, each client is the address its X-Forwarded-For names.
  let p: TestServer;
  beforeEach(async () => {
    p = await testServer({ trustProxy: 'loopback' });
    p.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada Lovelace' });
  });
  afterEach(() => p.close());
  // Makes a new Client on each call, so two calls with one address share the address but not the
  // cookies. To act as a device the server already knows, a test must keep the Client.
  const from = (address: string) => new Client(p.server, { 'X-Forwarded-For': address });
  const attempt = (c: Client, password: string, email = EMAIL) => c.post('/api/notes-login/password', { email, password });

  it('slows one address guessing one account with doubling waits, and lets the right password in after each wait', async () => {
    const guesser = from('203.0.113.7');
    // Five wrong passwords are checked freely; the fifth starts the first wait, of one second.
    for (let i = 0; i < 5; i++) expect((await attempt(guesser, `wrong ${i}`)).status).toBe(401);
    // [ms to let pass first, password, status, Retry-After]
    const steps: Array<[number, string, number, string | null]> = [
      [0, PASSWORD, 429, '1'],
      [1000, 'wrong', 401, null],
      [1000, PASSWORD, 429, '1'],
      [1000, 'wrong', 401, null],
      [3000, 'wrong', 429, '1'],
      [1000, PASSWORD, 200, null],
    ];
    for (const [later, password, status, retry] of steps) {
      p.clock.now += later;
      const answer = await attempt(guesser, password);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('retry-after')).toBe(retry);
      // a device the account does not know is offered the e-mailed link, which no guess holds up
      if (status === 429) {
        // Each refusal in the table has one second left, which is why the singular "second" fits.
        expect(answer.json.error).toBe(`Too many sign-in attempts on this account. Use "Email me a sign-in link", or wait ${retry} second and try again.`);
      }
    }
  });

  it('holds guesses sent all at once to the same limit as guesses sent one after another, and lets right ones in', async () => {
    const guesser = from('203.0.113.7');
    // All 20 are under way together, so a guess has to count before its password check ends. If it
    // counted only afterwards, all 20 could pass while the count still stood at zero.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(guesser, `wrong ${i}`)));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
    // Right passwords sent all at once, from elsewhere, all get in.
    const devices = await Promise.all(Array.from({ length: 8 }, () => attempt(from('198.51.100.2'), PASSWORD)));
    expect(devices.map((a) => a.status)).toEqual(Array(8).fill(200));
  });

  it("hands a guesser no lockout: the owner signs in from elsewhere at once, and the owner's e-mailed link works even from the guesser's address", async () => {
    const guesser = from('203.0.113.7');
    let counted = 0;
    // Runs until 15 guesses were really checked, moving the clock past each wait. 15 stays under
    // the 20 free guesses an account has across all addresses, so only the guesser's own address
    // is slowed. The cap on tries ends the loop if the server never stops refusing.
    for (let tries = 0; counted < 15 && tries < 100; tries++) {
      const answer = await attempt(guesser, `wrong ${counted}`);
      if (answer.status === 429) p.clock.now += Number(answer.headers.get('retry-after')) * 1000;
      else counted++;
    }
    expect((await attempt(from('198.51.100.2'), PASSWORD)).status).toBe(200);

    const id = randomUUID();
    const linkProof = proof();
    expect((await guesser.post('/api/notes-login/request', { id, proof: linkProof, email: EMAIL })).status).toBe(200);
    // The receipt is found only in the mailed link, so the test reads it from the newest message
    // in the outbox, as the owner would from the mailbox.
    const receipt = /receipt=([A-Za-z0-9_-]{43})/.exec(p.server.outbox.at(-1)!.link!)![1];
    // Sent by the guesser's own Client, whose password attempts were being slowed: the link does
    // not share their limit.
    const exchanged = await guesser.post('/api/notes-login/exchange', { id, receipt, proof: linkProof });
    expect(exchanged.status).toBe(200);
    expect(exchanged.json.identity.email).toBe(EMAIL);
  });

  describe('a guesser with a new address every 100 ms', () => {
    /** One guess from a new address every 100 ms for `seconds`, with `each` run once a second; answers how many guesses were checked. */
    async function attack(seconds: number, each: () => Promise<void>): Promise<number> {
      let checked = 0;
      for (let i = 0; i < seconds * 10; i++) {
        p.clock.now += 100;
        // The address is built from i, so guess 300 comes from 10.1.44.7. Addresses stay distinct
        // for 65,536 guesses, so no address comes near its own limit and only the account's limit
        // is tested.
        const answer = await attempt(from(`10.${(i >> 8) & 255}.${i & 255}.7`), `guess ${i}`);
        if (answer.status === 401) checked++;
        else expect(answer.status).toBe(429);
        // Ten guesses 100 ms apart make one second, so this runs after guesses 9, 19, 29 and so
        // on.
        if (i % 10 === 9) await each();
      }
      return checked;
    }

    it("never keeps the owner's known device out, and stays limited itself, however often the owner signs in", async () => {
      const owner = from('198.51.100.2');
      // Has to come before the guessing starts: this sign-in gives the owner's Client the
      // bf_device cookie that lets it past the account's wait later.
      expect((await attempt(owner, PASSWORD)).status).toBe(200);
      expect(owner.cookies.get('bf_device')).toMatch(/^v1\./);
      const checked = await attack(20, async () => {
        const signed = await attempt(owner, PASSWORD);
        expect(signed.status).toBe(200);
      });
      // 20 free guesses, then waits of 1, 2, 4, 8… seconds: the owner's sign-ins give it no new ones
      expect(checked).toBeLessThanOrEqual(24);
      expect((await attempt(from('10.9.9.9'), 'one more')).status).toBe(429);
    }, 60_000);

    it('offers an unknown device the e-mailed link at once, which signs it in and makes it known', async () => {
      // Five seconds make 50 guesses, well past the free 20, so the account is in a wait when the
      // laptop first tries.
      await attack(5, async () => undefined);
      const laptop = from('198.51.100.3');
      const refused = await attempt(laptop, PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.json.error).toMatch(/^Too many sign-in attempts on this account\. Use "Email me a sign-in link", or wait \d+ seconds? and try again\.$/);
      const id = randomUUID();
      const linkProof = proof();
      expect((await laptop.post('/api/notes-login/request', { id, proof: linkProof, email: EMAIL })).status).toBe(200);
      const receipt = /receipt=([A-Za-z0-9_-]{43})/.exec(p.server.outbox.at(-1)!.link!)![1];
      expect((await laptop.post('/api/notes-login/exchange', { id, receipt, proof: linkProof })).status).toBe(200);
      // The exchange left its mark in the laptop's cookies, so its password now works once a
      // second while the guessing goes on.
      await attack(3, async () => expect((await attempt(laptop, PASSWORD)).status).toBe(200));
    }, 60_000);

    it('keeps the mark the login page gave its browser, and sends an unknown browser to the e-mailed link', async () => {
      // Signs in as a browser does: fetches the page, takes the hidden form token from it and
      // posts the fields. Both requests must use the same Client, since a token is refused from a
      // browser that did not load the page.
      const formSignIn = async (browser: Client) => {
        const page = await browser.request('GET', '/login?next=%2Fnotes');
        const token = /name="form" value="([^"]+)"/.exec(page.text)![1];
        return browser.request('POST', '/login', {
          body: new URLSearchParams({ email: EMAIL, password: PASSWORD, next: '/notes', form: token }).toString(),
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        });
      };
      const browser = from('198.51.100.2');
      expect((await formSignIn(browser)).status).toBe(303);
      await attack(10, async () => {
        // Only the session goes; the device mark stays. With a live session, GET /login would
        // redirect and there would be no form to read the token from.
        browser.cookies.delete('JSESSIONID');
        expect((await formSignIn(browser)).status).toBe(303);
      });
      const unknown = await formSignIn(from('198.51.100.5'));
      expect(unknown.status).toBe(429);
      expect(unknown.text).toContain('Too many sign-in attempts on this account. Sign in with an e-mailed link from the Notes app, or wait');
    }, 60_000);

    it("honours no mark but a genuine one for this person: another person's, an altered one or a made-up one", async () => {
      p.server.addUser({ email: 'eve@example.com', password: 'eve password 1', name: 'Eve' });
      const eve = from('203.0.113.9');
      // Eve signs in before the guessing starts, which gives her a genuine mark for her own
      // account.
      expect((await attempt(eve, 'eve password 1', 'eve@example.com')).status).toBe(200);
      const eves = eve.cookies.get('bf_device')!;
      await attack(5, async () => undefined);
      // A mark has five parts joined by dots: version, user id, device, time of issue and a MAC
      // over them.
      const [v, user, device, issued, mac] = eves.split('.');
      const ownerId = String(p.server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(EMAIL));
      // Swaps the first character for one that is sure to differ: A becomes B, anything else
      // becomes A. The length and alphabet stay valid, so only the check of the MAC can tell.
      const altered = mac.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A'));
      const someone = from('198.51.100.4');
      // In order: Eve's untouched mark, used for the owner's account; Eve's mark with the owner's
      // id put in; Eve's mark with a changed MAC; and one made up in the right shape.
      for (const mark of [
        eves,
        [v, ownerId, device, issued, mac].join('.'),
        [v, user, device, issued, altered].join('.'),
        `v1.${ownerId}.${'A'.repeat(22)}.1.${'A'.repeat(43)}`,
      ]) {
        someone.cookies.set('bf_device', mark);
        // The password is right, so 429 shows that the mark earned no way past the wait. The mark
        // is passed as the message, to tell which one failed.
        expect((await attempt(someone, PASSWORD)).status, mark).toBe(429);
      }
    }, 60_000);
  });

  it('makes the owner wait at most a minute while many addresses guess one account', async () => {
    // Each address guesses once, so only the account's limit can grow. After the 20 free guesses,
    // every second one is refused and moves the clock past the wait, and the next is checked and
    // doubles it. Without a ceiling the wait would have reached 1,024 s by guess 40, which makes
    // the 60 s bound below a real test.
    for (let i = 1; i <= 40; i++) {
      const answer = await attempt(from(`192.0.2.${i}`), 'wrong');
      if (answer.status === 429) p.clock.now += Number(answer.headers.get('retry-after')) * 1000;
    }
    // A Client without a device mark, so the account's wait applies to the owner too.
    const owner = from('198.51.100.2');
    const slowed = await attempt(owner, PASSWORD);
    expect(slowed.status).toBe(429);
    const wait = Number(slowed.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(1);
    expect(wait).toBeLessThanOrEqual(60);
    p.clock.now += wait * 1000;
    expect((await attempt(owner, PASSWORD)).status).toBe(200);
  });

  it('slows one address trying many accounts without touching other addresses', async () => {
    const sprayer = from('203.0.113.7');
    // One guess for each of 20 accounts never reaches an account's limit; what fills up is the
    // address's own allowance. Addresses no user has get the same 401 as a wrong password.
    for (let i = 0; i < 20; i++) expect((await attempt(sprayer, 'Winter2026!', `user${i}@example.com`)).status).toBe(401);
    expect((await attempt(sprayer, 'Winter2026!', 'user20@example.com')).status).toBe(429);
    // The address is now refused even with the right password for a real account.
    expect((await attempt(sprayer, PASSWORD)).status).toBe(429);
    // The same account from another address is checked and gets 401, so the refusal above belonged
    // to the address, not to the account.
    expect((await attempt(from('198.51.100.2'), 'Winter2026!', 'user20@example.com')).status).toBe(401);
    expect((await attempt(from('198.51.100.2'), PASSWORD)).status).toBe(200);
  });

  it('limits sign-in link requests per account from one address and per address, not for the owner elsewhere', async () => {
    const ask = (c: Client, email = EMAIL) => c.post('/api/notes-login/request', { id: randomUUID(), proof: proof(), email });
    const other = from('203.0.113.7');
    // One address may ask for five links for one account; the sixth is refused, while another
    // address can still ask for that account.
    for (let i = 0; i < 5; i++) expect((await ask(other)).status).toBe(200);
    expect((await ask(other)).status).toBe(429);
    expect((await ask(from('198.51.100.2'))).status).toBe(200);
    // The 5 links granted above and these 15 make 20 for the address; the refused request did not
    // count. The next is refused although its account is new to the server, so only the address's
    // limit can be the cause.
    for (let i = 0; i < 15; i++) expect((await ask(other, `user${i}@example.com`)).status).toBe(200);
    const refused = await ask(other, 'user15@example.com');
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('Too many sign-in links were asked for. Wait a few minutes and try again.');
    expect((await ask(from('198.51.100.3'), 'user15@example.com')).status).toBe(200);
  });
});

describe('--trust-proxy', () => {
  it('believes the forwarding headers only when set: the cookie is Secure behind an https proxy, and the address is the forwarded one', async () => {
    const secureCookie = async (server: TestServer) => {
      // The test connects from loopback, so it plays the proxy itself and sends the headers a
      // proxy would add.
      const c = new Client(server.server, { 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '203.0.113.7' });
      const ok = await attempt(c, PASSWORD);
      expect(ok.status).toBe(200);
      return /;\s*Secure/i.test(ok.headers.getSetCookie().find((l) => l.startsWith('JSESSIONID='))!);
    };
    const attempt = (c: Client, password: string, email = EMAIL) => c.post('/api/notes-login/password', { email, password });
    const trusting = await testServer({ trustProxy: 'loopback' });
    trusting.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
    // afterEach closes only t, so this extra server has to be closed here even when the check
    // fails.
    try {
      expect(await secureCookie(trusting)).toBe(true);
    } finally {
      await trusting.close();
    }
    // Without the setting, forwarded addresses are the client's own words: all these are one address.
    expect(await secureCookie(t)).toBe(false);
    // The forwarded addresses differ and so do the accounts, yet these 20 failures use up one
    // allowance, that of the real connection. The next guess is refused although it names yet
    // another address.
    for (let i = 0; i < 20; i++) {
      expect((await attempt(new Client(t.server, { 'X-Forwarded-For': `192.0.2.${i}` }), 'wrong', `user${i}@example.com`)).status).toBe(401);
    }
    expect((await attempt(new Client(t.server, { 'X-Forwarded-For': '192.0.2.99' }), 'wrong', 'user99@example.com')).status).toBe(429);
  });

  // Accepted are a named range, a list of addresses and subnets, an IPv6 address and a bare
  // number. Refused are settings that would believe everyone, a prefix longer than IPv4's 32 bits
  // and a host name.
  it.each([
    ['loopback', true],
    ['10.0.0.2, 192.168.0.0/16', true],
    ['::1', true],
    ['2', true],
    ['true', false],
    ['*', false],
    ['10.0.0.0/33', false],
    ['proxy.example', false],
  ])('takes %s: %s', (text, ok) => {
    if (ok) expect(trustProxySetting(text)).toBeTruthy();
    else expect(() => trustProxySetting(text)).toThrow(/^--trust-proxy takes/);
  });
});

describe('e-mailed sign-in link', () => {
  // Asks for a link and returns id, proof and receipt under the names the exchange expects, so the
  // result can be posted as it is. The anchored pattern also shows that the link holds only id and
  // receipt: the proof stays with the client that asked, so the mail alone does not sign anyone
  // in.
  async function requestLink(c: Client) {
    const id = randomUUID();
    const p = proof();
    const sent = await c.post('/api/notes-login/request', { id, proof: p, email: EMAIL });
    expect(sent.json).toEqual({ sent: true });
    const mail = t.server.outbox.at(-1)!;
    const match = /^brightfoldnotes:\/\/signin\?id=([0-9a-f-]{36})&receipt=([A-Za-z0-9_-]{43})$/.exec(mail.link!)!;
    expect(match[1]).toBe(id);
    expect(mail.text).toContain(mail.link);
    return { id, proof: p, receipt: match[2] };
  }

  it('signs in once with the right proof and refuses a wrong proof and any reuse', async () => {
    const c = new Client(t.server);
    const link = await requestLink(c);
    // Right receipt, wrong proof; the second try has it the other way round. Neither may use up
    // the link, since the exchange after them must still succeed.
    const wrong = await c.post('/api/notes-login/exchange', { id: link.id, receipt: link.receipt, proof: proof() });
    expect(wrong.status).toBe(401);
    expect(c.cookies.has('JSESSIONID')).toBe(false);
    const forged = await c.post('/api/notes-login/exchange', { id: link.id, receipt: proof(), proof: link.proof });
    expect(forged.status).toBe(401);

    const ok = await c.post('/api/notes-login/exchange', link);
    expect(ok.status).toBe(200);
    expect(ok.json.identity.email).toBe(EMAIL);
    expect((await c.get('/api/brightfold/desktop-session')).status).toBe(200);

    // Uses a new Client, so the refusal comes from the spent link and not from the session the
    // first one already holds.
    const again = await new Client(t.server).post('/api/notes-login/exchange', link);
    expect(again.status).toBe(401);
    expect(again.json.error).toMatch(/expired or was already used/);
  });

  // The limit is inclusive: at exactly 15 minutes (900,000 ms) the link still works, one
  // millisecond later it does not.
  it.each([
    [15 * 60 * 1000, 200],
    [15 * 60 * 1000 + 1, 401],
  ])('a link exchanged %i ms after the request answers %i', async (later, status) => {
    const c = new Client(t.server);
    const link = await requestLink(c);
    t.clock.now += later;
    expect((await c.post('/api/notes-login/exchange', link)).status).toBe(status);
  });

  // Status and body match those for a known address, so the answer does not reveal whether an
  // account exists. Only the empty outbox shows the difference.
  it('answers an unknown address the same way but mails nothing', async () => {
    const c = new Client(t.server);
    const answer = await c.post('/api/notes-login/request', { id: randomUUID(), proof: proof(), email: 'nobody@example.com' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ sent: true });
    expect(t.server.outbox).toHaveLength(0);
  });
});

describe('login page', () => {
  // Loads the login page and returns its hidden token. Encoding next keeps its own ? and & inside
  // the one parameter.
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

  // Local targets keep their query and gain the server's prefix. The others fall back to the notes
  // page: a scheme-relative address, an absolute one, and a slash with a backslash, which browsers
  // read as two slashes.
  it.each([
    ['/notes', '/brightfold/notes'],
    ['/notes?note=5', '/brightfold/notes?note=5'],
    ['//evil.example/x', '/brightfold/notes'],
    ['https://evil.example/', '/brightfold/notes'],
    ['/\\evil.example', '/brightfold/notes'],
  ])('signs in and goes to next=%s on this server only', async (next, location) => {
    const c = new Client(t.server);
    const { token } = await loginForm(c, next);
    const done = await submit(c, { email: EMAIL, password: PASSWORD, next, form: token });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(location);
    expect((await c.get('/api/brightfold/desktop-session')).status).toBe(200);
  });

  it('never sends a signed-in person off a root-mounted server, however the target is written', async () => {
    // With an empty prefix nothing stands before the path, so a target that shrinks to
    // //evil.example would be read as another host. /.//evil.example does just that once its dot
    // segment is removed, and %2e counts as a dot too.
    const root = await testServer({ prefix: '' });
    try {
      root.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
      const c = new Client(root.server);
      // Signed in first, so that GET /login redirects at once and the target can be read from its
      // Location.
      await c.signIn(EMAIL, PASSWORD);
      const origin = root.server.origin;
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
        // Resolved against the server's origin as a browser would do it, so the check covers where
        // the browser ends up and not just how the header is spelled.
        const target = new URL(answer.headers.get('location')!, origin);
        expect(target.origin, next).toBe(origin);
        expect(target.pathname + target.search, next).toBe(path);
      }
    } finally {
      await root.close();
    }
  });

  it('keeps the typed e-mail after a wrong password and puts the cursor in the password', async () => {
    const c = new Client(t.server);
    const { token } = await loginForm(c, '/notes');
    const wrong = await submit(c, { email: ' ada+"x"@example.com ', password: 'wrong', next: '/notes', form: token });
    expect(wrong.status).toBe(401);
    // The address comes back trimmed and with its quotes escaped, so that typed text cannot close
    // the value attribute and add markup of its own.
    expect(wrong.text).toContain('value="ada+&quot;x&quot;@example.com"');
    expect(wrong.text).toMatch(/name="password"[^>]*autofocus/);
    expect(wrong.text).not.toMatch(/name="email"[^>]*autofocus/);
  });

  // Other sites can make a browser open /logout, so unless the header says same-origin the page
  // only asks. The undefined row sends no header at all, as older browsers do, and is treated the
  // same.
  it.each([['cross-site'], ['same-site'], ['none'], [undefined]])(
    'GET /logout with Sec-Fetch-Site %s only asks; its button signs out, a post without the token does not',
    async (site) => {
      const c = new Client(t.server);
      await c.signIn(EMAIL, PASSWORD);
      const asked = await c.request('GET', '/logout', { headers: site ? { 'Sec-Fetch-Site': site } : {} });
      expect(asked.status).toBe(200);
      expect(asked.type).toContain('text/html');
      expect(asked.headers.get('content-security-policy')).toContain("form-action 'self'");
      expect((await c.get('/api/brightfold/desktop-session')).status).toBe(200);
      const action = /<form[^>]*method="post" action="([^"]+)"/.exec(asked.text)![1];
      const token = /name="token" value="([^"]+)"/.exec(asked.text)![1];
      expect(action).toBe('/brightfold/logout');
      const post = (fields: Record<string, string>) =>
        c.request('POST', '/logout', { body: new URLSearchParams(fields).toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
      expect((await post({})).status).toBe(403);
      // A token of the usual 43 characters but the wrong value, so the refusal rests on comparing
      // it and not on its length. The session must survive both refused posts.
      expect((await post({ token: 'x'.repeat(43) })).status).toBe(403);
      expect((await c.get('/api/brightfold/desktop-session')).status).toBe(200);
      const out = await post({ token });
      expect(out.status).toBe(303);
      expect(out.headers.get('location')).toBe('/brightfold/login?next=%2Fnotes');
      expect((await c.get('/api/brightfold/desktop-session')).status).toBe(401);
    },
  );

  it('refuses a wrong password and a form without its token; /logout ends the session', async () => {
    const c = new Client(t.server);
    const { token } = await loginForm(c, '/notes');
    const wrong = await submit(c, { email: EMAIL, password: 'wrong', next: '/notes', form: token });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('The email or password is not right.');
    const foreign = new Client(t.server);
    // The token is genuine but was given to another browser, and the password is right: the form
    // is refused because the token does not belong to this Client.
    const noToken = await submit(foreign, { email: EMAIL, password: PASSWORD, next: '/notes', form: token });
    expect(noToken.status).toBe(400);
    expect(foreign.cookies.has('JSESSIONID')).toBe(false);

    const { token: fresh } = await loginForm(c, '/notes');
    expect((await submit(c, { email: EMAIL, password: PASSWORD, next: '/notes', form: fresh })).status).toBe(303);
    // Copied before signing out, because the answer clears the cookies in c. Replaying the copy
    // shows that the session itself has ended on the server, not just that the browser forgot its
    // cookie.
    const before = [...c.cookies];
    // A same-origin request comes from the app's own pages, so it signs out at once without
    // asking.
    const out = await c.request('GET', '/logout', { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    expect(out.status).toBe(303);
    // The old cookie no longer opens a session, even when a client keeps sending it.
    const stale = new Client(t.server);
    stale.cookies = new Map(before);
    expect((await stale.get('/api/brightfold/desktop-session')).status).toBe(401);
  });
});
