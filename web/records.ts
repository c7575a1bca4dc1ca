// Records that cross the bridge between the shell and the interface page, in
// the one shape both sides read. Types only, besides the offline account's
// name: nothing here runs.

/** The account identifier of the offline identity, whose notes stay on the device. */
export const OFFLINE_ACCOUNT = 'local';

/**
 * The signed-in user as the server sent it; fields the server adds are kept as
 * sent. The server numbers accounts and users; the offline identity's account
 * is OFFLINE_ACCOUNT. Older answers carry the user's number as `id` instead of
 * `userId`.
 */
export interface Identity {
  accountId: string | number;
  userId?: string | number;
  id?: string | number;
  name?: string;
  [field: string]: unknown;
}

/** What a sign-in operation answers: the identity (none when signed out) and whether it came from the device. */
export interface SignInState {
  identity: Identity | null;
  offline?: boolean;
}

/** A new note kept on the device until the cloud has it (a device capture). */
export interface CaptureDraft {
  id: 0;
  revision: 0;
  folderId: 0;
  pinned: boolean;
  requestId: string;
  html: string;
  title: string;
  today: string;
}

/** One MCP connection of the person's access list, with the note permissions it has, as the server sends it. */
export interface McpGrant {
  id: string;
  label: string;
  read: boolean;
  create: boolean;
  update: boolean;
  delete: boolean;
}
