// The sign-in flights: the password form answered by the shell, the request
// of an e-mailed link and the link's exchange when the operating system hands
// it back. At most one flight runs at a time; a link that arrives meanwhile
// waits in `pendingSignInUrl` and is taken up when the flight ends.

import { NotesError, messageOf, signInLink } from './policy';
import { authRequest, authenticate, type SessionAnswer } from './session';
import { isOffline, type Methods, type PendingLogin, type Shell } from './shell';

export const LINK_LIFETIME_MS = 900000;
export const EMAIL_LIMIT = 254;
export const PASSWORD_LIMIT = 2048;

export const SIGN_IN_MESSAGES = {
  credentials: 'Enter your email and password.',
  email: 'Enter your email address.',
  inProgress: 'Sign-in is already in progress.',
  signOutFirst: 'Sign out before changing accounts.',
  noPending: 'Request a sign-in link in this Notes app first.',
} as const;

export const SIGN_IN_PATHS = {
  password: '/api/notes-login/password',
  request: '/api/notes-login/request',
  exchange: '/api/notes-login/exchange',
} as const;

function refuseWhileBusy(shell: Shell): void {
  const state = shell.state;
  if (state.authFlight) throw new NotesError(SIGN_IN_MESSAGES.inProgress);
  if (state.identity && !isOffline(state.identity)) throw new NotesError(SIGN_IN_MESSAGES.signOutFirst);
}

/**
 * Runs one sign-in flight. When it has ended, either way, a link that arrived
 * meanwhile is handed on without waiting, so that it is never left unanswered.
 */
async function flight<T>(shell: Shell, work: () => Promise<T>): Promise<T> {
  const state = shell.state;
  const running = work();
  state.authFlight = running;
  try {
    return await running;
  } finally {
    if (state.authFlight === running) state.authFlight = undefined;
    const waiting = state.pendingSignInUrl;
    if (waiting !== undefined && !state.authFlight) {
      state.pendingSignInUrl = undefined;
      // After this flight's own outcome has been delivered.
      setTimeout(() => void finishSignInLink(shell, waiting).catch(() => undefined), 0);
    }
  }
}

export async function passwordSignIn(shell: Shell, email: unknown, password: unknown): Promise<SessionAnswer> {
  if (typeof email !== 'string' || email.length > EMAIL_LIMIT || typeof password !== 'string' || password === '' || password.length > PASSWORD_LIMIT) {
    throw new NotesError(SIGN_IN_MESSAGES.credentials);
  }
  refuseWhileBusy(shell);
  return flight(shell, async () => {
    // The password goes exactly as typed; the shell never keeps it.
    await authRequest(shell, SIGN_IN_PATHS.password, { email: email.trim(), password });
    return authenticate(shell);
  });
}

export async function requestSignInLink(shell: Shell, email: unknown): Promise<{ sent: true }> {
  if (typeof email !== 'string' || email.length > EMAIL_LIMIT) throw new NotesError(SIGN_IN_MESSAGES.email);
  refuseWhileBusy(shell);
  const { platform, state } = shell;
  const pending: PendingLogin = {
    id: platform.randomUUID().toLowerCase(),
    proof: Buffer.from(platform.randomBytes(32)).toString('base64url'),
    base: state.base,
    expires: platform.now() + LINK_LIFETIME_MS,
  };
  state.vault.pendingLogin = pending;
  return flight(shell, async () => {
    try {
      // On disk first, so that a link that arrives after a restart still finds its proof.
      await shell.saveVault();
      await authRequest(shell, SIGN_IN_PATHS.request, { id: pending.id, proof: pending.proof, email: email.trim() });
      return { sent: true as const };
    } catch (error) {
      if (state.vault.pendingLogin === pending) {
        delete state.vault.pendingLogin;
        await shell.saveVault().catch(() => undefined);
      }
      throw error;
    }
  });
}

/**
 * Completes an e-mailed sign-in given the link's text. The outcome is not an
 * answer to a call: it reaches the page as the authentication notification.
 */
export async function finishSignInLink(shell: Shell, url: string): Promise<void> {
  const state = shell.state;
  if (state.authFlight) {
    state.pendingSignInUrl = url;
    return;
  }
  let outcome: { state: SessionAnswer } | { error: string };
  try {
    const link = signInLink(url);
    const pending = state.vault.pendingLogin;
    if (!pending || pending.id !== link.id || pending.base !== state.base || !(pending.expires >= shell.platform.now())) {
      throw new NotesError(SIGN_IN_MESSAGES.noPending);
    }
    // Exchanging the link would replace the login of the account that is signed in now.
    if (state.identity && !isOffline(state.identity)) throw new NotesError(SIGN_IN_MESSAGES.signOutFirst);
    const answer = await flight(shell, async () => {
      await authRequest(shell, SIGN_IN_PATHS.exchange, { id: link.id, receipt: link.receipt, proof: pending.proof });
      if (state.vault.pendingLogin === pending) delete state.vault.pendingLogin;
      await shell.saveVault();
      return authenticate(shell);
    });
    outcome = { state: answer };
  } catch (error) {
    outcome = { error: messageOf(error) };
  }
  shell.show();
  shell.notify('auth', outcome);
}

export function signInMethods(shell: Shell): Methods {
  return {
    passwordSignIn: (email, password) => passwordSignIn(shell, email, password),
    requestSignInLink: (email) => requestSignInLink(shell, email),
  };
}
