// The device vault's capture operations. Every change is made in memory first
// and then the whole vault is written; a failed write leaves the change in
// memory, and it reaches the disk with the next write that succeeds.

import { draft, isRequestId } from './captures';
import { OFFLINE_ACCOUNT, VAULT_FILE, VaultFullError, type CaptureDraft, type DeviceVault, type Methods, type Shell } from './shell';

export const CAPTURE_LIMIT = 200;
export const SECURE_STORAGE_LOCKED = 'Unlock operating-system secure storage before opening Notes.';

function scopeOf(vault: DeviceVault, key: string): Record<string, CaptureDraft> {
  if (typeof vault.scopes !== 'object' || vault.scopes === null) vault.scopes = {};
  let scope = vault.scopes[key];
  if (typeof scope !== 'object' || scope === null) {
    scope = {};
    vault.scopes[key] = scope;
  }
  return scope;
}

const list = (scope: Record<string, CaptureDraft> | undefined): CaptureDraft[] => Object.values(scope ?? {});

export function drafts(shell: Shell): CaptureDraft[] {
  shell.requireIdentity();
  return list(shell.state.vault.scopes?.[shell.scope()]);
}

export async function storeDraft(shell: Shell, candidate: unknown): Promise<true> {
  shell.requireIdentity();
  const capture = draft(candidate);
  const scope = scopeOf(shell.state.vault, shell.scope());
  const known = Object.prototype.hasOwnProperty.call(scope, capture.requestId);
  if (!known && Object.keys(scope).length >= CAPTURE_LIMIT) throw new Error('Sync or remove some device drafts first.');
  const previous = scope[capture.requestId];
  // Assigning an existing key keeps its place in the order.
  scope[capture.requestId] = capture;
  try {
    await shell.saveVault();
  } catch (error) {
    // A capture that would overfill the vault is refused outright; after any
    // other failure it stays in memory and reaches the disk with the next write.
    if (error instanceof VaultFullError) {
      if (known) scope[capture.requestId] = previous;
      else delete scope[capture.requestId];
    }
    throw error;
  }
  return true;
}

export async function removeDraft(shell: Shell, requestId: unknown): Promise<true> {
  shell.requireIdentity();
  if (!isRequestId(requestId)) throw new Error('Invalid capture.');
  const scope = shell.state.vault.scopes?.[shell.scope()];
  if (scope) delete scope[requestId];
  await shell.saveVault();
  return true;
}

export async function importDrafts(shell: Shell): Promise<CaptureDraft[]> {
  shell.requireCloud();
  const vault = shell.state.vault;
  const scope = scopeOf(vault, shell.scope());
  const local = scopeOf(vault, OFFLINE_ACCOUNT);
  const before = { ...scope };
  for (const [requestId, capture] of Object.entries(local)) scope[requestId] = capture;
  vault.scopes[OFFLINE_ACCOUNT] = {};
  try {
    await shell.saveVault();
  } catch (error) {
    if (error instanceof VaultFullError) {
      vault.scopes[shell.scope()] = before;
      vault.scopes[OFFLINE_ACCOUNT] = local;
    }
    throw error;
  }
  return list(scope);
}

/** How many captures written with the offline identity wait to be moved into the signed-in cloud account (0 offline). */
export function waitingCaptures(shell: Shell): number {
  const identity = shell.requireIdentity();
  if (shell.scope() === OFFLINE_ACCOUNT || !identity) return 0;
  const local = shell.state.vault.scopes?.[OFFLINE_ACCOUNT];
  return typeof local === 'object' && local !== null ? Object.keys(local).length : 0;
}

export function vaultMethods(shell: Shell): Methods {
  return {
    drafts: () => drafts(shell),
    storeDraft: (candidate) => storeDraft(shell, candidate),
    removeDraft: (requestId) => removeDraft(shell, requestId),
    importDrafts: () => importDrafts(shell),
    waitingCaptures: async () => waitingCaptures(shell),
  };
}

/** Reads captures.bin at start-up; absent means a new vault. Any failure stops the start. */
export async function readVault(shell: Shell): Promise<void> {
  const bytes = await shell.load(VAULT_FILE);
  if (!bytes) return;
  if (!(await shell.platform.secureStorage.isAvailable())) throw new Error(SECURE_STORAGE_LOCKED);
  const value: unknown = JSON.parse(await shell.platform.secureStorage.decrypt(bytes));
  // Something that is not a JSON object could not serve as the vault.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('The device vault is damaged.');
  shell.state.vault = value as DeviceVault;
}
