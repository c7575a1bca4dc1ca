/*
 * Runs the development storage against real temporary directories, so key creation, file modes and
 * rereading go through the file system. Each storage gets its directory through a callback, and a
 * second storage on the same directory stands for a later run. The directories collect in one
 * shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevSecureStorage, KEY_FILE } from './secure-storage';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bfn-secure-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('development secure storage', () => {
  it('seals with a private per-directory key and refuses tampered or foreign data', async () => {
    const dir = tempDir();
    const { storage } = createDevSecureStorage(() => dir, 'linux');
    const text = '{"scopes":{},"secret":"päßwörd"}';
    const sealed = await storage.encrypt(text);
    expect(Buffer.from(sealed).includes(Buffer.from('secret'))).toBe(false);
    expect(await storage.decrypt(sealed)).toBe(text);
    expect(statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // A later run with the same directory reads the same key.
    expect(await createDevSecureStorage(() => dir, 'linux').storage.decrypt(sealed)).toBe(text);

    const tampered = Uint8Array.from(sealed);
    // The last byte is ciphertext, because the tag sits in front of it. Flipping one bit leaves
    // the header intact and makes the tag check fail.
    tampered[tampered.length - 1] ^= 1;
    await expect(storage.decrypt(tampered)).rejects.toThrow('The data could not be decrypted with this device key.');
    // A fresh directory gets its own random key, so the marker still matches and only the tag
    // check refuses.
    await expect(createDevSecureStorage(() => tempDir(), 'linux').storage.decrypt(sealed)).rejects.toThrow('could not be decrypted');
  });

  it('refuses a key file that others can read', async () => {
    const dir = tempDir();
    // The size is right, so the refusal comes from the mode alone: 0o644 & 0o077 leaves 0o044.
    writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7), { mode: 0o644 });
    await expect(createDevSecureStorage(() => dir, 'linux').storage.encrypt('x')).rejects.toThrow('is not a private 32-byte file');
  });

  it.each([
    ['encrypted', 'linux', true, 'dev_aes_256_gcm'],
    ['basic_text', 'linux', true, 'basic_text'],
    ['unavailable', 'linux', false, 'dev_aes_256_gcm'],
    ['encrypted', 'darwin', true, undefined],
  ] as const)('mode %s on %s: available %s, backend %s', async (mode, os, available, backend) => {
    // The platform is passed in, so the darwin row runs on any machine.
    const { storage } = createDevSecureStorage(() => tempDir(), os, mode);
    expect(await storage.isAvailable()).toBe(available);
    expect(storage.backend()).toBe(backend);
    if (!available) await expect(storage.encrypt('x')).rejects.toThrow('Secure storage is not available.');
  });
});
