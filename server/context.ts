// What the server's route families share. The core (accounts, sign-in, notes,
// board, pages) builds one ServerContext and hands it to the work module, which
// owns workspaces, work items, chat, the time clock and MCP connections.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { Store } from './store/store';
import type { Notes } from './notes/notes';
import type { NoteSearchIndex } from './notes/search';

export interface SessionUser {
  sessionId: string;
  accountId: number;
  userId: number;
  name: string;
  email: string;
  /** The session's CSRF token, read together with the session (one read per request). */
  csrf?: string;
}

import type { Migration } from './store/store';
export type { Migration };

export interface ServerContext {
  db: Database.Database;
  /** The asynchronous store every converted area uses (the same database as `db` on SQLite). */
  store: Store;
  /** The notes area's operations, shared by the HTTP routes and the MCP tools. */
  notes: Notes;
  /** Milliseconds since the epoch; tests inject a clock. */
  now(): number;
  /** Path prefix the server is mounted under, such as "/brightfold". */
  prefix: string;
  /** The signed-in user of the request, or undefined after answering 401 with JSON itself. */
  requireUser(req: FastifyRequest, reply: FastifyReply): Promise<SessionUser | undefined>;
  /** Checks "X-CSRF-Token" of a POST; answers 403 with JSON itself and gives false when it is wrong. */
  checkCsrf(req: FastifyRequest, reply: FastifyReply, user: SessionUser): boolean;
  /** The session's CSRF token, sent as `csrf` in answers. */
  csrfFor(user: SessionUser): string;
  /**
   * Handlers for POST "board" bodies that carry an `operation` (a chat comment is
   * `operation` "comment"). The board route looks the operation up here after the
   * session and CSRF checks and hands the request over; the work module fills it
   * in `register`. An unknown operation is refused by the board route.
   */
  boardOperations: Map<string, (req: FastifyRequest, reply: FastifyReply, user: SessionUser, body: Record<string, unknown>) => unknown>;
  /** The user's own notes linked to a work item (newest first); protected notes are listed without content. */
  linkedNotes(user: SessionUser, targetId: number, connectionId: string): Array<{ id: number; title: string; protection: string; updatedLabel: string }>;
  /** Content search over the person's unprotected notes (the notes route and the MCP tool share it). */
  noteSearch: NoteSearchIndex;
  /** Sends a mail through the server's outbox (development: printed and kept for tests). */
  sendMail(message: { to: string; subject: string; text: string; link?: string }): void;
  /** The signed-in user of the request without answering anything (pages that show their own sign-in text). */
  sessionUser?(req: FastifyRequest): Promise<SessionUser | undefined>;
}

export interface WorkModule {
  /** Versions 100 and up, so they never collide with the core's. */
  migrations: Migration[];
  /** Registers the work routes; `app` is already mounted under the prefix. */
  register(app: FastifyInstance, ctx: ServerContext): void;
  /** The WorkItem record of a board entry of kind "work" or "space", or null when the user may not see it. */
  boardItem(ctx: ServerContext, user: SessionUser, kind: 'work' | 'space', targetId: number, connectionId: string): unknown | null;
  /** `boardItem` for every work entry of a board answer at once, in the order given (null where the user may not see it). */
  boardItems(ctx: ServerContext, user: SessionUser, entries: Array<{ kind: 'work' | 'space'; targetId: number; connectionId: string }>): Array<unknown | null>;
  /** The change counters the database keeps of the user's work answers: the account's work, the person's timers. */
  versions(ctx: ServerContext, user: SessionUser): { work: number; clock: number };
  /** Seeds the demo account's work data, relative to today. */
  seedDemo(ctx: ServerContext, account: { accountId: number; userIds: number[] }): void;
}
