// Login sessions: the JSESSIONID cookie, its CSRF token, and the per-session
// memory of unlocked protected notes (with the keys of encrypted ones, which
// live only here, never in the database).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { SessionUser } from '../context';
import { randomToken, sameText, sha256 } from '../security/secrets';

export const SESSION_COOKIE = 'JSESSIONID';
const SESSION_MS = 30 * 24 * 60 * 60 * 1000;

interface SessionRow {
  id: string;
  csrf: string;
  expires_at: number;
  user_id: number;
  account_id: number;
  name: string;
  email: string;
}

export class Sessions {
  /** session id → note id → the note's key (encrypted notes) or null (password-locked notes). */
  private readonly unlocked = new Map<string, Map<number, Buffer | null>>();
  /** session id → how often its set of unlocked notes changed (a listing shows unlocked encrypted notes by title). */
  private readonly unlockChanges = new Map<string, number>();
  private readonly byCookie: Database.Statement;
  private readonly csrfOf: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly cookiePath: string,
  ) {
    this.byCookie = db.prepare(
      `SELECT s.id, s.csrf, s.expires_at, u.id AS user_id, u.account_id, u.name, u.email
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
    );
    this.csrfOf = db.prepare('SELECT csrf FROM sessions WHERE id = ?');
  }

  /** Starts a session for the user and sets the cookie on the reply. */
  start(req: FastifyRequest, reply: FastifyReply, userId: number): SessionUser {
    const value = randomToken();
    const id = sha256(value);
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (id, user_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, userId, randomToken(), now, now + SESSION_MS);
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
    // Expired sessions take the keys of their unlocked notes with them.
    const live = this.db.prepare('SELECT 1 FROM sessions WHERE id = ?');
    for (const sessionId of [...this.unlockChanges.keys()]) {
      if (live.get(sessionId)) continue;
      this.lockAll(sessionId);
      this.unlockChanges.delete(sessionId);
    }
    reply.setCookie(SESSION_COOKIE, value, {
      path: this.cookiePath,
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: SESSION_MS / 1000,
    });
    return this.find(value)!;
  }

  private find(value: string | undefined): SessionUser | undefined {
    if (!value || value.length > 512) return undefined;
    const row = this.byCookie.get(sha256(value)) as SessionRow | undefined;
    if (!row || row.expires_at < this.now()) return undefined;
    return { sessionId: row.id, accountId: row.account_id, userId: row.user_id, name: row.name, email: row.email, csrf: row.csrf };
  }

  /** The request's session, if its cookie names a live one. */
  current(req: FastifyRequest): SessionUser | undefined {
    return this.find(req.cookies?.[SESSION_COOKIE]);
  }

  /** The session's token: the one read with the session, else looked up. */
  csrf(user: SessionUser): string {
    if (typeof user.csrf === 'string') return user.csrf;
    const row = this.csrfOf.get(user.sessionId) as { csrf: string } | undefined;
    return row?.csrf ?? '';
  }

  checkCsrf(req: FastifyRequest, user: SessionUser): boolean {
    const sent = req.headers['x-csrf-token'];
    const expected = this.csrf(user);
    return typeof sent === 'string' && expected !== '' && sameText(sent, expected);
  }

  /** Ends the request's session (if any), forgets its unlocked notes and clears the cookie. */
  end(req: FastifyRequest, reply: FastifyReply): void {
    const user = this.current(req);
    if (user) {
      this.lockAll(user.sessionId);
      this.unlockChanges.delete(user.sessionId);
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(user.sessionId);
    }
    reply.clearCookie(SESSION_COOKIE, { path: this.cookiePath, httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
  }

  isUnlocked(sessionId: string, noteId: number): boolean {
    return this.unlocked.get(sessionId)?.has(noteId) ?? false;
  }

  keyFor(sessionId: string, noteId: number): Buffer | undefined {
    return this.unlocked.get(sessionId)?.get(noteId) ?? undefined;
  }

  /** Changes whenever the session's unlocked notes change. */
  unlockGeneration(sessionId: string): number {
    return this.unlockChanges.get(sessionId) ?? 0;
  }

  private touched(sessionId: string): void {
    this.unlockChanges.set(sessionId, this.unlockGeneration(sessionId) + 1);
  }

  unlock(sessionId: string, noteId: number, key: Buffer | null): void {
    this.touched(sessionId);
    let notes = this.unlocked.get(sessionId);
    if (!notes) this.unlocked.set(sessionId, (notes = new Map()));
    const old = notes.get(noteId);
    if (old && old !== key) old.fill(0);
    notes.set(noteId, key);
  }

  lock(sessionId: string, noteId: number): void {
    const notes = this.unlocked.get(sessionId);
    if (!notes?.has(noteId)) return;
    this.touched(sessionId);
    notes.get(noteId)?.fill(0);
    notes.delete(noteId);
  }

  lockAll(sessionId: string): void {
    const notes = this.unlocked.get(sessionId);
    if (!notes) return;
    this.touched(sessionId);
    for (const key of notes.values()) key?.fill(0);
    this.unlocked.delete(sessionId);
  }

  /** A note's protection changed or it was deleted: no session keeps it unlocked. */
  lockEverywhere(noteId: number): void {
    for (const [sessionId, notes] of this.unlocked) {
      if (!notes.has(noteId)) continue;
      this.touched(sessionId);
      notes.get(noteId)?.fill(0);
      notes.delete(noteId);
    }
  }
}
