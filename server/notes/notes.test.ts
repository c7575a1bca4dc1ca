/*
 * Sends requests to a test server as one signed-in user and checks the answers, looking into the
 * database where an answer can't show enough. One server and client serve most tests, so notes
 * pile up and a test picks out its own by id. Saves hang on two values: the revision, which must
 * match the stored one, and the requestId, which lets a repeated request find its earlier result.
 * The server's clock is shared too, and one of the saving tests moves it forward for good. The
 * introduction tests start two servers of their own, because they compare how people are added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { Client, testServer, type TestServer } from '../client.fixture';
import { UPLOAD_LIMIT } from './routes';
import { TITLE_CASES } from '../../web/note-title.cases';

let t: TestServer;
let c: Client;

beforeAll(async () => {
  t = await testServer();
  t.server.addUser({ email: 'ada@example.com', password: 'correct horse battery', name: 'Ada' });
  c = new Client(t.server);
  await c.signIn('ada@example.com', 'correct horse battery');
});
afterAll(() => t.close());

/**
 * Uses a fresh requestId per call, so two calls with the same html make two notes. `extra` is
 * spread last and can override any field. The status is checked here, so a failed creation shows
 * up at once and not as a puzzling error later in a test.
 */
async function create(html: string, extra: Record<string, unknown> = {}) {
  const saved = await c.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID(), ...extra });
  expect(saved.status).toBe(200);
  return saved.json;
}

describe('CSRF', () => {
  // `csrf: false` leaves the token to the headers given here, so one case sends none and the other
  // sends a wrong one. The number of notes is compared before and after, since a 403 alone would
  // not show that nothing was stored.
  it.each([
    ['without the header', undefined],
    ['with a wrong token', 'x'.repeat(43)],
  ])('refuses a POST %s and changes nothing', async (_label, token) => {
    const before = (await c.notes('list')).json.notes.length;
    const answer = await c.request('POST', '/api/personal-notes/save', {
      body: JSON.stringify({ id: 0, revision: 0, html: '<p>forged</p>', folderId: 0, pinned: false, requestId: randomUUID() }),
      headers: { 'Content-Type': 'application/json', ...(token ? { 'X-CSRF-Token': token } : {}) },
      csrf: false,
    });
    expect(answer.status).toBe(403);
    expect(answer.type).toContain('application/json');
    expect(answer.json.error).toBeTruthy();
    expect((await c.notes('list')).json.notes.length).toBe(before);
  });

  // One body serves all these routes and doesn't fit each of them. The expected 403 therefore also
  // shows that the token is judged before the fields. A new route that writes belongs in this
  // list.
  it.each([
    ...[
      'save',
      'delete',
      'board',
      'timer',
      'assign',
      'status',
      'move',
      'pin',
      'opened',
      'setup-seen',
      'info-seen',
      'folder',
      'unlock',
      'lock',
      'protection',
      'mcp-access',
      'remove-file',
    ].map((route) => `/api/personal-notes/${route}`),
    '/api/brightfold/action',
  ])('refuses POST %s without the token', async (route) => {
    const answer = await c.request('POST', route, {
      body: JSON.stringify({ id: 0, action: 'time.start', operation: 'comment' }),
      headers: { 'Content-Type': 'application/json' },
      csrf: false,
    });
    expect(answer.status).toBe(403);
    expect(answer.type).toContain('application/json');
    expect(answer.json.error).toBe('Your session expired. Reload Notes and try again.');
  });

  it('refuses an upload without the token before reading the file', async () => {
    const note = await create('<p>attach</p>');
    // The form is built by hand so that it can be sent without the token. The note and its
    // revision are valid, which leaves the token as the reason for the refusal.
    const form = new FormData();
    form.append('id', String(note.id));
    form.append('revision', String(note.revision));
    form.append('file', new Blob(['x']), 'x.txt');
    const answer = await c.request('POST', '/api/personal-notes/upload', { body: form, csrf: false });
    expect(answer.status).toBe(403);
    expect((await c.notes(`detail?id=${note.id}`)).json.files).toEqual([]);
  });
});

describe('saving', () => {
  it('titles every note as the device titles its capture: the first line of text as the editor shows it', async () => {
    const titles: string[] = [];
    // The title is the third item of a case and the html the second. The titles are gathered first
    // and compared as one list, so a failure shows every title that differs and not just the
    // first.
    for (const [, html] of TITLE_CASES) titles.push((await create(html)).title);
    expect(titles).toEqual(TITLE_CASES.map(([, , title]) => title));
  });

  it('acknowledges a save only once it is on disk: the log is flushed at every commit', () => {
    // SQLite keeps the synchronous setting per connection, so it has to be read from the server's
    // own connection; a second one opened by the test would report its own value.
    const db = t.server.ctx.db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: in WAL mode, NORMAL (1) may lose the last commits in a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('creates one note for repeated saves of one requestId, titled by its first non-empty line and placed on its day', async () => {
    const requestId = randomUUID();
    // The first paragraph holds only a blank, so the title comes from the heading, with &amp;
    // decoded to a plain ampersand. The payload names a day but no colour, and the board entry
    // gets paper.
    const payload = { id: 0, revision: 0, html: '<p> </p><h2>Shopping &amp; list</h2><p>milk</p>', folderId: 0, pinned: true, requestId, today: '2026-12-29' };
    const first = await c.notes('save', payload);
    const second = await c.notes('save', payload);
    expect(first.status).toBe(200);
    expect(second.json.id).toBe(first.json.id);
    expect(first.json).toMatchObject({ title: 'Shopping & list', revision: 1, pinned: true, protection: 'none', kind: 'note' });
    expect(first.json.updatedLabel).toMatch(/^Edited today at \d\d:\d\d$/);
    const list = (await c.notes('list')).json.notes.filter((n: any) => n.id === first.json.id);
    expect(list).toHaveLength(1);
    // The listing leaves the text out; it is fetched with the detail route.
    expect(list[0].html).toBeUndefined();
    const board = (await c.notes('board?day=2026-12-29')).json;
    expect(board.entries).toContainEqual(expect.objectContaining({ kind: 'note', targetId: first.json.id, today: '2026-12-29', color: 'paper' }));
  });

  // A creation sent again with other text: it lands on its note while nothing else
  // changed that note, and is a conflict otherwise; success always carries the sent text.
  it.each([
    { label: 'its note unchanged since', meanwhile: [], status: 200, stored: '<p>second</p>', revision: 2 },
    { label: 'after a second resend of the first text', meanwhile: ['resend'], status: 200, stored: '<p>second</p>', revision: 2 },
    { label: 'its note edited elsewhere', meanwhile: ['edit'], status: 409, stored: '<p>elsewhere</p>', revision: 2 },
    { label: 'its note moved to another folder elsewhere', meanwhile: ['move'], status: 409, stored: '<p>first</p>', revision: 2 },
    { label: 'its note already holding the sent text', meanwhile: ['edit-to-second'], status: 200, stored: '<p>second</p>', revision: 2 },
  ] as const)('a creation sent again with newer text, $label', async ({ meanwhile, status, stored, revision }) => {
    // The creation gives revision 1. With no change in between, the newer text is stored as
    // revision 2. An edit or a move in between has already made it revision 2, so the resend gets
    // 409, unless that edit stored the very text being sent: then the answer is 200 and the
    // revision stays 2.
    const requestId = randomUUID();
    const creation = { id: 0, revision: 0, html: '<p>first</p>', folderId: 0, pinned: false, requestId };
    const made = (await c.notes('save', creation)).json;
    for (const step of meanwhile) {
      // A resend of the first text answers with the same note, still at revision 1, so it doesn't
      // count as a change for the resend that follows.
      if (step === 'resend') expect((await c.notes('save', creation)).json).toMatchObject({ id: made.id, revision: 1 });
      if (step === 'edit' || step === 'edit-to-second') {
        const html = step === 'edit' ? '<p>elsewhere</p>' : '<p>second</p>';
        expect((await c.notes('save', { id: made.id, revision: 1, html, folderId: 0, pinned: false, requestId: randomUUID() })).status).toBe(200);
      }
      if (step === 'move') {
        // Folder names must be unique, so a piece of the requestId goes into this one. The new
        // folder is read as the last in the answer.
        const folder = (await c.notes('folder', { id: 0, name: `Moved ${requestId.slice(0, 8)}` })).json.folders.at(-1);
        expect((await c.notes('move', { id: made.id, revision: 1, folderId: folder.id })).status).toBe(200);
      }
    }
    const again = await c.notes('save', { ...creation, html: '<p>second</p>' });
    expect(again.status).toBe(status);
    if (status === 200) expect(again.json).toMatchObject({ id: made.id, html: '<p>second</p>', title: 'second' });
    else expect(again.json.error).toContain('changed in another');
    // Read back separately, so that the stored text and revision are checked even when the resend
    // was refused.
    expect((await c.notes(`detail?id=${made.id}`)).json).toMatchObject({ html: stored, revision });
    // the note the request made stays the only one
    expect((await c.notes('list')).json.notes.filter((n: { id: number }) => n.id === made.id)).toHaveLength(1);
  });

  it('refuses a stale revision with 409 and keeps the newer text', async () => {
    const note = await create('<p>one</p>');
    // Saving with revision 1 stores revision 2. The next save still says 1, so it was written
    // without sight of the second text and must not replace it.
    const next = await c.notes('save', { id: note.id, revision: 1, html: '<p>two</p>', folderId: 0, pinned: false, requestId: randomUUID() });
    expect(next.json.revision).toBe(2);
    const stale = await c.notes('save', { id: note.id, revision: 1, html: '<p>three</p>', folderId: 0, pinned: false, requestId: randomUUID() });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toContain('changed in another');
    expect((await c.notes(`detail?id=${note.id}`)).json.html).toBe('<p>two</p>');
  });

  it('answers a repeated update (same requestId and text) with its result instead of a conflict', async () => {
    const note = await create('<p>draft</p>');
    // The retry still sends revision 1 although the note is at 2 by then. The matching requestId
    // and text mark it as the same save, as when an answer was lost on the way. Once the text
    // differs, the old revision counts again and the answer is 409.
    const payload = { id: note.id, revision: 1, html: '<p>draft two</p>', folderId: 0, pinned: false, requestId: randomUUID() };
    const first = await c.notes('save', payload);
    const retry = await c.notes('save', payload);
    expect(retry.status).toBe(200);
    expect(retry.json).toMatchObject({ id: note.id, revision: first.json.revision, html: '<p>draft two</p>' });
    const changed = await c.notes('save', { ...payload, html: '<p>other text</p>' });
    expect(changed.status).toBe(409);
  });

  it('derives "New note" for a note without text and labels the time of its change, not its age', async () => {
    // The note holds an image and no text, so there is no line to take a title from.
    const note = await create('<p><img src="data:image/png;base64,AA=="></p>');
    expect(note.title).toBe('New note');
    // the label stays the same while the day lasts, so an unchanged listing stays the same answer
    t.clock.now += 3 * 60 * 1000;
    expect((await c.notes(`detail?id=${note.id}`)).json.updatedLabel).toBe(note.updatedLabel);
    // The note dates from 29 December, so two days on the label names the day. The clock is not
    // set back: the tests below run at this later time unless they set their own.
    t.clock.now += 2 * 24 * 60 * 60 * 1000;
    expect((await c.notes(`detail?id=${note.id}`)).json.updatedLabel).toBe('Edited 29 Dec 2026');
  });

  // An unknown folder is a fault in the body and gives 400, while an unknown note gives 404. The
  // text of 900,001 characters gets 413, so a client can tell too long from malformed.
  it.each([
    [{ id: 0, revision: 0, html: 5 }, 400],
    [{ id: -1, revision: 0, html: '' }, 400],
    [{ id: 0, revision: 0, html: '', today: 'tomorrow' }, 400],
    [{ id: 0, revision: 0, html: '', folderId: 999999 }, 400],
    [{ id: 0, revision: 0, html: 'x'.repeat(900_001) }, 413],
    [{ id: 424242, revision: 1, html: '' }, 404],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await c.notes('save', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe('string');
  });
});

describe('folders and the board', () => {
  it('creates, renames and removes a folder; its notes become unfiled', async () => {
    const created = await c.notes('folder', { id: 0, name: '  Projects ' });
    // The name was sent with blanks around it and is found without them, so names are trimmed
    // before they are stored.
    const folder = created.json.folders.find((f: any) => f.name === 'Projects');
    expect(created.json.notes).toBeInstanceOf(Array);
    const note = await create('<p>filed</p>');
    const moved = await c.notes('move', { id: note.id, revision: note.revision, folderId: folder.id });
    // Moving a note raises its revision just as an edit does, so a client holding the old one has
    // to reload before it saves.
    expect(moved.json).toMatchObject({ folderId: folder.id, revision: note.revision + 1 });
    expect((await c.notes('folder', { id: folder.id, name: 'Work' })).status).toBe(200);
    // names that differ only in letter case (or surrounding blanks) are refused; a folder may keep its own name
    const other = (await c.notes('folder', { id: 0, name: 'Ideas' })).json.folders.find((f: any) => f.name === 'Ideas');
    // The folder is called Work at this point. An id of 0 creates a folder and another id renames
    // that one, so the rule is tried on both paths.
    for (const [id, name] of [
      [0, 'WORK'],
      [0, ' work '],
      [other.id, 'Work'],
    ] as const) {
      const refused = await c.notes('folder', { id, name });
      expect([refused.status, refused.json.error]).toEqual([409, 'A folder with this name already exists. Choose another name.']);
    }
    // A folder is not compared with itself, otherwise changing only the case of its name would be
    // refused as a duplicate.
    expect((await c.notes('folder', { id: folder.id, name: 'WORK' })).status).toBe(200);
    expect((await c.notes('list')).json.folders.filter((f: any) => /^work$/i.test(f.name)).map((f: any) => f.name)).toEqual(['WORK']);
    expect((await c.notes('folder', { id: other.id, delete: true })).status).toBe(200);
    // Deleting a folder must not delete what is in it: the note is still listed below, with
    // folderId 0.
    expect((await c.notes('folder', { id: folder.id, delete: true })).status).toBe(200);
    const list = (await c.notes('list')).json;
    expect(list.folders.some((f: any) => f.id === folder.id)).toBe(false);
    expect(list.notes.find((n: any) => n.id === note.id).folderId).toBe(0);
  });

  it('answers a Monday-first week around the asked day and keeps colour and day on placement', async () => {
    // 1 January 2027 is a Friday, so its week starts on Monday 28 December and runs across the
    // turn of the year to Sunday 3 January.
    const board = (await c.notes('board?day=2027-01-01')).json;
    expect(board.week.days.map((d: any) => d.date)).toEqual(['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03']);
    expect(board.week.days[0].weekday).toBe('Monday');
    expect(typeof board.week.label).toBe('string');
    // February 2027 has 28 days. A JavaScript Date would quietly roll the 30th over to 2 March, so
    // the day has to be checked as well as parsed.
    expect((await c.notes('board?day=2027-02-30')).status).toBe(400);

    const note = await create('<p>sticky</p>');
    expect((await c.notes('board', { kind: 'note', targetId: note.id, today: '', color: 'sage' })).status).toBe(200);
    let entry = (await c.notes('board?day=2026-12-29')).json.entries.find((e: any) => e.targetId === note.id);
    expect(entry).toMatchObject({ kind: 'note', today: '', color: 'sage', todayLabel: '' });
    // Placing a note that is already on the board changes its day and colour, here from sage to
    // rose.
    await c.notes('board', { kind: 'note', targetId: note.id, today: '2026-12-31', color: 'rose' });
    // the day's label is seen from the current day, whichever week is asked for
    const now = t.clock.now;
    // Months count from 0 here, so 11 is December. The time is local noon, well away from
    // midnight, where the day could tip over.
    t.clock.now = new Date(2026, 11, 29, 12).getTime();
    try {
      // 5 January lies in the following week, yet the entry dated 31 December is still in the
      // answer: the asked day picks the week's days and does not filter the entries.
      for (const asked of ['2026-12-29', '2027-01-05']) {
        entry = (await c.notes(`board?day=${asked}`)).json.entries.find((e: any) => e.targetId === note.id);
        expect(entry).toMatchObject({ today: '2026-12-31', color: 'rose', todayLabel: 'Thu 31 Dec' });
      }
      // Seen from the 30th, the 31st is the next day, so the label turns from a date into a word.
      t.clock.now = new Date(2026, 11, 30, 12).getTime();
      entry = (await c.notes('board?day=2026-12-29')).json.entries.find((e: any) => e.targetId === note.id);
      expect(entry.todayLabel).toBe('Tomorrow');
    } finally {
      // The clock is shared by the whole suite, so it is put back even when an expectation fails.
      t.clock.now = now;
    }
    expect((await c.notes('board', { kind: 'note', targetId: note.id, today: '', color: 'purple' })).status).toBe(400);
    await c.notes('board', { kind: 'note', targetId: note.id, remove: true });
    expect((await c.notes('board?day=2026-12-29')).json.entries.some((e: any) => e.targetId === note.id)).toBe(false);
  });

  it('records setup-seen in the experience answer and refuses it signed out', async () => {
    expect((await c.notes('experience')).json.setupSeen).toBe(false);
    await c.notes('setup-seen', {});
    expect((await c.notes('experience')).json.setupSeen).toBe(true);
    // This client never signs in. It must get 401 as JSON, which the calling script can read, and
    // not a page.
    const anonymous = await new Client(t.server).notes('experience');
    expect(anonymous.status).toBe(401);
    expect(anonymous.type).toContain('application/json');
  });
});

describe('files', () => {
  it('takes an upload of exactly 15 MiB and refuses any file over it, storing nothing', async () => {
    const note = await create('<p>big</p>');
    // The limit is imported from the routes, so the test follows it if it changes. This first
    // upload has exactly that size, which shows that the limit itself is still allowed.
    const exact = Buffer.alloc(UPLOAD_LIMIT, 7);
    const ok = await c.upload(note.id, note.revision, exact, 'exact.bin');
    expect(ok.status).toBe(200);
    expect(ok.json.files).toEqual([{ id: expect.any(Number), name: 'exact.bin' }]);
    // Sizes below the request-length check too, where only the file's own count can tell.
    for (const over of [1, 1000, 17_000, 60 * 1024]) {
      // The revision sent is the current one, so the size is the only reason to refuse. It also
      // stays valid through the loop, because a refused upload must not raise it.
      const tooBig = await c.upload(note.id, ok.json.revision, Buffer.alloc(UPLOAD_LIMIT + over, 7), 'over.bin');
      expect(tooBig.status, `${over} bytes over`).toBe(413);
      expect(tooBig.json.error).toBe('Choose a file up to 15 MB.');
    }
    const after = (await c.notes(`detail?id=${note.id}`)).json;
    expect(after.files).toHaveLength(1);
    expect(after.revision).toBe(ok.json.revision);
    // Counted in the table, because a row left behind by a refused upload might not show in the
    // note's own list of files.
    const stored = t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM note_files WHERE note_id = ?').get(note.id) as { n: number };
    expect(stored.n).toBe(1);
  });

  it('downloads the exact bytes, exports Markdown, removes files and deletes a note with its files', async () => {
    const note = await create('<h1>Trip</h1><ul><li><p>tickets</p></li></ul>');
    const bytes = Buffer.from('%PDF-1.4 fake');
    const up = await c.upload(note.id, note.revision, bytes, '../../etc/pass:wd');
    // Only the last part of the path is kept, and the colon becomes an underscore:
    // ../../etc/pass:wd is stored as pass_wd.
    expect(up.json.files[0].name).toBe('pass_wd');
    const fileId = up.json.files[0].id;
    const down = await c.get(`/api/personal-notes/download?id=${note.id}&fileId=${fileId}`);
    expect(down.status).toBe(200);
    // The bytes begin like a PDF, but the type stays the general one: the server doesn't derive it
    // from the content.
    expect(down.type).toBe('application/octet-stream');
    expect(down.bytes.equals(bytes)).toBe(true);
    const md = await c.get(`/api/personal-notes/export?id=${note.id}`);
    expect(md.type).toContain('text/markdown');
    // The underscore in the file name is escaped, since Markdown could read it as emphasis. The
    // attachments are listed by name after the note's text.
    expect(md.text).toBe('# Trip\n\n- tickets\n\n## Attachments\n\n- pass\\_wd\n');
    expect(md.headers.get('content-disposition')).toContain('Trip.md');

    // The revision is the one from before the first upload, so it is stale. Uploading and removing
    // files raise the revision too, which is why the steps below pass on the one from the answer
    // before.
    const stale = await c.upload(note.id, note.revision, bytes);
    expect(stale.status).toBe(409);
    const removed = await c.notes('remove-file', { id: note.id, revision: up.json.revision, fileId });
    expect(removed.json.files).toEqual([]);
    const again = await c.upload(note.id, removed.json.revision, bytes);
    const deleted = await c.notes('delete', { id: note.id, revision: again.json.revision });
    expect(deleted.status).toBe(200);
    expect((await c.notes(`detail?id=${note.id}`)).status).toBe(404);
    expect((await c.get(`/api/personal-notes/download?id=${note.id}&fileId=${again.json.files[0].id}`)).status).toBe(404);
    // The download's 404 could come from the missing note alone, so the table is asked whether the
    // file's row is really gone.
    const left = t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM note_files WHERE note_id = ?').get(note.id) as { n: number };
    expect(left.n).toBe(0);
  });
});

describe('the introduction', () => {
  it('is recorded per person, with the session token; a server started "introduced" adds people who have seen it', async () => {
    // Both servers get the same demo user and differ only in the `introduced` option, so a
    // different answer can come from nothing else.
    const plain = await testServer({ demo: { email: 'demo@example.com', password: 'demo password 42' } });
    const introduced = await testServer({ demo: { email: 'demo@example.com', password: 'demo password 42' }, introduced: true });
    try {
      // Signs in with a new client and returns it with the answer, so a test can go on sending
      // requests as that person.
      const seen = async (server: TestServer['server'], email: string, password: string) => {
        const client = new Client(server);
        await client.signIn(email, password);
        return { client, seen: (await client.notes('experience')).json.setupSeen };
      };
      // The loop's `t` hides the shared server of the outer scope. This person is added after the
      // start, which shows that the option also covers people who join later.
      for (const t of [plain, introduced]) t.server.addUser({ email: 'bo@example.com', password: 'bo password 42', name: 'Bo' });
      expect((await seen(introduced.server, 'demo@example.com', 'demo password 42')).seen).toBe(true);
      expect((await seen(introduced.server, 'bo@example.com', 'bo password 42')).seen).toBe(true);

      const demo = await seen(plain.server, 'demo@example.com', 'demo password 42');
      expect(demo.seen).toBe(false);
      // a forged write (no session token) records nothing
      const forged = await demo.client.request('POST', '/api/personal-notes/setup-seen', {
        body: '{}',
        headers: { 'Content-Type': 'application/json' },
        csrf: false,
      });
      expect(forged.status).toBe(403);
      expect((await demo.client.notes('experience')).json.setupSeen).toBe(false);
      expect((await demo.client.notes('setup-seen', {})).status).toBe(200);
      expect((await demo.client.notes('experience')).json.setupSeen).toBe(true);
      // another person of the same server is still new
      expect((await seen(plain.server, 'bo@example.com', 'bo password 42')).seen).toBe(false);
    } finally {
      await plain.close();
      await introduced.close();
    }
  });
});

describe('the start of a note’s text in the listing', () => {
  // In the long case, 20 times "word " is 100 characters, and 99 without the last blank. With the
  // ellipsis that makes exactly 100.
  it.each([
    ['the text after the title, blanks folded', '<p>Groceries</p><p>milk   and</p><ul><li><p>eggs</p></li></ul>', 'milk and eggs'],
    ['nothing after the title', '<p>Only a title</p>', undefined],
    [
      'a long text cut at 100 characters, the last one an ellipsis',
      `<p>Long</p><p>${'word '.repeat(60)}</p>`,
      `${'word '.repeat(20).trim().slice(0, 99).trimEnd()}…`,
    ],
  ])('%s', async (_case, html, preview) => {
    const note = await create(html);
    const listed = (await c.notes('list')).json.notes.find((n: any) => n.id === note.id);
    expect(listed.preview).toBe(preview);
    // Array.from counts code points, so a character that takes two UTF-16 units counts once.
    if (preview) expect(Array.from(listed.preview as string).length).toBeLessThanOrEqual(100);
  });

  it('is never sent for a protected note', async () => {
    const note = await create('<p>Diary</p><p>a secret line</p>');
    // The preview is there before the note is locked. Without this check, a listing that never
    // sent previews would pass too.
    expect((await c.notes('list')).json.notes.find((n: any) => n.id === note.id).preview).toBe('a secret line');
    expect((await c.notes('protection', { id: note.id, revision: note.revision, protection: 'locked', password: 'four words here' })).status).toBe(200);
    const listed = (await c.notes('list')).json;
    expect(listed.notes.find((n: any) => n.id === note.id).preview).toBeUndefined();
    // The whole answer is searched as text, so the line would be caught in any other field as
    // well.
    expect(JSON.stringify(listed)).not.toContain('a secret line');
  });
});
