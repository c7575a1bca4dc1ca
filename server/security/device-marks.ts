// Known-device marks: a signed cookie given to a browser or app at a successful
// sign-in. A sign-in that carries a valid mark for the account it names is
// counted in that device's own lane of the guessing limits, so that guesses at
// the account from elsewhere never keep its owner out (the device-cookie scheme
// against online guessing). The mark names the user, a random device number and
// when it was given, and carries an HMAC-SHA256 over them under a key the
// server keeps in its database (server_keys); nothing about a device is stored.
import { createHmac, randomBytes } from 'node:crypto';
import type { Queries } from '../store/store';
import { sameText } from './secrets';

export const DEVICE_COOKIE = 'bf_device';
/** A mark is honoured for a year after it was given; every sign-in with it gives a new one. */
export const DEVICE_MARK_MS = 365 * 24 * 60 * 60 * 1000;
const FORM = /^v1\.([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{22})\.([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/;

export class DeviceMarks {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly store: Queries,
    private readonly now: () => number,
  ) {}

  /** The key, made once by whichever process comes first and read by every other. */
  private signingKey(): Promise<Buffer> {
    this.key ??= (async () => {
      await this.store.run("INSERT INTO server_keys (name, value) VALUES ('device-marks', ?) ON CONFLICT (name) DO NOTHING", [randomBytes(32)]);
      const row = await this.store.get<{ value: Buffer }>("SELECT value FROM server_keys WHERE name = 'device-marks'");
      return Buffer.from(row!.value);
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async sign(text: string): Promise<string> {
    return createHmac('sha256', await this.signingKey())
      .update(text)
      .digest('base64url');
  }

  /** A new mark for the user's device; `device` keeps the device number of a mark it already had. */
  async issue(userId: number, device = randomBytes(16).toString('base64url')): Promise<string> {
    const text = `v1.${userId}.${device}.${this.now()}`;
    return `${text}.${await this.sign(text)}`;
  }

  /** The device number of a genuine, current mark for this user; undefined for anything else. */
  async device(value: unknown, userId: number): Promise<string | undefined> {
    if (typeof value !== 'string' || value.length > 200) return undefined;
    const match = FORM.exec(value);
    if (!match || Number(match[1]) !== userId) return undefined;
    const issued = Number(match[3]);
    if (!(issued <= this.now() && this.now() - issued < DEVICE_MARK_MS)) return undefined;
    const text = value.slice(0, value.lastIndexOf('.'));
    return sameText(await this.sign(text), match[4]) ? match[2] : undefined;
  }
}
