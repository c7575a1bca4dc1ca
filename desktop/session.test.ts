// Sign-in and session against the reference server on loopback, with the shell
// on a fake platform whose login partition is a real cookie jar.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { call, configureServer } from './gateway';
import { loginCookie, statusOf } from './policy';
import { authenticate, bootstrap, offlineIdentity, restoreLogin, signIn, signOut } from './session';
import { AUTH, VAULT_FILE, type Identity, type Shell } from './shell';
import { finishSignInLink, passwordSignIn, requestSignInLink } from './sign-in';
import { httpResponse, jsonResponse, type FakePlatform } from './testing/fake-platform';
import { useNodePartitions, type NodePartition } from './testing/node-partition';
import { testShell } from './testing/shell-fixture';

/**
 * Server and shells both read this clock, and it moves only when a test changes it, so expiry can
 * be checked to the millisecond. A test that shifts it must put it back, because the server is
 * shared by the tests that follow.
 */
const clock = { now: Date.now() };
let server: RunningServer;
let dataDir: string;
let users = 0;
const platforms: FakePlatform[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'notes-server-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  server = await startServer({ port: 0, dataDir, now: () => clock.now, quiet: true });
});
afterAll(async () => {
  // The server may be undefined if its start failed; the directory is removed only after the
  // server has closed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  // Taking the entries out of the list keeps a platform from being cleaned up again after the next
  // test.
  for (const p of platforms.splice(0)) p.cleanup();
});

/** A new account on the server, so that no test meets another's rate limits. */
function newUser(name = 'Robin') {
  const email = `user${++users}@example.com`;
  // Spaces at both ends: the password must reach the server exactly as typed.
  const password = ` correct horse ${users} `;
  const ids = server.addUser({ email, password, name });
  // The ids given out by the server are passed on, so tests can compare them with the identity a
  // shell ends up with.
  return { email, password, name, ...ids };
}

/**
 * What a test needs to drive one shell and watch it from outside: "auth" is the partition that
 * carries the login requests and cookies, and "signInWindows" lists the windows opened for signing
 * in.
 */
interface Harness {
  shell: Shell;
  platform: FakePlatform;
  auth: NodePartition;
  signInWindows: ReturnType<typeof useNodePartitions>['signInWindows'];
}

/** A shell on a fake platform (registered for clean-up), on `base`, optionally with someone signed in. */
function fixture(base: string, identity?: Identity) {
  const made = testShell({ base, identity });
  platforms.push(made.platform);
  return made;
}

/**
 * The default address is read at the time of the call, after beforeAll has started the server. The
 * platform's time is replaced by the shared clock, so that the shell and the server agree on when
 * something expires.
 */
function cloudShell(base = server.base): Harness {
  const { shell, platform } = fixture(base);
  platform.now = () => clock.now;
  const net = useNodePartitions(platform);
  return { shell, platform, auth: net.partition(AUTH), signInWindows: net.signInWindows };
}

/** The vault as it is on disk. */
async function vaultOnDisk(h: Harness) {
  // Goes through the shell's own loading and the platform's decryption, so it shows what was
  // really saved rather than the vault in memory. Gives undefined when nothing was loaded.
  const bytes = await h.shell.load(VAULT_FILE);
  return bytes ? JSON.parse(h.platform.secureStorage.open(bytes)) : undefined;
}

/**
 * The notifications sent to the main window about signing in, oldest first. Finishing a link
 * reports its outcome here, as a state or an error, so the link tests read this list instead of a
 * return value.
 */
const authSent = (h: Harness) => h.platform.win!.sent('auth') as Array<{ state?: { identity: { userId: unknown } }; error?: string }>;

async function until(test: () => boolean, what: string) {
  // Polls up to 400 times with 5 ms between, so it gives up after roughly two seconds, and the
  // error names what was missing.
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

describe('password sign-in', () => {
  it('signs in, remembers the identity and the login cookie, and refuses a second account', async () => {
    const user = newUser('Ada');
    const h = cloudShell();
    // The spaces around the address must not matter, while those inside the password's ends must
    // survive, or the server would refuse it.
    const answer = await passwordSignIn(h.shell, `  ${user.email} `, user.password);
    expect(answer).toMatchObject({ offline: false, identity: { accountId: user.accountId, userId: user.userId, name: 'Ada' } });
    const state = h.shell.state;
    expect(state.identity).toEqual(answer.identity);
    expect(state.csrf).not.toBe('');
    const disk = await vaultOnDisk(h);
    expect(disk.last).toEqual({ base: server.base, identity: answer.identity });
    expect(disk.auth.base).toBe(server.base);
    // The login is remembered for 2592000000 ms, which is 30 days of 86400000 ms, counted from the
    // moment of signing in.
    expect(disk.auth.until).toBe(clock.now + 2592000000);
    expect(disk.auth.cookie).toMatchObject({ url: server.base, name: 'JSESSIONID', path: '/brightfold', httpOnly: true, secure: false });
    // The login cookie works for cloud requests.
    await expect(call(h.shell, 'notes', 'list')).resolves.toBeTypeOf('object');

    const other = newUser();
    // The second account's details are correct, so only the identity already in force can be the
    // reason for this refusal.
    await expect(passwordSignIn(h.shell, other.email, other.password)).rejects.toThrow('Sign out before changing accounts.');
  });

  it('checks the form before sending and passes on the server’s refusal with its status', async () => {
    const user = newUser();
    const h = cloudShell();
    // One row for each way to fail the form: no password, a password one character over the limit
    // of 2048, an overlong address, and an address that is not text.
    for (const [email, password] of [
      [user.email, ''],
      [user.email, 'p'.repeat(2049)],
      ['e'.repeat(255), 'x'],
      [42, 'x'],
    ]) {
      await expect(passwordSignIn(h.shell, email, password)).rejects.toThrow('Enter your email and password.');
    }
    // Nothing was sent, so all four rows were turned down before any request.
    expect(h.auth.sent).toHaveLength(0);
    // 2048 characters go to the server, which refuses them as a wrong password.
    const refusal = await passwordSignIn(h.shell, user.email, 'p'.repeat(2048)).catch((e) => e);
    // The error was caught as a value so that both its message and its status can be checked.
    expect(refusal.message).toBe('The email or password is not right.');
    expect(statusOf(refusal)).toBe(401);
    expect(h.auth.sent.map((r) => r.url)).toEqual([server.base + '/api/notes-login/password']);
    expect(h.shell.state.identity).toBeUndefined();
    // A refused sign-in must clear its flight as well, or the shell would go on looking busy with
    // it.
    expect(h.shell.state.authFlight).toBeUndefined();
  });
});

describe('e-mailed sign-in link', () => {
  it('request → outbox → link → signed in, with the pending sign-in stored first and removed after', async () => {
    const user = newUser('Lin');
    const h = cloudShell();
    let onDiskDuringRequest: unknown;
    // The gate runs while the request is still unanswered from the shell's point of view. Reading
    // the disk here shows that the pending sign-in was saved before the answer arrived, not as a
    // result of it.
    h.auth.gate = async (url) => {
      if (url.endsWith('/request')) onDiskDuringRequest = (await vaultOnDisk(h))?.pendingLogin;
    };
    await expect(requestSignInLink(h.shell, ` ${user.email}`)).resolves.toEqual({ sent: true });
    const pending = h.shell.state.vault.pendingLogin!;
    // The id has the form of a UUID. The proof is 43 characters of URL-safe base64, the length
    // that 32 bytes take without padding.
    expect(pending.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(pending.proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pending).toMatchObject({ base: server.base, expires: clock.now + 900000 });
    expect(onDiskDuringRequest).toEqual(pending);

    // The outbox is shared by the tests, so the mail is picked by recipient, and the last one is
    // the newest.
    const mail = server.outbox.filter((m) => m.to === user.email).at(-1)!;
    expect(mail.link).toContain(`id=${pending.id}`);
    // The link alone does not sign in: the pending record in this shell's vault has to match it,
    // which is why the same shell must both ask and finish.
    await finishSignInLink(h.shell, mail.link!);
    expect(authSent(h)).toEqual([{ state: { identity: expect.objectContaining({ userId: user.userId }), offline: false } }]);
    expect(h.platform.win!.shows).toBe(1);
    expect(h.shell.state.vault.pendingLogin).toBeUndefined();
    // The record must be gone from disk too, or a restart would bring the used sign-in back.
    expect((await vaultOnDisk(h)).pendingLogin).toBeUndefined();
    await expect(call(h.shell, 'work', 'desktop-session')).resolves.toMatchObject({ identity: { userId: user.userId } });
  });

  it('accepts a link at exactly 15 minutes and refuses it one millisecond later', async () => {
    // The limit is inclusive: a link asked for at time t still works at t + 900000 and fails at t
    // + 900001.
    for (const [wait, accepted] of [
      [900000, true],
      [900001, false],
    ] as const) {
      const user = newUser();
      const h = cloudShell();
      await requestSignInLink(h.shell, user.email);
      const link = server.outbox.filter((m) => m.to === user.email).at(-1)!.link!;
      const start = clock.now;
      // Moves the time for shell and server together; the finally block restores it even when
      // finishing the link throws.
      clock.now = start + wait;
      try {
        await finishSignInLink(h.shell, link);
      } finally {
        clock.now = start;
      }
      const [outcome] = authSent(h);
      if (accepted) expect(outcome.state?.identity.userId).toBe(user.userId);
      else expect(outcome).toEqual({ error: 'Request a sign-in link in this Notes app first.' });
    }
  });

  // The vault holds one pending sign-in, so the second request replaces the first. Trying the old
  // link must not use up the new one, which is why the old link is opened first and the new one is
  // still expected to work.
  it('a second request makes the first link useless', async () => {
    const user = newUser();
    const h = cloudShell();
    await requestSignInLink(h.shell, user.email);
    await requestSignInLink(h.shell, user.email);
    const [first, second] = server.outbox.filter((m) => m.to === user.email).map((m) => m.link!);
    await finishSignInLink(h.shell, first);
    await finishSignInLink(h.shell, second);
    expect(authSent(h)).toEqual([
      { error: 'Request a sign-in link in this Notes app first.' },
      { state: expect.objectContaining({ identity: expect.objectContaining({ userId: user.userId }) }) },
    ]);
  });

  it('a link that arrives while its request is still in flight is completed right after it', async () => {
    const user = newUser();
    const h = cloudShell();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the answer to the link request; the later exchange passes at once, otherwise
    // the sign-in could not complete.
    h.auth.gate = (url) => (url.endsWith('/request') ? held : Promise.resolve());
    const requested = requestSignInLink(h.shell, user.email);
    // The server has mailed the link, but its answer has not reached the shell yet.
    await until(() => server.outbox.some((m) => m.to === user.email), 'the e-mail');
    const link = server.outbox.filter((m) => m.to === user.email).at(-1)!.link!;
    await finishSignInLink(h.shell, link);
    // The link is set aside rather than refused or exchanged, and the window hears nothing yet.
    expect(h.shell.state.pendingSignInUrl).toBe(link);
    expect(authSent(h)).toEqual([]);
    release();
    await expect(requested).resolves.toEqual({ sent: true });
    expect(h.shell.state.pendingSignInUrl).toBeUndefined();
    // The request resolves without waiting for the link to be completed, so the outcome has to be
    // polled for.
    await until(() => authSent(h).length > 0, 'the auth notification');
    expect(authSent(h)[0].state?.identity.userId).toBe(user.userId);
  });

  it('a link that arrives during a password sign-in is taken up when it ends; while signed in, a link is refused unexchanged', async () => {
    const user = newUser();
    const h = cloudShell();
    // The link is asked for before the password sign-in starts, so that a valid pending sign-in
    // exists when the link is opened.
    await requestSignInLink(h.shell, user.email);
    const link = server.outbox.filter((m) => m.to === user.email).at(-1)!.link!;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.auth.gate = (url) => (url.endsWith('/password') ? held : Promise.resolve());
    // The catch is attached at once, so that the later rejection is handled and arrives as a
    // value.
    const password = passwordSignIn(h.shell, user.email, 'not the password').catch((e: Error) => e);
    // Opening the link earlier could find no sign-in under way; once the request has been sent,
    // the flight has surely begun.
    await until(() => h.auth.sent.some((r) => r.url.endsWith('/password')), 'the password request');
    await finishSignInLink(h.shell, link);
    expect(h.shell.state.pendingSignInUrl).toBe(link);
    release();
    expect(((await password) as Error).message).toBe('The email or password is not right.');
    await until(() => authSent(h).length > 0, 'the auth notification');
    // The failed password leaves nobody signed in, so the waiting link is free to go ahead, and it
    // produces the only notification.
    expect(authSent(h)).toEqual([{ state: { identity: expect.objectContaining({ userId: user.userId }), offline: false } }]);

    // A link exchanged now would put another login under the signed-in account.
    const other = newUser();
    const signedIn = cloudShell();
    // Asked for while nobody is signed in, so this link is valid in itself and only the identity
    // that follows stands in its way.
    await requestSignInLink(signedIn.shell, other.email);
    const otherLink = server.outbox.filter((m) => m.to === other.email).at(-1)!.link!;
    await passwordSignIn(signedIn.shell, user.email, user.password);
    await finishSignInLink(signedIn.shell, otherLink);
    expect(authSent(signedIn)).toEqual([{ error: 'Sign out before changing accounts.' }]);
    // The refusal has to come before the exchange request: the server's answer to it could already
    // replace the login cookie.
    expect(signedIn.auth.sent.filter((r) => r.url.endsWith('/exchange'))).toEqual([]);
    expect(signedIn.shell.state.identity).toMatchObject({ userId: user.userId });
  });

  it('a link asked of one server is refused after a change of server', async () => {
    const user = newUser();
    const h = cloudShell();
    await requestSignInLink(h.shell, user.email);
    const link = server.outbox.filter((m) => m.to === user.email).at(-1)!.link!;
    // The second server gets its own data directory, so the two share no accounts or links.
    const otherDir = mkdtempSync(path.join(tmpdir(), 'notes-server-'));
    const other = await startServer({ port: 0, dataDir: otherDir, now: () => clock.now, quiet: true });
    try {
      await configureServer(h.shell, other.base);
      // Changing the server drops the pending sign-in, so the link finds nothing to match and no
      // exchange is sent to either server.
      expect(h.shell.state.vault.pendingLogin).toBeUndefined();
      await finishSignInLink(h.shell, link);
      expect(authSent(h)).toEqual([{ error: 'Request a sign-in link in this Notes app first.' }]);
      expect(h.auth.sent.filter((r) => r.url.includes('/exchange'))).toEqual([]);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('a failed request removes its pending sign-in; a malformed link is refused', async () => {
    const h = cloudShell();
    // An empty address is sent on to the server, unlike an empty password in the other form, so
    // the pending record has already been made and has to be taken back after the refusal.
    const refusal = await requestSignInLink(h.shell, '').catch((e) => e);
    expect(refusal.message).toBe('Enter your email address.'); // the server's own words
    expect(h.auth.sent.map((r) => r.url)).toEqual([server.base + '/api/notes-login/request']);
    expect(h.shell.state.vault.pendingLogin).toBeUndefined();
    expect((await vaultOnDisk(h)).pendingLogin).toBeUndefined();
    await expect(requestSignInLink(h.shell, 'e'.repeat(255))).rejects.toThrow('Enter your email address.');
    // A malformed link is reported to the window like any other link outcome; the call itself does
    // not throw.
    await finishSignInLink(h.shell, 'brightfoldnotes://signin?id=x&receipt=y');
    expect(authSent(h)).toEqual([{ error: 'This Notes sign-in link is invalid.' }]);
  });
});

describe('sign-in window', () => {
  it('keeps the window on the server, checks after each load and answers once signed in', async () => {
    const user = newUser('Win');
    const h = cloudShell();
    // Not awaited here: the promise stays open until the window has led to a login or is closed.
    const answer = signIn(h.shell);
    await until(() => h.signInWindows.length === 1, 'the window');
    const win = h.signInWindows[0];
    expect(win.options).toMatchObject({ width: 650, height: 810, title: 'Sign in to Brightfold Notes', partition: AUTH });
    await until(() => win.html.includes('<form'), 'the login page');
    expect(win.url).toBe(server.base + '/login?next=%2Fnotes');

    // Only one window may be open. A second attempt fails, but brings the existing window to the
    // front.
    await expect(signIn(h.shell)).rejects.toThrow('Finish signing in in the open window.');
    expect(win.focused).toBe(1);

    // Several of these come close to the allowed address: the same server above the base path, a
    // path that merely starts with the same letters, and another name for the same machine. In the
    // last one the "@" directly follows the base path, so it is a different path on the same host,
    // and a plain prefix comparison would let it through.
    for (const away of [
      'https://example.com/',
      server.origin + '/',
      server.origin + '/brightfold-other/login',
      server.base.replace('127.0.0.1', 'localhost') + '/login',
      server.base + '@example.com/',
    ]) {
      // A blocked navigation ends as an aborted load, which must leave the window open on its
      // page, as the two checks below confirm.
      await expect(win.navigate(away, { method: 'GET' })).rejects.toMatchObject({ aborted: true });
    }
    expect(win.url).toBe(server.base + '/login?next=%2Fnotes');
    expect(win.isDestroyed()).toBe(false);

    // Sending the form makes the window load again, and the check after that load finds the login
    // and settles the promise from above.
    await win.submit([
      { name: 'email', value: user.email },
      { name: 'password', value: user.password },
    ]);
    await expect(answer).resolves.toMatchObject({ offline: false, identity: { userId: user.userId } });
    expect(win.isDestroyed()).toBe(true);
    expect(h.shell.state.login).toBeUndefined();
  });

  it('answers at once with a valid login, and "Sign-in cancelled." when the user closes the window', async () => {
    const user = newUser();
    const h = cloudShell();
    await passwordSignIn(h.shell, user.email, user.password);
    // The login is checked before a window is made, so a valid cookie is enough and no window ever
    // opens.
    await expect(signIn(h.shell)).resolves.toMatchObject({ identity: { userId: user.userId } });
    expect(h.signInWindows).toHaveLength(0);

    const fresh = cloudShell();
    const answer = signIn(fresh.shell);
    // The window may not exist yet on the first polls, hence the fallback to false. Closing waits
    // for the form, so that it is the user's closing that ends the sign-in and not a failed load.
    await until(() => fresh.signInWindows[0]?.html.includes('<form') ?? false, 'the login page');
    fresh.signInWindows[0].userClose();
    await expect(answer).rejects.toThrow('Sign-in cancelled.');
    expect(fresh.shell.state.login).toBeUndefined();
  });
});

describe('bootstrap, offline identity and sign-out', () => {
  it('works offline from the remembered identity of this server only, and forgets it on 401', async () => {
    const user = newUser();
    const h = cloudShell();
    await passwordSignIn(h.shell, user.email, user.password);
    const identity = h.shell.state.identity;

    // A restart without a connection: the vault remembers the identity for this server.
    h.shell.state.identity = undefined;
    // From here on requests through this partition fail as if there were no connection.
    h.auth.offline = true;
    await expect(bootstrap(h.shell)).resolves.toEqual({ identity, offline: true });
    expect(h.shell.state.identity).toEqual(identity);

    // The same vault on another server remembers nobody.
    const elsewhere = cloudShell('http://127.0.0.1:9/brightfold');
    // A copy, so that the two shells do not change each other's vault. Its remembered identity
    // carries the first server's address, which does not match this shell's.
    elsewhere.shell.state.vault = structuredClone(h.shell.state.vault);
    elsewhere.auth.offline = true;
    await expect(bootstrap(elsewhere.shell)).resolves.toEqual({ identity: null, offline: false });

    // Back online, but the server no longer knows the login: everything is forgotten.
    h.auth.offline = false;
    await h.auth.clear();
    await expect(bootstrap(h.shell)).resolves.toEqual({ identity: null, offline: false });
    expect(h.shell.state).toMatchObject({ identity: undefined, csrf: '' });
    expect(await vaultOnDisk(h)).toMatchObject({ last: null, auth: null });
    // Offline again, but the 401 has erased the remembered identity, so there is nothing left to
    // fall back on and the answer is nobody, not offline work.
    h.auth.offline = true;
    await expect(bootstrap(h.shell)).resolves.toEqual({ identity: null, offline: false });
  });

  it('sign-out locks the notes, moves the generation on and clears the partition, keeping captures and a pending link', async () => {
    const user = newUser();
    const h = cloudShell();
    await passwordSignIn(h.shell, user.email, user.password);
    // Planted only to be found again: sign-out must remove the login from the vault without
    // touching the captures or a link still waiting.
    h.shell.state.vault.scopes = { somebody: {} };
    h.shell.state.vault.pendingLogin = { id: 'x', proof: 'y', base: server.base, expires: clock.now + 1 };
    // Unsaved changes block sign-out before anything is cleared; the same call succeeds once the
    // flag is down.
    h.shell.state.dirty = true;
    await expect(signOut(h.shell)).rejects.toThrow('Save your changes first.');
    h.shell.state.dirty = false;
    const epoch = h.shell.state.epoch;
    await expect(signOut(h.shell)).resolves.toBe(true);

    // The lock request needs the login and its CSRF token, so it has to go out before both are
    // cleared.
    const lock = h.auth.sent.find((r) => r.url.endsWith('/api/personal-notes/lock'))!;
    expect(lock.method).toBe('POST');
    expect(lock.headers['X-CSRF-Token']).not.toBe('');
    expect(h.shell.state).toMatchObject({ identity: undefined, csrf: '', epoch: epoch + 1 });
    expect(h.auth.clears).toBe(1);
    // the login is gone; the server's known-device mark is not a login and stays
    expect((await h.auth.cookies(server.base)).map((c) => c.name)).toEqual(['bf_device']);
    const disk = await vaultOnDisk(h);
    // The same write that forgets the identity and the cookie must carry the other entries over
    // unchanged.
    expect(disk).toMatchObject({ last: null, auth: null, scopes: { somebody: {} }, pendingLogin: { id: 'x' } });
    const after = await call(h.shell, 'work', 'desktop-session').catch((e) => e);
    expect(statusOf(after)).toBe(401);

    // Without a connection the lock fails, and sign-out still clears everything here.
    const cut = cloudShell();
    await passwordSignIn(cut.shell, user.email, user.password);
    // Cut off only after signing in, so there is a real login to clear while the lock request
    // cannot get through.
    cut.auth.offline = true;
    await expect(signOut(cut.shell)).resolves.toBe(true);
    expect(cut.shell.state.identity).toBeUndefined();
    expect(await vaultOnDisk(cut)).toMatchObject({ last: null, auth: null });
    expect((await cut.auth.cookies(server.base)).map((c) => c.name)).toEqual(['bf_device']);

    // A partition that cannot be erased fails the sign-out, but the vault forgets the login all the same.
    const stuck = cloudShell();
    await passwordSignIn(stuck.shell, user.email, user.password);
    // Makes erasing the partition fail. The error must reach the caller, yet the vault must not
    // keep a login that a later start could restore.
    stuck.auth.clear = async () => {
      throw new Error('The storage is busy.');
    };
    await expect(signOut(stuck.shell)).rejects.toThrow('The storage is busy.');
    expect(await vaultOnDisk(stuck)).toMatchObject({ last: null, auth: null });

    // Offline identity: no lock request, still everything cleared.
    const offline = cloudShell();
    // Puts the on-device identity in place without asking a server, so there are no notes on a
    // server to lock.
    offlineIdentity(offline.shell);
    await expect(signOut(offline.shell)).resolves.toBe(true);
    expect(offline.auth.sent).toHaveLength(0);
    expect(offline.auth.clears).toBe(1);
  });

  it("keeps the server's known-device mark over sign-out and sends it with the next sign-in, so guesses at the account do not keep it out", async () => {
    const user = newUser();
    const h = cloudShell();
    await passwordSignIn(h.shell, user.email, user.password);
    await signOut(h.shell);
    // After sign-out the mark is the one cookie left, so the first entry is it.
    const [mark] = await h.auth.cookies(server.base);
    expect(mark).toMatchObject({ name: 'bf_device', httpOnly: true, path: '/brightfold' });
    // someone else guesses at the account, from this address too, until it is slowed
    for (let i = 0; i < 30; i++) {
      // Sent with the plain fetch rather than through a partition, so the guesses carry no device
      // mark.
      await fetch(server.base + '/api/notes-login/password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: user.email, password: `guess ${i}` }),
      });
    }
    // This shell has the right password but no mark, and is turned away. The next line uses the
    // same account and password in the shell that kept its mark, so the cookie is what makes the
    // difference.
    const stranger = cloudShell();
    await expect(passwordSignIn(stranger.shell, user.email, user.password)).rejects.toThrow(/^Too many sign-in attempts on this account/);
    await expect(passwordSignIn(h.shell, user.email, user.password)).resolves.toMatchObject({ offline: false });
    const sent = h.auth.sent.filter((r) => r.url.endsWith('/api/notes-login/password')).at(-1)!;
    expect(sent.headers.Cookie).toContain(`bf_device=${mark.value}`);
  });

  // Restoring puts the cookie saved in the vault back into an empty partition, as after a restart.
  it('restores the remembered login cookie at start-up only for this server and within its window', async () => {
    const user = newUser();
    const first = cloudShell();
    await passwordSignIn(first.shell, user.email, user.password);
    const vault = structuredClone(first.shell.state.vault);

    // The second row lands exactly on the end of the window: "until" is the sign-in time plus
    // 2592000000, so a clock equal to it already counts as expired. The third row keeps the host
    // but changes the path, which makes it another server.
    for (const [base, shift, restored] of [
      [server.base, 0, true],
      [server.base, 2592000000, false],
      [server.origin + '/other', 0, false],
    ] as const) {
      const next = cloudShell(base);
      // Each round starts from its own copy, so what one round does to the vault cannot affect the
      // next.
      next.shell.state.vault = structuredClone(vault);
      clock.now += shift;
      try {
        await restoreLogin(next.shell);
      } finally {
        // The clock goes back before the cookies are examined, so a missing cookie means it was
        // not restored, not that it is judged at the later time.
        clock.now -= shift;
      }
      const cookies = await next.auth.cookies(server.base);
      // Judged against the original server in each round, so the row with another address also
      // shows that no login for this server slipped in.
      expect(cookies.some((c) => loginCookie(c, server.base, clock.now))).toBe(restored);
      // host-only, as the server set it: no leading "." that would widen it to sub-domains
      if (restored) expect(cookies.find((c) => c.name === 'JSESSIONID')?.domain).toBe(new URL(server.base).hostname);
      if (restored) await expect(bootstrap(next.shell)).resolves.toMatchObject({ identity: { userId: user.userId }, offline: false });
    }
  });

  it('refuses an identity change and moves the generation on, keeping the old identity', async () => {
    const a = newUser();
    const b = newUser();
    const h = cloudShell();
    await passwordSignIn(h.shell, a.email, a.password);
    const identity = h.shell.state.identity;
    // Another account's login lands in the partition (a sign-in in another window, say).
    const other = cloudShell();
    await passwordSignIn(other.shell, b.email, b.password);
    // Swaps the whole cookie jar, so the next request is answered for the second account while the
    // shell still holds the first identity.
    h.auth.jar = other.auth.jar;
    const epoch = h.shell.state.epoch;
    // Start-up does not fail on the mismatch: it goes on offline with the old identity. An
    // explicit sign-in, further down, reports the change as an error instead.
    await expect(bootstrap(h.shell)).resolves.toEqual({ identity, offline: true });
    // Read before the sign-in attempt below, so this step of one belongs to bootstrap alone.
    expect(h.shell.state.epoch).toBe(epoch + 1);
    const refusal = await signIn(h.shell).catch((e) => e);
    expect(refusal.message).toBe('Your identity changed. Sign out and sign in again.');
    expect(h.shell.state.identity).toEqual(identity);
  });
});

describe('sign-in window checks (scripted answers)', () => {
  // Answers nothing by itself: each request leaves its resolver in "held", so the length is the
  // number of checks waiting and the test decides when and how each one ends.
  function scripted() {
    const { platform, shell } = fixture('https://notes.example.com');
    const auth = platform.partition(AUTH);
    const held: Array<(answer: ReturnType<typeof jsonResponse>) => void> = [];
    auth.handler = () => new Promise((resolve) => held.push(resolve));
    return { platform, shell, auth, held };
  }
  // Builds a new answer for each use, so no response object is handed out twice.
  const signedOutAnswer = () => jsonResponse({ error: 'Sign in.' }, 401);

  it('loads during a check give exactly one further check; the window only allows the server', async () => {
    const { platform, shell, held } = scripted();
    const answer = signIn(shell);
    await until(() => held.length === 1, 'the first check');
    // Taking out the oldest resolver and calling it ends that check. Only this signed-out answer
    // leads to a window being opened.
    held.shift()!(signedOutAnswer());
    await until(() => platform.signInWindows.length === 1, 'the window');
    const win = platform.signInWindows[0];
    expect(win.loads).toEqual(['https://notes.example.com/login?next=%2Fnotes']);
    const allow = win.options.allowNavigation;
    expect(['https://notes.example.com', 'https://notes.example.com/', 'https://notes.example.com/login?x=1'].map(allow)).toEqual([true, true, true]);
    // In order: a longer host that begins with the allowed one, http in place of https, a user
    // name before the host, and a scheme that runs script.
    expect(['https://notes.example.com.evil.test/', 'http://notes.example.com/', 'https://a@notes.example.com/', 'javascript:alert(1)'].map(allow)).toEqual([
      false,
      false,
      false,
      false,
    ]);

    win.finishLoad();
    await until(() => held.length === 1, 'a check');
    // Three loads during one check must not queue three more. They are remembered as a single need
    // to check again, because one look after the last load is enough.
    win.finishLoad();
    win.finishLoad();
    win.finishLoad();
    // Leaves time for a mistaken second check to show up before the count is taken.
    await new Promise((r) => setTimeout(r, 20));
    expect(held).toHaveLength(1); // never two at once
    // Signed out again, so the remembered loads now lead to the one further check, which finds the
    // login.
    held.shift()!(signedOutAnswer());
    await until(() => held.length === 1, 'the one further check');
    held.shift()!(jsonResponse({ identity: { accountId: 3, userId: 4, name: 'Jo' }, csrf: 't' }));
    await expect(answer).resolves.toEqual({ identity: { accountId: 3, userId: 4, name: 'Jo' }, offline: false });
    // Waits once more to show that no check is left over after the window is gone.
    await new Promise((r) => setTimeout(r, 20));
    expect(held).toHaveLength(0);
    expect(win.destroyed).toBe(true);
  });

  it.each([
    ['a server error during a check is reported', 'check', 'The Notes cloud service is unavailable. Check your connection.'],
    ['a page that cannot be loaded', 'load', 'Cannot reach Brightfold. Choose the local server in Connection settings.'],
  ])('%s and closes the window', async (_label, where, message) => {
    const { platform, shell, held } = scripted();
    // "aborted: false" marks a real connection failure, in contrast to a load that was merely
    // replaced or stopped.
    const failure = Object.assign(new Error('net::ERR_CONNECTION_REFUSED'), { aborted: false });
    // Bound to the platform because it is called on its own below. The wrapper sets the failure
    // before the shell receives the window, so the very first load already fails.
    const original = platform.createSignInWindow.bind(platform);
    platform.createSignInWindow = (options) => {
      const win = original(options);
      if (where === 'load') win.loadFailure = failure;
      return win;
    };
    const answer = signIn(shell).catch((e: Error) => e);
    await until(() => held.length === 1, 'the first check');
    held.shift()!(signedOutAnswer());
    await until(() => platform.signInWindows.length === 1, 'the window');
    // Only the check case needs a finished load and an answer; in the load case the window fails
    // without further help. The 502 is not a signed-out answer, so it ends the sign-in rather than
    // leaving the window open.
    if (where === 'check') {
      platform.signInWindows[0].finishLoad();
      await until(() => held.length === 1, 'a check');
      held.shift()!(httpResponse({ status: 502, headers: { 'Content-Type': 'text/html' }, body: 'x' }));
    }
    expect(((await answer) as Error).message).toBe(message);
    expect(platform.signInWindows[0].destroyed).toBe(true);
  });

  it('an aborted load is not a failure', async () => {
    const { platform, shell, held } = scripted();
    const original = platform.createSignInWindow.bind(platform);
    platform.createSignInWindow = (options) => {
      const win = original(options);
      // The same setup as a failed load except for the flag, so the flag alone decides whether the
      // window stays.
      win.loadFailure = Object.assign(new Error('ERR_ABORTED'), { aborted: true });
      return win;
    };
    const answer = signIn(shell);
    await until(() => held.length === 1, 'the first check');
    held.shift()!(signedOutAnswer());
    await until(() => platform.signInWindows.length === 1, 'the window');
    // Gives the failed load time to be handled; the window must still be there afterwards, and the
    // sign-in ends only when it is closed.
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.signInWindows[0].destroyed).toBe(false);
    platform.signInWindows[0].close();
    await expect(answer).rejects.toThrow('Sign-in cancelled.');
  });
});

describe('bootstrap on scripted answers', () => {
  const remembered = { accountId: '5', userId: '6', name: 'Sam' };
  // The last column tells what becomes of the remembered identity. Only a 401 or 403 in JSON
  // counts as the service saying no and erases it; a proxy's HTML page, a server error or an
  // incomplete identity says nothing about the login, so work goes on offline.
  it.each([
    ['a JSON 401 signs out', () => jsonResponse({ error: 'Sign in.' }, 401), { identity: null, offline: false }, null],
    ['a JSON 403 signs out', () => jsonResponse({}, 403), { identity: null, offline: false }, null],
    [
      'an HTML 403 from a proxy is no answer of the service',
      () => httpResponse({ status: 403, headers: { 'Content-Type': 'text/html' }, body: '<p>Forbidden</p>' }),
      { identity: remembered, offline: true },
      'kept',
    ],
    ['a JSON 500 works offline', () => jsonResponse({ error: 'Down.' }, 500), { identity: remembered, offline: true }, 'kept'],
    ['an answer without account', () => jsonResponse({ identity: { userId: 6 } }), { identity: remembered, offline: true }, 'kept'],
  ])('%s', async (_label, answer, expected, last) => {
    const { platform, shell } = fixture('https://notes.example.com');
    // Stored with the shell's own address, since an identity remembered for another server would
    // not be used.
    shell.state.vault.last = { base: shell.state.base, identity: remembered };
    platform.partition(AUTH).handler = answer;
    await expect(bootstrap(shell)).resolves.toEqual(expected);
    // Reduced to null or "kept", so that the table need not repeat the whole record.
    expect(shell.state.vault.last === null ? null : 'kept').toBe(last);
  });
});

describe('authenticate on scripted answers', () => {
  const KIM = { accountId: '7', userId: '70', name: 'Kim' };
  // An on-device identity stands for no server account, so a real one may replace it without
  // counting as a change of identity.
  const OFFLINE = { accountId: 'local', userId: 'local', name: 'On this device' };
  // Ids are compared by value whatever their type: "7" and 7 are the same account, and the
  // server's newer form and name are then taken over. A difference in either the account or the
  // user is enough to refuse.
  it.each([
    // [signed in before, desktop-session answer, outcome: the identity in force or the failure, generation moved on]
    ['nobody, numbers from the server', undefined, { accountId: 7, userId: 70, name: 'Kim' }, { accountId: 7, userId: 70, name: 'Kim' }, false],
    ['the same user as text and as numbers', KIM, { accountId: 7, userId: 70, name: 'Kim B.' }, { accountId: 7, userId: 70, name: 'Kim B.' }, false],
    ['the offline identity gives way', OFFLINE, { accountId: 8, userId: 80, name: 'Lee' }, { accountId: 8, userId: 80, name: 'Lee' }, false],
    ['another user of the account', KIM, { accountId: 7, userId: 71, name: 'Kit' }, 'Your identity changed. Sign out and sign in again.', true],
    ['another account', KIM, { accountId: '8', userId: '70', name: 'Kim' }, 'Your identity changed. Sign out and sign in again.', true],
    ['an empty account', undefined, { accountId: '', userId: 70 }, 'The server needs the Notes backend update.', false],
    ['no user', KIM, { accountId: 7 }, 'The server needs the Notes backend update.', false],
    ['no identity at all', undefined, undefined, 'The server needs the Notes backend update.', false],
  ])('%s', async (_label, before, identity, outcome, moved) => {
    const { platform, shell } = fixture('https://notes.example.com', before as Identity | undefined);
    platform.partition(AUTH).handler = () => jsonResponse({ identity, csrf: 't' });
    const result = await authenticate(shell).catch((e: Error) => e);
    if (typeof outcome === 'string') {
      expect((result as Error).message).toBe(outcome);
      // A failure leaves the identity as it was and writes nothing to the vault, whichever kind of
      // failure it is.
      expect(shell.state.identity).toEqual(before);
      expect(shell.state.vault.last).toBeNull();
    } else {
      expect(result).toEqual({ identity: outcome, offline: false });
      expect(shell.state.identity).toEqual(outcome);
      expect(shell.state.vault.last).toEqual({ base: 'https://notes.example.com', identity: outcome });
    }
    // A new shell starts at generation 0. Only a changed identity moves it on; an incomplete
    // answer does not.
    expect(shell.state.epoch).toBe(moved ? 1 : 0);
  });
});
