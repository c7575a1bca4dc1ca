// Content search: a SQLite FTS5 index of the text of every unprotected note.
//
// The index follows the notes table through triggers, so every writer (the
// notes routes, MCP tools, the admin tool, a statement typed into a database
// shell on a connection that has `note_text`) keeps it current in its own
// transaction. A note whose protection is not "none" has no row: protecting a
// note deletes its row in the same statement that protects it. The index runs
// with FTS5's secure-delete, so a removed row's words are taken out of the
// index pages themselves rather than hidden behind a delete marker, and the
// database's own secure_delete zeroes the freed space.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Migration, ServerContext, SessionUser } from '../context';
import { isObject, refuse, wholeNumber } from '../http/answers';
import { noteText, TITLE_LIMIT } from '../../web/note-text';

/** Hits per page. */
export const SEARCH_PAGE = 20;
/** A query of this many characters or more is refused. */
export const QUERY_LIMIT = 200;
/** The last page a search answers (pages count from 0). */
export const LAST_PAGE = 49;

export const EMPTY_QUERY = 'Type a word to search your notes.';
export const LONG_QUERY = 'Search for fewer than 200 characters.';
export const BAD_PAGE = 'Ask for a page of results from 0 to 49.';

/** What the search announces to clients in the experience answer. */
export const SEARCH_CAPABILITY = 'content-search';

/** Marks around a match in FTS5's snippets; the note text never holds them (`indexedText`). */
export const OPEN = '\u0002';
export const CLOSE = '\u0003';

/** Title and body weights in the ranking (bm25, the title counting five times a body word). */
const TITLE_WEIGHT = 5;
const BODY_WEIGHT = 1;
/** Words of body text around the first match in a snippet. */
export const SNIPPET_WORDS = 14;

export interface SearchHit {
  id: number;
  title: string;
  /** Plain text around the first match; never markup. */
  snippet: string;
  /** Matched words in `snippet`: [start, end) in UTF-16 code units. */
  ranges: Array<[number, number]>;
  /** Matched words in `title`, the same way. */
  titleRanges: Array<[number, number]>;
}

export interface SearchPage {
  hits: SearchHit[];
  page: number;
  /** True when a later page has hits. */
  more: boolean;
}

/**
 * The search a store offers: the unprotected notes of one person that hold
 * every word (the last one also as the start of a longer word), best first.
 * Another store (PostgreSQL's text search, say) implements the same.
 */
export interface NoteSearchIndex {
  search(userId: number, words: string[], page: number): SearchPage | Promise<SearchPage>;
  /** Builds the whole index again from the notes; answers the number of notes indexed. */
  rebuild(): number | Promise<number>;
}

/**
 * The note's body as indexed: its text by the one text rule after the first
 * line, which is the title and has a column of its own (a first line longer
 * than a title stays whole here), without the snippet marks or other control
 * characters.
 */
export function indexedText(html: string): string {
  const text = noteText(html ?? '');
  const cut = text.indexOf('\n');
  const first = cut < 0 ? text : text.slice(0, cut);
  const body = first.length > TITLE_LIMIT ? text : cut < 0 ? '' : text.slice(cut + 1);
  return body.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');
}

/** Registers the SQL function the index triggers call; every connection that writes notes needs it. */
export function registerTextFunctions(db: Database.Database): void {
  db.function('note_text', { deterministic: true }, (html: unknown) => indexedText(typeof html === 'string' ? html : ''));
}

// The owner is a token of its own column ("u" and the user's number), so a
// search intersects the person's rows inside the index instead of looking
// every match up in the notes table; its weight in the ranking is 0.
const CREATE_INDEX = `
  CREATE VIRTUAL TABLE note_search USING fts5(
    owner, title, body,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3'
  );
  INSERT INTO note_search (note_search, rank) VALUES ('secure-delete', 1);
  INSERT INTO note_search (note_search, rank) VALUES ('rank', 'bm25(0.0, ${TITLE_WEIGHT}.0, ${BODY_WEIGHT}.0)');
`;
const FILL_INDEX = `
  INSERT INTO note_search (rowid, owner, title, body)
    SELECT id, 'u' || user_id, title, note_text(html) FROM notes WHERE protection = 'none';
`;
const TRIGGERS = `
  CREATE TRIGGER notes_search_insert AFTER INSERT ON notes WHEN NEW.protection = 'none' BEGIN
    INSERT INTO note_search (rowid, owner, title, body) VALUES (NEW.id, 'u' || NEW.user_id, NEW.title, note_text(NEW.html));
  END;
  CREATE TRIGGER notes_search_update AFTER UPDATE OF id, user_id, title, html, protection ON notes BEGIN
    DELETE FROM note_search WHERE rowid = OLD.id;
    INSERT INTO note_search (rowid, owner, title, body)
      SELECT NEW.id, 'u' || NEW.user_id, NEW.title, note_text(NEW.html) WHERE NEW.protection = 'none';
  END;
  CREATE TRIGGER notes_search_delete AFTER DELETE ON notes BEGIN
    DELETE FROM note_search WHERE rowid = OLD.id;
  END;
`;

export const searchMigrations: Migration[] = [
  {
    version: 6,
    name: 'content search index of unprotected notes',
    // the first form of the index, replaced by version 7
    up: `
      CREATE VIRTUAL TABLE note_search USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
      INSERT INTO note_search (note_search, rank) VALUES ('secure-delete', 1);
      CREATE TRIGGER notes_search_delete AFTER DELETE ON notes BEGIN
        DELETE FROM note_search WHERE rowid = OLD.id;
      END;
    `,
    // PostgreSQL's own text search: a weighted tsvector of title and text per
    // unprotected note, in a GIN index, kept by a trigger in the writer's
    // transaction. Markup is taken out by the database (tags become spaces).
    postgres: `
      CREATE TABLE note_search (
        note_id BIGINT PRIMARY KEY REFERENCES notes(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        words tsvector NOT NULL
      );
      CREATE INDEX note_search_words ON note_search USING GIN (words);
      CREATE INDEX note_search_user ON note_search (user_id);
      CREATE FUNCTION note_search_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE body TEXT;
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM note_search WHERE note_id = OLD.id;
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.protection = 'none' THEN
          body := regexp_replace(regexp_replace(NEW.html, '<[^>]*>', ' ', 'g'), '[[:space:]]+', ' ', 'g');
          INSERT INTO note_search (note_id, user_id, title, body, words)
            VALUES (NEW.id, NEW.user_id, NEW.title, body,
                    setweight(to_tsvector('simple', NEW.title), 'A') || setweight(to_tsvector('simple', body), 'D'));
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER notes_search_follow AFTER INSERT OR DELETE OR UPDATE OF id, title, html, protection ON notes
        FOR EACH ROW EXECUTE FUNCTION note_search_follow();
      INSERT INTO note_search (note_id, user_id, title, body, words)
        SELECT id, user_id, title, regexp_replace(html, '<[^>]*>', ' ', 'g'),
               setweight(to_tsvector('simple', title), 'A') || setweight(to_tsvector('simple', regexp_replace(html, '<[^>]*>', ' ', 'g')), 'D')
          FROM notes WHERE protection = 'none';
    `,
  },
  {
    version: 7,
    name: 'content search index with its owner column',
    up: `
      DROP TRIGGER IF EXISTS notes_search_insert;
      DROP TRIGGER IF EXISTS notes_search_update;
      DROP TRIGGER IF EXISTS notes_search_delete;
      DROP TABLE IF EXISTS note_search;
      ${CREATE_INDEX}
      ${FILL_INDEX}
      ${TRIGGERS}
    `,
    // PostgreSQL keeps the index of version 6, which already filters by its user column
    postgres: 'SELECT 1;',
  },
];

/** The words of a query, or the sentence that refuses it. */
export function searchWords(query: unknown): { words: string[] } | { error: string } {
  const text = typeof query === 'string' ? query : '';
  if (Array.from(text).length >= QUERY_LIMIT) return { error: LONG_QUERY };
  if (text.trim() === '') return { error: EMPTY_QUERY };
  // letters, digits and marks make words, as the index's tokenizer splits them
  const words = text.match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu) ?? [];
  return { words };
}

/**
 * The FTS5 expression for one person's words: the owner's token, then each
 * word quoted (never query syntax) in the title or the body, the last one also
 * as the start of a longer word when it has two characters or more (a single
 * letter would match nearly every note and rank none of them).
 */
export function matchExpression(userId: number, words: string[]): string {
  const quoted = words.map((w, i) => `"${w.replace(/"/g, '""')}"${i === words.length - 1 && Array.from(w).length > 1 ? '*' : ''}`);
  return `owner : "u${Math.trunc(userId)}" AND {title body} : (${quoted.join(' ')})`;
}

/** Takes FTS5's marks out of a highlighted text and answers where they stood. */
export function marked(text: string): { text: string; ranges: Array<[number, number]> } {
  let out = '';
  let start = -1;
  const ranges: Array<[number, number]> = [];
  for (const ch of text) {
    if (ch === OPEN) start = out.length;
    else if (ch === CLOSE) {
      if (start >= 0 && out.length > start) ranges.push([start, out.length]);
      start = -1;
    } else out += ch;
  }
  return { text: out.replace(/\s+/g, ' '), ranges };
}

export class SqliteNoteSearch implements NoteSearchIndex {
  private readonly query: Database.Statement;

  constructor(private readonly db: Database.Database) {
    // The join keeps to the person's own unprotected notes even if the index
    // were ever out of step with the notes table.
    // The best page is chosen inside the index from the rank alone; the title
    // and the snippet are then made for those rows only. The join with the
    // notes keeps to the person's own unprotected notes even if the index were
    // ever out of step with the notes table.
    this.query = db.prepare(
      `WITH best AS (
         SELECT rowid AS id, rank FROM note_search WHERE note_search MATCH @match ORDER BY rank, rowid DESC LIMIT @limit OFFSET @offset)
       SELECT best.id AS id,
              highlight(note_search, 1, '${OPEN}', '${CLOSE}') AS title,
              snippet(note_search, 2, '${OPEN}', '${CLOSE}', '…', ${SNIPPET_WORDS}) AS snippet
         FROM best CROSS JOIN note_search ON note_search.rowid = best.id
         JOIN notes n ON n.id = best.id AND n.user_id = @user AND n.protection = 'none'
        WHERE note_search MATCH @match
        ORDER BY best.rank, best.id DESC`,
    );
  }

  search(userId: number, words: string[], page: number): SearchPage {
    if (words.length === 0) return { hits: [], page, more: false };
    const rows = this.query.all({ match: matchExpression(userId, words), user: userId, limit: SEARCH_PAGE + 1, offset: page * SEARCH_PAGE }) as Array<{
      id: number;
      title: string;
      snippet: string;
    }>;
    const hits = rows.slice(0, SEARCH_PAGE).map((row) => {
      const title = marked(row.title);
      const snippet = marked(row.snippet);
      return { id: row.id, title: title.text, titleRanges: title.ranges, snippet: snippet.text, ranges: snippet.ranges };
    });
    return { hits, page, more: rows.length > SEARCH_PAGE };
  }

  rebuild(): number {
    return this.db.transaction(() => {
      // dropped and made again: with secure-delete, removing every row one by one is far slower
      this.db.exec(`DROP TABLE note_search; ${CREATE_INDEX}`);
      return this.db.prepare(FILL_INDEX).run().changes;
    })();
  }
}

/** One search of a person's notes under the shared rules: the refusal's sentence, or a page of hits. */
export async function searchNotes(index: NoteSearchIndex, userId: number, query: unknown, page: unknown = 0): Promise<SearchPage | { error: string }> {
  const parsed = searchWords(query);
  if ('error' in parsed) return parsed;
  const n = page === undefined ? 0 : wholeNumber(page);
  if (n === undefined || n > LAST_PAGE) return { error: BAD_PAGE };
  return await index.search(userId, parsed.words, n);
}

/**
 * POST notes "search" with `query` and optionally `page`: the interface's form
 * (the words travel in the body, out of addresses and logs), behind the session
 * and the CSRF token like every POST. GET "search?query=…&page=…" answers the
 * same for a peer that reads with GET.
 */
export function registerSearch(app: FastifyInstance, ctx: ServerContext, index: NoteSearchIndex): void {
  const answer = async (user: SessionUser, query: unknown, page: unknown, reply: FastifyReply) => {
    const found = await searchNotes(index, user.userId, query, page);
    return 'error' in found ? refuse(reply, 400, found.error) : found;
  };
  app.post('/api/personal-notes/search', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    if (!ctx.checkCsrf(req, reply, user)) return reply;
    if (!isObject(req.body)) return refuse(reply, 400, 'Invalid note request.');
    return answer(user, req.body.query, req.body.page, reply);
  });
  app.get('/api/personal-notes/search', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    if (!user) return reply;
    const query = (req.query ?? {}) as Record<string, unknown>;
    return answer(user, query.query ?? query.q, query.page, reply);
  });
}
