// Content search on PostgreSQL: its own text search over the note_search table
// that a trigger keeps beside the notes (a weighted tsvector of the title and
// the text of every unprotected note, in a GIN index). The same words, pages
// and marked snippets as the SQLite index; case is folded, accents are not.
import type { Store } from '../store/store';
import { CLOSE, marked, OPEN, SEARCH_PAGE, SNIPPET_WORDS, type NoteSearchIndex, type SearchPage } from './search';

/** The words as a tsquery: each one quoted, all required, the last also as a prefix. */
export function tsQuery(words: string[]): string {
  return words.map((w, i) => `'${w.toLowerCase().replace(/'/g, "''").replace(/\\/g, '\\\\')}'${i === words.length - 1 ? ':*' : ''}`).join(' & ');
}

const MARKS = `StartSel=${OPEN}, StopSel=${CLOSE}`;

export class PostgresNoteSearch implements NoteSearchIndex {
  constructor(private readonly store: Store) {}

  async search(userId: number, words: string[], page: number): Promise<SearchPage> {
    if (words.length === 0) return { hits: [], page, more: false };
    // The join keeps to the person's own unprotected notes even if the index
    // were ever out of step with the notes table.
    const rows = await this.store.all<{ id: number; title: string; snippet: string }>(
      `SELECT s.note_id AS id,
              ts_headline('simple', s.title, q, ?) AS title,
              ts_headline('simple', s.body, q, ?) AS snippet
         FROM note_search s JOIN notes n ON n.id = s.note_id, to_tsquery('simple', ?) q
        WHERE s.words @@ q AND s.user_id = ? AND n.user_id = ? AND n.protection = 'none'
        ORDER BY ts_rank(s.words, q) DESC, s.note_id DESC
        LIMIT ? OFFSET ?`,
      [
        `${MARKS}, HighlightAll=true`,
        `${MARKS}, MaxWords=${SNIPPET_WORDS}, MinWords=3, MaxFragments=1, FragmentDelimiter=…`,
        tsQuery(words),
        userId,
        userId,
        SEARCH_PAGE + 1,
        page * SEARCH_PAGE,
      ],
    );
    const hits = rows.slice(0, SEARCH_PAGE).map((row) => {
      const title = marked(row.title);
      const snippet = marked(row.snippet);
      return { id: row.id, title: title.text, titleRanges: title.ranges, snippet: snippet.text, ranges: snippet.ranges };
    });
    return { hits, page, more: rows.length > SEARCH_PAGE };
  }

  async rebuild(): Promise<number> {
    return this.store.transaction(async (tx) => {
      await tx.run('DELETE FROM note_search');
      const made = await tx.run(
        `INSERT INTO note_search (note_id, user_id, title, body, words)
         SELECT id, user_id, title, b.body, setweight(to_tsvector('simple', title), 'A') || setweight(to_tsvector('simple', b.body), 'D')
           FROM notes, LATERAL (SELECT regexp_replace(regexp_replace(html, '<[^>]*>', ' ', 'g'), '[[:space:]]+', ' ', 'g') AS body) b
          WHERE protection = 'none'`,
      );
      return made.changes;
    });
  }
}
