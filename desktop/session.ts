// The session with the cloud server: confirming who is signed in, remembering
// the login cookie for the next start, the start-of-day `bootstrap` with its
// offline fallback, the offline identity, sign-out and the browser-style
// sign-in window. The e-mailed link and the password form are in sign-in.ts,
// which builds on this module (never the other way round).

import { call, discard, readText, type Answer } from './gateway';
import { DEVICE_MARK_COOKIE, NotesError, loginCookie, statusOf } from './policy';
import { AUTH, SECURE_STORAGE_UNAVAILABLE, isOffline, type Identity, type Methods, type Shell } from './shell';

export const AUTH_TIMEOUT_MS = 15000;
/** The largest sign-in answer read (bytes); a real one is a few hundred. */
export const AUTH_ANSWER_LIMIT = 1048576;
/** How long a confirmed login is restored at start-up. */
export const LOGIN_RESTORE_MS = 2592000000;

export const OFFLINE_IDENTITY: Readonly<Identity> = Object.freeze({ accountId: 'local', userId: 'local', name: 'On this device' });

export const SESSION_MESSAGES = {
  backend: 'The server needs the Notes backend update.',
  identityChanged: 'Your identity changed. Sign out and sign in again.',
  serverChanged: 'The server changed. Sign in again.',
  signInUpdate: 'This server needs the Notes 1.0.5 sign-in update.',
  signInFailed: 'Sign-in failed. Try again.',
  windowOpen: 'Finish signing in in the open window.',
  cancelled: 'Sign-in cancelled.',
  unreachable: 'Cannot reach Brightfold. Choose the local server in Connection settings.',
  unsaved: 'Save your changes first.',
} as const;

export const SIGN_IN_WINDOW = { width: 650, height: 810, title: 'Sign in to Brightfold Notes' } as const;
export const LOGIN_PAGE = '/login?next=%2Fnotes';

export interface SessionAnswer {
  identity: Identity | null;
  offline: boolean;
}

const present = (value: unknown) => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const signedOut = (error: unknown) => statusOf(error) === 401 || statusOf(error) === 403;

/** Confirms the identity with the server and remembers it, with the login cookie, in the vault. */
export async function authenticate(shell: Shell): Promise<SessionAnswer> {
  const state = shell.state;
  const answer = await call(shell, 'work', 'desktop-session');
  const identity = answer.identity as Identity | undefined;
  if (typeof identity !== 'object' || identity === null || !present(identity.accountId) || !present(identity.userId)) {
    throw new NotesError(SESSION_MESSAGES.backend);
  }
  const current = state.identity;
  if (current && !isOffline(current) && (String(current.accountId) !== String(identity.accountId) || String(current.userId) !== String(identity.userId))) {
    // Every answer still under way belongs to the old account.
    state.epoch++;
    throw new NotesError(SESSION_MESSAGES.identityChanged);
  }
  const base = state.base;
  state.identity = identity;
  state.vault.last = { base, identity };
  if (await shell.canEncrypt()) {
    const now = shell.platform.now();
    const cookies = await shell.platform.partition(AUTH).cookies(base);
    let record = undefined;
    for (const cookie of cookies) {
      record = loginCookie(cookie, base, now);
      if (record) break;
    }
    state.vault.auth = record ? { base, until: now + LOGIN_RESTORE_MS, cookie: record } : null;
    await shell.saveVault();
  }
  return { identity, offline: false };
}

/** One request of the sign-in API; dropped when the server or account changed meanwhile. */
export async function authRequest(shell: Shell, path: string, data: Record<string, unknown>): Promise<Answer> {
  const state = shell.state;
  const base = state.base;
  const epoch = state.epoch;
  const response = await shell.platform.partition(AUTH).fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(data),
    credentials: true,
    timeoutMs: AUTH_TIMEOUT_MS,
  });
  if (state.base !== base || state.epoch !== epoch) {
    void discard(response);
    throw new NotesError(SESSION_MESSAGES.serverChanged);
  }
  if (!(response.header('content-type') ?? '').toLowerCase().includes('application/json')) {
    void discard(response);
    throw new NotesError(SESSION_MESSAGES.signInUpdate);
  }
  let answer: unknown;
  try {
    // An answer too large to read is not a sign-in answer either.
    answer = JSON.parse(await readText(response, AUTH_ANSWER_LIMIT, () => new Error('too large')));
  } catch {
    throw new NotesError(SESSION_MESSAGES.signInUpdate);
  }
  const record = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Answer) : {};
  if (response.status < 200 || response.status > 299) {
    const refusal = typeof record.error === 'string' && record.error !== '' ? record.error : SESSION_MESSAGES.signInFailed;
    throw new NotesError(refusal, response.status);
  }
  return record;
}

/** The interface's first question: who is signed in, from the server or, without one, from the vault. */
export async function bootstrap(shell: Shell): Promise<SessionAnswer> {
  const state = shell.state;
  try {
    return await authenticate(shell);
  } catch (error) {
    if (signedOut(error)) {
      state.identity = undefined;
      state.csrf = '';
      state.vault.auth = null;
      state.vault.last = null;
      if (await shell.canEncrypt()) await writeVaultUnlessPlainText(shell);
      return { identity: null, offline: false };
    }
    const last = state.vault.last;
    if (last && last.base === state.base && last.identity) {
      state.identity = last.identity;
      return { identity: last.identity, offline: true };
    }
    return { identity: null, offline: false };
  }
}

/** Writes the vault; on the Linux plain-text backend there is nothing to write to, which is not an error here. */
async function writeVaultUnlessPlainText(shell: Shell): Promise<void> {
  try {
    await shell.saveVault();
  } catch (error) {
    if (!(error instanceof Error && error.message === SECURE_STORAGE_UNAVAILABLE)) throw error;
  }
}

export function offlineIdentity(shell: Shell): SessionAnswer {
  const state = shell.state;
  // Leaving a cloud account is a change of account: its answers still under way are dropped.
  if (state.identity && !isOffline(state.identity)) state.epoch++;
  state.identity = { ...OFFLINE_IDENTITY };
  return { identity: state.identity, offline: true };
}

export async function signOut(shell: Shell): Promise<true> {
  const state = shell.state;
  if (state.dirty) throw new NotesError(SESSION_MESSAGES.unsaved);
  if (!isOffline(state.identity)) {
    // The server locks the user's protected notes again; sign-out goes on whatever it answers.
    await call(shell, 'notes', 'lock', { id: 0 }).catch(() => undefined);
  }
  state.epoch++;
  state.identity = undefined;
  state.csrf = '';
  state.vault.last = null;
  state.vault.auth = null;
  const partition = shell.platform.partition(AUTH);
  const base = state.base;
  try {
    // The login goes with everything else the partition stored; the device's mark stays.
    const marks = (await partition.cookies(base).catch(() => [])).filter((c) => c.name === DEVICE_MARK_COOKIE);
    await partition.clear();
    for (const mark of marks) {
      await partition
        .setCookie({
          ...mark,
          url: new URL(base).origin + (mark.path ?? '/'),
          // a host-only cookie is reported without a leading "." and stays host-only
          domain: mark.domain?.startsWith('.') ? mark.domain : undefined,
        })
        .catch(() => undefined);
    }
  } finally {
    // Even when the partition could not be erased, the next start must not restore the login.
    if (await shell.canEncrypt()) await writeVaultUnlessPlainText(shell);
  }
  return true;
}

/** Start-up: sets the remembered login cookie again when it is for this server and still within its window. */
export async function restoreLogin(shell: Shell): Promise<void> {
  const state = shell.state;
  const auth = state.vault.auth;
  const now = shell.platform.now();
  if (!auth || auth.base !== state.base || !(typeof auth.until === 'number' && auth.until > now) || !auth.cookie) return;
  const host = new URL(state.base).hostname;
  const record = loginCookie({ ...auth.cookie, domain: host }, state.base, now);
  if (!record) return;
  // Set host-only, as the server sent it: a cookie given a domain would also go to every sub-domain of the host.
  await shell.platform.partition(AUTH).setCookie(record);
}

/** Whether an address stays on the server: `base` itself or below `base` + "/". */
export function onServer(base: string, address: string): boolean {
  let parsed: URL;
  let server: URL;
  try {
    parsed = new URL(address);
    server = new URL(base);
  } catch {
    return false;
  }
  if (parsed.origin !== server.origin || parsed.username !== '' || parsed.password !== '') return false;
  const href = parsed.href;
  return href === base || href.startsWith(base + '/');
}

/** The browser-style sign-in: the server's own login page in a child window on the login partition. */
export async function signIn(shell: Shell): Promise<SessionAnswer> {
  const state = shell.state;
  try {
    return await authenticate(shell);
  } catch (error) {
    if (!signedOut(error)) throw error;
  }
  const open = state.login;
  if (open && !open.isDestroyed()) {
    open.focus();
    throw new NotesError(SESSION_MESSAGES.windowOpen);
  }
  // Sign-in is asked for by the main window's page, so the window is there.
  if (!state.win) throw new NotesError(SESSION_MESSAGES.cancelled);
  const base = state.base;
  const login = shell.platform.createSignInWindow({
    parent: state.win,
    width: SIGN_IN_WINDOW.width,
    height: SIGN_IN_WINDOW.height,
    title: SIGN_IN_WINDOW.title,
    partition: AUTH,
    allowNavigation: (address) => onServer(base, address),
  });
  state.login = login;

  return new Promise<SessionAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (state.login === login) state.login = undefined;
      if (!login.isDestroyed()) login.close();
      outcome();
    };

    // Checks never overlap: loads during a check ask for one more check after it.
    let checking = false;
    let again = false;
    const check = async () => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        do {
          again = false;
          if (settled) return;
          try {
            const answer = await authenticate(shell);
            finish(() => resolve(answer));
          } catch (error) {
            // 401 or 403: the user is still signing in.
            if (!signedOut(error)) finish(() => reject(error));
          }
        } while (again && !settled);
      } finally {
        checking = false;
      }
    };

    login.onLoaded(() => void check());
    login.onClosed(() => {
      if (state.login === login) state.login = undefined;
      finish(() => reject(new NotesError(SESSION_MESSAGES.cancelled)));
    });
    login.load(base + LOGIN_PAGE).catch((error: unknown) => {
      // A cancelled navigation (a redirect away from the server, say) is not a failure to load.
      if ((error as { aborted?: unknown })?.aborted === true) return;
      finish(() => reject(new NotesError(SESSION_MESSAGES.unreachable)));
    });
  });
}

export function sessionMethods(shell: Shell): Methods {
  return {
    bootstrap: () => bootstrap(shell),
    signIn: () => signIn(shell),
    signOut: () => signOut(shell),
    offlineIdentity: () => offlineIdentity(shell),
  };
}
