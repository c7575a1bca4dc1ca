// Accounts and their users; the demo account seeded for development.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { ServerContext, WorkModule } from '../context';
import { dayOf } from '../../web/days';
import { hashPasswordSync } from '../security/secrets';
import { textTitle } from '../../web/note-text';

/**
 * Leaving accountId out means a new account, which takes the user's own name. Email and name are
 * trimmed before use; the password is taken exactly as given, spaces included.
 */
export interface NewUser {
  email: string;
  password: string;
  name: string;
  accountId?: number;
}

/**
 * One @ with no white space around it. The longest match is 64 + 1 + 189 = 254 characters, the
 * same bound addUser puts on the length. A dot is not required, so "a@b" passes.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

/** Adds a user (and a new account unless one is named). Throws with a readable sentence. */
export function addUser(db: Database.Database, now: () => number, user: NewUser): { accountId: number; userId: number } {
  const email = user.email.trim();
  const name = user.name.trim();
  if (!EMAIL.test(email) || email.length > 254) throw new Error('Enter a valid email address.');
  if (!name || name.length > 120) throw new Error('Enter a name of 1 to 120 characters.');
  if (user.password.length < 8 || user.password.length > 2048) throw new Error('Use a password of 8 to 2048 characters.');
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw new Error('A user with this email already exists.');
  // Hashed before the transaction opens, so the transaction covers only the inserts, and after the
  // checks, so refused input costs no hash.
  const hash = hashPasswordSync(user.password);
  // Account and user are written together: if the user insert throws, the new account is rolled
  // back with it.
  return db.transaction(() => {
    let accountId = user.accountId;
    // Compared with undefined rather than tested for truth, so an accountId of 0 is looked up and
    // does not quietly start a new account.
    if (accountId !== undefined) {
      if (!db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(accountId)) throw new Error(`There is no account ${accountId}.`);
    } else {
      accountId = Number(db.prepare('INSERT INTO accounts (name, created_at) VALUES (?, ?)').run(name, now()).lastInsertRowid);
    }
    const userId = Number(
      db.prepare('INSERT INTO users (account_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(accountId, email, name, hash, now())
        .lastInsertRowid,
    );
    return { accountId, userId };
  })();
}

/**
 * Trims the address because addUser stores it trimmed. An address no user has updates no row and
 * raises nothing.
 */
export function setPassword(db: Database.Database, email: string, password: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(hashPasswordSync(password), email.trim());
}

/**
 * 12 random bytes make 16 base64url characters without padding, which meets addUser's minimum of
 * 8.
 */
export function generatedPassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The order counts: seedDemo gives the first note the newest time and its own board color. A note
 * marked today gets a board entry; one marked someday goes into the Someday folder.
 */
const STARTER_NOTES = [
  { html: '<h1>Welcome to Brightfold Notes</h1><p>Your first line becomes the title. Notes save as you type.</p>', today: true },
  { html: '<p>Plan for the week</p><ul><li><p>Review the release checklist</p></li><li><p>Book the design review</p></li></ul>', today: true },
  { html: '<p>Ideas for later</p><p>Things worth keeping, but not today.</p>', someday: true },
];

/**
 * Seeds the demo account: the demo user and two colleagues, a few starter notes
 * for the demo user, and the work module's data. Runs once: an existing demo
 * user only gets the given password.
 */
export function seedDemo(
  ctx: ServerContext,
  work: WorkModule,
  demo: { email: string; password: string; name?: string },
): { accountId: number; userIds: number[]; created: boolean } {
  const db = ctx.db;
  const existing = db.prepare('SELECT id, account_id FROM users WHERE email = ?').get(demo.email.trim()) as { id: number; account_id: number } | undefined;
  if (existing) {
    setPassword(db, demo.email, demo.password);
    const ids = (db.prepare('SELECT id FROM users WHERE account_id = ? ORDER BY id').all(existing.account_id) as Array<{ id: number }>).map((r) => r.id);
    return { accountId: existing.account_id, userIds: ids, created: false };
  }
  // addUser names the new account after the user, so the next statement renames it. An empty demo
  // name also falls back, because of ||.
  const { accountId, userId } = addUser(db, ctx.now, { email: demo.email, password: demo.password, name: demo.name || 'Demo User' });
  db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run('Brightfold Demo', accountId);
  const domain = demo.email.trim().split('@')[1] || 'example.com';
  const colleagues = [
    { email: `sam.rivera@${domain}`, name: 'Sam Rivera' },
    { email: `priya.natarajan@${domain}`, name: 'Priya Natarajan' },
  ]
    .filter((c) => c.email.toLowerCase() !== demo.email.trim().toLowerCase())
    .map((c) => addUser(db, ctx.now, { ...c, password: generatedPassword(), accountId }).userId);
  // Read once, so the board day and the note times come from the same instant.
  const now = ctx.now();
  const today = dayOf(now);
  db.transaction(() => {
    const someday = Number(db.prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)').run(userId, 'Someday', now).lastInsertRowid);
    STARTER_NOTES.forEach((n, i) => {
      // Each note is a minute older than the one before (now, now - 60,000, now - 120,000 ms), so
      // sorting by newest keeps the list's order. Folder 0 stands for no folder.
      const noteId = Number(
        db
          .prepare('INSERT INTO notes (user_id, title, html, folder_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(userId, textTitle(n.html), n.html, n.someday ? someday : 0, now - i * 60_000, now - i * 60_000).lastInsertRowid,
      );
      if (n.today) {
        db.prepare("INSERT INTO board_entries (user_id, kind, target_id, today, color, created_at, updated_at) VALUES (?, 'note', ?, ?, ?, ?, ?)").run(
          userId,
          noteId,
          today,
          i === 0 ? 'sand' : 'paper',
          now,
          now,
        );
      }
    });
  })();
  const userIds = [userId, ...colleagues];
  // Called after the transaction has committed, with the demo user first in userIds.
  work.seedDemo(ctx, { accountId, userIds });
  return { accountId, userIds, created: true };
}
