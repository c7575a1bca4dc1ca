// Sign-in and session. Placeholder until the session lands.

import { notAvailable, type Methods, type Shell } from './shell';

export function sessionMethods(_shell: Shell): Methods {
  return {
    bootstrap: notAvailable,
    signIn: notAvailable,
    signOut: notAvailable,
    offlineIdentity: notAvailable,
    passwordSignIn: notAvailable,
    requestSignInLink: notAvailable,
  };
}

/** Restores the stored login cookie at start-up; nothing to do yet. */
export async function restoreLogin(_shell: Shell): Promise<void> {}
