// Secure string storage for the development host. Electron asks the operating
// system's keychain; here the strings are sealed with AES-256-GCM under a key
// kept in the user-data directory (mode 0600). Tests switch it to "unavailable"
// or to the Linux plain-text fallback ("basic_text") to reach the shell's refusals.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform';

export type SecureStorageMode = 'encrypted' | 'unavailable' | 'basic_text';

export const KEY_FILE = 'dev-secure-storage.key';
/**
 * Four-byte markers: decrypt compares exactly the first four bytes to choose the format, so a new
 * marker must keep that length.
 */
const SEALED = Buffer.from('bfn1');
const PLAIN = Buffer.from('txt1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface DevSecureStorage {
  storage: Platform['secureStorage'];
  mode(): SecureStorageMode;
  setMode(mode: SecureStorageMode): void;
}

/** Reads the key or creates it exclusively; a key file that is a link, not 32 bytes or readable by others is refused. */
function loadKey(dir: string): Buffer {
  const file = path.join(dir, KEY_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // 'wx' fails with EEXIST when the path exists, even as a link, so a start never overwrites a
    // key that older data depends on.
    const fd = openSync(file, 'wx', 0o600);
    try {
      const key = randomBytes(KEY_BYTES);
      writeSync(fd, key);
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // lstat describes a link itself instead of its target, so a linked key fails isFile().
  const info = lstatSync(file);
  // No group or other bit may be set: 0o600 gives 0, 0o640 gives 0o040 and is refused. Windows is
  // exempt because its mode bits do not express this.
  if (!info.isFile() || info.size !== KEY_BYTES || (process.platform !== 'win32' && (info.mode & 0o077) !== 0)) {
    throw new Error(`The development key ${file} is not a private 32-byte file.`);
  }
  return readFileSync(file);
}

export function createDevSecureStorage(userData: () => string, os: string, initial: SecureStorageMode = 'encrypted'): DevSecureStorage {
  let mode = initial;
  // Cached together with its directory: userData() is asked on each use, and a changed directory
  // loads that directory's key.
  let key: { dir: string; bytes: Buffer } | undefined;
  const currentKey = () => {
    const dir = userData();
    if (!key || key.dir !== dir) key = { dir, bytes: loadKey(dir) };
    return key.bytes;
  };
  const requireAvailable = () => {
    if (mode === 'unavailable') throw new Error('Secure storage is not available.');
  };

  const storage: Platform['secureStorage'] = {
    isAvailable: async () => mode !== 'unavailable',
    backend: () => (os === 'linux' ? (mode === 'basic_text' ? 'basic_text' : 'dev_aes_256_gcm') : undefined),
    async encrypt(text) {
      requireAvailable();
      const plain = Buffer.from(text, 'utf8');
      if (mode === 'basic_text') return new Uint8Array(Buffer.concat([PLAIN, plain]));
      // GCM needs a new IV for each message under one key; equal texts therefore seal to different
      // bytes.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', currentKey(), iv);
      const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
      // Layout: marker 4, IV 12, tag 16, then ciphertext as long as the UTF-8 text, so 10 bytes
      // become 42. The tag exists only after final(), which is why the ciphertext is computed
      // first.
      return new Uint8Array(Buffer.concat([SEALED, iv, cipher.getAuthTag(), sealed]));
    },
    async decrypt(bytes) {
      requireAvailable();
      const data = Buffer.from(bytes);
      const magic = data.subarray(0, 4);
      if (magic.equals(PLAIN)) return data.subarray(4).toString('utf8');
      // 32 bytes is the minimum, and exactly 32 is a sealed empty string.
      if (!magic.equals(SEALED) || data.length < 4 + IV_BYTES + TAG_BYTES) throw new Error('The data was not sealed by this secure storage.');
      const iv = data.subarray(4, 4 + IV_BYTES);
      const tag = data.subarray(4 + IV_BYTES, 4 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', currentKey(), iv);
      decipher.setAuthTag(tag);
      // final() throws on a tag mismatch, and the output of update() is dropped with it. The key
      // is loaded before this block, so key-file errors keep their own message.
      try {
        return Buffer.concat([decipher.update(data.subarray(4 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The data could not be decrypted with this device key.');
      }
    },
  };
  // Both functions share the mode variable with storage, so a switch takes effect on its next
  // call.
  return { storage, mode: () => mode, setMode: (next) => void (mode = next) };
}
