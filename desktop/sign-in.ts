// The e-mailed sign-in link. Placeholder until the session lands.

import { NOT_AVAILABLE, type Shell } from './shell';

/** Completes an e-mailed sign-in given the link's text; the outcome reaches the page as the auth notification. */
export async function finishSignInLink(shell: Shell, _url: string): Promise<void> {
  shell.show();
  shell.notify('auth', { error: NOT_AVAILABLE });
}
