// Login sessions: the JSESSIONID cookie, its CSRF token, and the notes each
// session holds unlocked. All of it lives in the database, so every server
// process of one deployment honours a session made by another. The key of an
// unlocked encrypted note is stored sealed under the cluster secret (which the
// processes share from a file or the environment, never the database), bound
// to its session and note; it is never stored in the clear.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';
import type { SessionUser } from '../context';
import type { Store } from '../store/store';
import { randomToken, sameText, seal, sha256, unseal } from '../security/secrets';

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
  private readonly sealing: Buffer;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly cookiePath: string,
    clusterSecret: Buffer,
  ) {
    this.sealing = createHmac('sha256', clusterSecret).update('brightfold unlocked note keys').digest();
  }

  /** Starts a session for the user and sets the cookie on the reply. */
  async start(req: FastifyRequest, reply: FastifyReply, userId: number): Promise<SessionUser> {
    const value = randomToken();
    const id = sha256(value);
    const now = this.now();
    await this.store.run('INSERT INTO sessions (id, user_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      id,
      userId,
      randomToken(),
      now,
      now + SESSION_MS,
    ]);
    // Expired sessions take their unlocked notes with them (the rows cascade).
    await this.store.run('DELETE FROM session_unlocks WHERE session_id IN (SELECT id FROM sessions WHERE expires_at < ?)', [now]);
    await this.store.run('DELETE FROM sessions WHERE expires_at < ?', [now]);
    reply.setCookie(SESSION_COOKIE, value, {
      path: this.cookiePath,
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: SESSION_MS / 1000,
    });
    return (await this.find(value))!;
  }

  private async find(value: string | undefined): Promise<SessionUser | undefined> {
    if (!value || value.length > 512) return undefined;
    const row = await this.store.get<SessionRow>(
      `SELECT s.id, s.csrf, s.expires_at, u.id AS user_id, u.account_id, u.name, u.email
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?`,
      [sha256(value)],
    );
    if (!row || row.expires_at < this.now()) return undefined;
    return { sessionId: row.id, accountId: row.account_id, userId: row.user_id, name: row.name, email: row.email, csrf: row.csrf };
  }

  /** The request's session, if its cookie names a live one. */
  current(req: FastifyRequest): Promise<SessionUser | undefined> {
    return this.find(req.cookies?.[SESSION_COOKIE]);
  }

  /** The session's token, read with the session. */
  csrf(user: SessionUser): string {
    return user.csrf ?? '';
  }

  checkCsrf(req: FastifyRequest, user: SessionUser): boolean {
    const sent = req.headers['x-csrf-token'];
    const expected = this.csrf(user);
    return typeof sent === 'string' && expected !== '' && sameText(sent, expected);
  }

  /** Ends a session with its unlocked notes. */
  async drop(sessionId: string): Promise<void> {
    await this.store.run('DELETE FROM session_unlocks WHERE session_id = ?', [sessionId]);
    await this.store.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
  }

  /** Ends the request's session (if any), forgets its unlocked notes and clears the cookie. */
  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const user = await this.current(req);
    if (user) await this.drop(user.sessionId);
    reply.clearCookie(SESSION_COOKIE, { path: this.cookiePath, httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
  }

  private context(sessionId: string, noteId: number) {
    return `brightfold-unlocked:${sessionId}:${noteId}`;
  }

  async isUnlocked(sessionId: string, noteId: number): Promise<boolean> {
    return Boolean(await this.store.get('SELECT 1 AS found FROM session_unlocks WHERE session_id = ? AND note_id = ?', [sessionId, noteId]));
  }

  async keyFor(sessionId: string, noteId: number): Promise<Buffer | undefined> {
    const row = await this.store.get<{ sealed_key: Buffer | null }>('SELECT sealed_key FROM session_unlocks WHERE session_id = ? AND note_id = ?', [
      sessionId,
      noteId,
    ]);
    if (!row?.sealed_key) return undefined;
    return unseal(this.sealing, Buffer.from(row.sealed_key), this.context(sessionId, noteId)) ?? undefined;
  }

  async generation(sessionId: string): Promise<number> {
    const row = await this.store.get<{ unlock_generation: number }>('SELECT unlock_generation FROM sessions WHERE id = ?', [sessionId]);
    return Number(row?.unlock_generation ?? 0);
  }

  private async touched(sessionIds: string[]): Promise<void> {
    for (const id of sessionIds) await this.store.run('UPDATE sessions SET unlock_generation = unlock_generation + 1 WHERE id = ?', [id]);
  }

  async unlock(sessionId: string, noteId: number, key: Buffer | null): Promise<void> {
    const sealed = key ? seal(this.sealing, key, this.context(sessionId, noteId)) : null;
    key?.fill(0);
    await this.store.transaction(async (tx) => {
      await tx.run('DELETE FROM session_unlocks WHERE session_id = ? AND note_id = ?', [sessionId, noteId]);
      await tx.run('INSERT INTO session_unlocks (session_id, note_id, sealed_key) VALUES (?, ?, ?)', [sessionId, noteId, sealed]);
      await tx.run('UPDATE sessions SET unlock_generation = unlock_generation + 1 WHERE id = ?', [sessionId]);
    });
  }

  async lock(sessionId: string, noteId: number): Promise<void> {
    const gone = await this.store.run('DELETE FROM session_unlocks WHERE session_id = ? AND note_id = ?', [sessionId, noteId]);
    if (gone.changes) await this.touched([sessionId]);
  }

  async lockAll(sessionId: string): Promise<void> {
    const gone = await this.store.run('DELETE FROM session_unlocks WHERE session_id = ?', [sessionId]);
    if (gone.changes) await this.touched([sessionId]);
  }

  async lockEverywhere(noteId: number): Promise<void> {
    const holders = await this.store.all<{ session_id: string }>('SELECT session_id FROM session_unlocks WHERE note_id = ?', [noteId]);
    if (!holders.length) return;
    await this.store.run('DELETE FROM session_unlocks WHERE note_id = ?', [noteId]);
    await this.touched(holders.map((h) => h.session_id));
  }
}
