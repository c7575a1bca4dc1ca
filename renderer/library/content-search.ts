// Search by the words inside notes. The titles of the list filter at every
// keystroke (views.ts); after a short pause the server's matches in the notes'
// text are shown below them under "In note text", each with a plain-text
// snippet whose matched words are marked here. An answer that arrives after the
// query (or the person) changed is dropped. A server that does not announce
// content search keeps the title filter alone. Offline only titles are searched,
// and the list says so; the views of the device's captures list every capture
// whatever is typed, and say that.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { features } from '../frame/features';
import { rpc } from '../frame/rpc';
import { state, type Identity } from '../frame/state';
import { act, cleanError, detailArea, focusDetail } from '../frame/frame';
import { OFFLINE_ACCOUNT } from '../../web/records';
import { session } from '../frame/session';

/** The pause after the last keystroke before the server is asked. */
export const SEARCH_PAUSE = 250;
/** The server refuses a query of this many characters or more. */
const QUERY_LIMIT = 200;
/** The name a server announces in its experience answer when it searches note text. */
export const CONTENT_SEARCH = 'content-search';
/** The highlight that marks the first match in an opened note. */
export const MATCH_HIGHLIGHT = 'search-match';

type Range = [number, number];
export interface ContentHit {
  id: number;
  title: string;
  titleRanges: Range[];
  snippet: string;
  ranges: Range[];
}

type Phase = 'idle' | 'waiting' | 'done' | 'failed';

/** The content search of the signed-in person: the last query asked and what it found. */
const search = {
  query: '',
  phase: 'idle' as Phase,
  hits: [] as ContentHit[],
  page: 0,
  more: false,
  error: '',
  /** counts every change of query; an answer for an older one is dropped */
  generation: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** whether the server announced content search, and for whom that was asked */
  capable: undefined as boolean | undefined,
  capableFor: null as Identity | null,
};

let redraw: () => void = () => {};

/** The list's redraw, called when an answer arrives. */
export function onContentChange(draw: () => void): void {
  redraw = draw;
}

/** What searching looks through in the current view. */
export function searchScope(): 'text' | 'offline' | 'captures' | 'none' {
  const identity = session.identity;
  if (!identity || state.view === 'planner') return 'none';
  const offline = session.offline || identity.accountId === OFFLINE_ACCOUNT;
  // the captures' views list every capture, unfiltered
  if (state.view === 'drafts' || (offline && state.view === 'today')) return 'captures';
  if (offline) return 'offline';
  return search.capable === false && search.capableFor === identity ? 'none' : 'text';
}

/** Whether this server searches note text; asked once per signed-in person, a failed question asked again later. */
async function capable(identity: Identity): Promise<boolean> {
  if (search.capableFor === identity && search.capable !== undefined) return search.capable;
  const answer = await rpc<{ capabilities?: unknown }>('notes', 'experience');
  const names = Array.isArray(answer?.capabilities) ? answer.capabilities : [];
  if (session.identity === identity) {
    search.capableFor = identity;
    search.capable = names.includes(CONTENT_SEARCH);
  }
  return names.includes(CONTENT_SEARCH);
}

/** The query changed: the last answer goes, and the server is asked again after a pause. */
export function contentQuery(text: string): void {
  const query = text.trim();
  search.generation++;
  if (search.timer) clearTimeout(search.timer);
  search.timer = null;
  search.hits = [];
  search.more = false;
  search.page = 0;
  search.error = '';
  search.query = query;
  search.phase = 'idle';
  if (!query || Array.from(query).length >= QUERY_LIMIT || searchScope() !== 'text') return;
  search.phase = 'waiting';
  const asked = search.generation;
  search.timer = setTimeout(() => {
    search.timer = null;
    void ask(asked, 0);
  }, SEARCH_PAUSE);
}

async function ask(asked: number, page: number): Promise<void> {
  const identity = session.identity;
  if (!identity) return;
  const current = () => asked === search.generation && session.identity === identity;
  try {
    if (!(await capable(identity))) {
      if (current()) {
        search.phase = 'idle';
        redraw();
      }
      return;
    }
    if (!current()) return;
    const answer = await rpc<{ hits?: ContentHit[]; more?: boolean }>('notes', 'search', { query: search.query, page });
    if (!current()) return;
    const hits = Array.isArray(answer?.hits) ? answer.hits.filter(validHit) : [];
    search.hits = page === 0 ? hits : [...search.hits, ...hits];
    search.page = page;
    search.more = answer?.more === true;
    search.phase = 'done';
  } catch (error) {
    if (!current()) return;
    search.phase = 'failed';
    search.error = cleanError(error);
  }
  redraw();
}

function validRanges(ranges: unknown, text: string): ranges is Range[] {
  return (
    Array.isArray(ranges) &&
    ranges.every((r) => Array.isArray(r) && Number.isInteger(r[0]) && Number.isInteger(r[1]) && r[0] >= 0 && r[0] < r[1] && r[1] <= text.length)
  );
}

function validHit(hit: ContentHit): boolean {
  return (
    Number.isSafeInteger(hit?.id) &&
    typeof hit.title === 'string' &&
    typeof hit.snippet === 'string' &&
    validRanges(hit.ranges, hit.snippet) &&
    validRanges(hit.titleRanges, hit.title)
  );
}

/** A text with its matched ranges marked; the text stays text. */
export function markedText(text: string, ranges: Range[]): Array<string | TemplateResult> {
  const parts: Array<string | TemplateResult> = [];
  let at = 0;
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    if (start < at) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(html`<mark>${text.slice(start, end)}</mark>`);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

const quoted = (query: string) => `“${query}”`;

/**
 * What the list shows below the title matches: the content group, or the
 * empty state that names the query, or the line that says only titles are
 * searched. `titleIds` are the notes the title matches already show;
 * `titleCount` counts every title match.
 */
export function contentGroup(titleIds: ReadonlySet<number>, titleCount: number): TemplateResult | typeof nothing {
  const query = state.query.trim();
  if (!query) return nothing;
  const scope = searchScope();
  const none = html`<p class="muted empty-line" data-search-empty>No notes match ${quoted(query)}.</p>`;
  if (scope === 'offline' || scope === 'captures') {
    return html`${titleCount || scope === 'captures' ? nothing : none}<p class="muted search-scope" data-search-scope>
        ${scope === 'offline' ? 'Offline, only titles are searched.' : 'Notes kept on this device are listed whole, not searched.'}
      </p>`;
  }
  if (scope === 'none' || search.query !== query) return titleCount ? nothing : none;
  if (Array.from(query).length >= QUERY_LIMIT) {
    return html`${titleCount ? nothing : none}<p class="muted search-scope">Note text is searched for fewer than 200 characters.</p>`;
  }
  if (search.phase === 'idle') return titleCount ? nothing : none;
  if (search.phase === 'waiting') {
    return html`<p class="muted search-scope" data-search-waiting>Searching note text…</p>`;
  }
  if (search.phase === 'failed') {
    return html`${titleCount ? nothing : none}<p class="muted search-scope" role="alert">${search.error}</p>`;
  }
  const hits = search.hits.filter((hit) => !titleIds.has(hit.id));
  if (!hits.length && !search.more) return titleCount ? nothing : none;
  return html`<section class="search-group" aria-labelledby="search-group-title">
    <h3 class="search-group-title" id="search-group-title">In note text</h3>
    <div role="list" aria-label="In note text">
      ${repeat(
        hits,
        (hit) => hit.id,
        (hit) => html`<div role="listitem">${hitButton(hit)}</div>`,
      )}
    </div>
    ${
      search.more
        ? html`<button type="button" class="row more-hits" @click=${act(() => ask(search.generation, search.page + 1))}>More matches</button>`
        : nothing
    }
  </section>`;
}

function hitButton(hit: ContentHit): TemplateResult {
  const active = state.active?.kind === 'note' && state.active.id === hit.id;
  const words = queryWords(search.query);
  const openIt = act(async (event: MouseEvent) => {
    clearMatch();
    await features.open('note', hit.id);
    if (!(state.active?.kind === 'note' && state.active.id === hit.id)) return;
    if (event.detail === 0) focusDetail();
    await showFirstMatch(words);
  });
  return html`<button type="button" class="row search-hit ${active ? 'active' : ''}" data-hit=${hit.id} aria-current=${active ? 'true' : nothing} @click=${openIt}>
    <span class="entry-line">
      <span class="entry-title">${markedText(hit.title, hit.titleRanges)}</span>
    </span>
    <span class="entry-sub search-snippet">${markedText(hit.snippet, hit.ranges)}</span>
  </button>`;
}

// ---------------------------------------------------------------------------
// The first match in the opened note.

/** A query's words as the server reads them: letters, digits and marks. */
export function queryWords(query: string): string[] {
  return (
    query
      .match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu)
      ?.map(fold)
      .filter(Boolean) ?? []
  );
}

/** Case and accents folded, as the index folds them. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const WORD = /[\p{L}\p{N}\p{M}\p{Co}]/u;

/**
 * Where the first match stands in `text`: a whole word of the query, or the
 * last one (of two characters or more) as the start of a word, as the server
 * matches them. Answers [start, end) in `text`, or null.
 */
export function firstMatch(text: string, words: string[]): Range | null {
  if (!words.length) return null;
  // each character folded on its own, so every folded character knows where it came from
  let folded = '';
  const from: number[] = [];
  for (let i = 0; i < text.length;) {
    const ch = String.fromCodePoint(text.codePointAt(i)!);
    const f = fold(ch);
    for (let k = 0; k < f.length; k++) from.push(i);
    folded += f;
    i += ch.length;
  }
  from.push(text.length);
  let best: Range | null = null;
  words.forEach((word, index) => {
    const prefix = index === words.length - 1 && Array.from(word).length > 1;
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + 1)) {
      const end = at + word.length;
      const starts = at === 0 || !WORD.test(folded[at - 1]);
      const ends = end >= folded.length || !WORD.test(folded[end]);
      if (!starts || (!prefix && !ends)) continue;
      let wordEnd = end;
      while (wordEnd < folded.length && WORD.test(folded[wordEnd])) wordEnd++;
      const range: Range = [from[at], from[wordEnd]];
      if (!best || range[0] < best[0]) best = range;
      break;
    }
  });
  return best;
}

/** Marks the first match in the open note's text and scrolls it into view. */
async function showFirstMatch(words: string[]): Promise<void> {
  const surface = await editorSurface();
  if (!surface || !words.length) return;
  const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push(node as Text);
    // a block boundary reads as a space, so words of two lines never join
    text += (node as Text).data + ' ';
  }
  const found = firstMatch(text, words);
  if (!found) return;
  const range = document.createRange();
  let offset = 0;
  let started = false;
  for (const node of nodes) {
    const end = offset + node.data.length;
    if (!started && found[0] < end) {
      range.setStart(node, found[0] - offset);
      started = true;
    }
    if (started && found[1] <= end) {
      range.setEnd(node, found[1] - offset);
      break;
    }
    offset = end + 1;
  }
  if (!started) return;
  const highlights = (globalThis as { CSS?: { highlights?: Map<string, unknown> } }).CSS?.highlights;
  const Highlight = (globalThis as { Highlight?: new (...ranges: globalThis.Range[]) => unknown }).Highlight;
  if (highlights && Highlight) highlights.set(MATCH_HIGHLIGHT, new Highlight(range));
  const box = range.getBoundingClientRect();
  const scroller = scrollParent(surface);
  if (scroller) {
    const view = scroller.getBoundingClientRect();
    if (box.top < view.top || box.bottom > view.bottom) scroller.scrollTop += box.top - view.top - view.height / 3;
  }
  // the mark goes with the first edit or the next note
  surface.addEventListener('input', clearMatch, { once: true });
}

export function clearMatch(): void {
  (globalThis as { CSS?: { highlights?: Map<string, unknown> } }).CSS?.highlights?.delete(MATCH_HIGHLIGHT);
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let at: HTMLElement | null = element; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return document.scrollingElement as HTMLElement | null;
}

/** The open note's editing surface, once the editor has drawn it (at most a second). */
async function editorSurface(): Promise<HTMLElement | null> {
  for (let tries = 0; tries < 20; tries++) {
    const surface = detailArea()?.querySelector<HTMLElement>('[contenteditable="true"]');
    if (surface && surface.textContent) return surface;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}
