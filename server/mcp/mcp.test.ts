// The MCP endpoint with the MCP SDK's own client over HTTP, against the real
// server on loopback: who gets in, what each connection's grants let it do, and
// that protected notes stay out of reach whatever is granted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { Client as McpClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Client, testServer, type TestServer } from '../client.fixture';
import { addMcpConnection, type NewConnection } from '../work/mcp';
import { commands } from '../admin';
import { MALFORMED_KEY, MCP_FAILURES, NO_KEY, UNKNOWN_KEY } from './endpoint';
import { MAY_NOT, NOT_AVAILABLE, STALE } from './notes-tools';

/**
 * The shared server seeds this account and the web client signs in with it. The slow-down test
 * seeds the same address and password into a second server.
 */
const DEMO = { email: 'dee@example.com', password: 'demo password 1' };

/**
 * One server serves the tests in this file, so notes, connections and timers left by one test are
 * still there in the next. That is why the tests look for their own ids in a listing, or compare
 * before and after, instead of expecting fixed totals.
 */
let t: TestServer;
let web: Client;
let accountId: number;
/**
 * Clients that got through the handshake, collected here so that afterAll can close them. Two
 * tests below declare a local `open` of their own, which hides this list inside them.
 */
const open: McpClient[] = [];

// The order matters: the seeded account can be looked up once the server has started, and the
// sign-in needs both the server and that account.
beforeAll(async () => {
  t = await testServer({ demo: DEMO });
  accountId = (t.server.ctx.db.prepare('SELECT account_id FROM users WHERE email = ?').get(DEMO.email) as { account_id: number }).account_id;
  web = new Client(t.server);
  await web.signIn(DEMO.email, DEMO.password);
});
// The clients are closed before the server they talk to. The client of the slow-down test is in
// the list as well, although its own server has already closed by then.
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  await t.close();
});

/**
 * Adds a connection straight to the database and returns its id and secret. Rights left out of
 * `wanted` are not granted: the tests use `connection({})` for a connection that may neither read
 * notes nor start timers. The random part of the label keeps the connections apart.
 */
function connection(wanted: Omit<NewConnection, 'accountId' | 'label'>) {
  return addMcpConnection(t.server.ctx.db, { accountId, label: `Assistant ${randomUUID().slice(0, 8)}`, ...wanted });
}

/**
 * The base already holds the path prefix, so "/mcp" is all that is added. With `authorization`
 * undefined no header is sent at all, which is the case the endpoint answers with NO_KEY.
 */
function transport(server: TestServer, authorization?: string) {
  return new StreamableHTTPClientTransport(new URL(server.server.base + '/mcp'), {
    requestInit: authorization === undefined ? {} : { headers: { Authorization: authorization } },
  });
}

/**
 * `call` fills exactly one of the two: `error` with the sentence of a refused tool call, or
 * `value` with the parsed answer. A comparison with `{ error: … }` therefore also shows that no
 * value came back.
 */
interface Called {
  error?: string;
  value?: any;
}

/**
 * Connecting sends the first request with the key, so a bad key already fails here, before a tool
 * is called. The default `server = t` is read at each call, after beforeAll has set it.
 */
async function mcp(secret: string, server = t) {
  const client = new McpClient({ name: 'brightfold-test', version: '1.0.0' });
  await client.connect(transport(server, `Bearer ${secret}`));
  open.push(client);
  return {
    client,
    async call(name: string, args: Record<string, unknown> = {}): Promise<Called> {
      // There are two ways to fail. A tool that refuses still answers normally with `isError`, and
      // lands in `error`; a refusal by the endpoint itself, such as 401 for a revoked key, rejects
      // this promise.
      const result = await client.callTool({ name, arguments: args });
      const text = (result.content as Array<{ type: string; text: string }>)[0].text;
      // A refusal's text is a plain sentence and not JSON, so it must not go through JSON.parse.
      return result.isError ? { error: text } : { value: JSON.parse(text) };
    },
  };
}

/** Refusals of the endpoint itself: the HTTP status and the sentence the client reports. */
async function refusal(server: TestServer, authorization?: string): Promise<{ code: number; message: string }> {
  const client = new McpClient({ name: 'brightfold-test', version: '1.0.0' });
  try {
    await client.connect(transport(server, authorization));
  } catch (error) {
    // the client reports the answer's body after its own words
    const text = (error as Error).message;
    // Cutting from the first "{" leaves the JSON-RPC body. `code` on the error is the HTTP status,
    // such as 401, and not the code inside that body, which is -32001 for these refusals.
    return { code: (error as { code: number }).code, message: JSON.parse(text.slice(text.indexOf('{'))).error.message };
  }
  // Reached when the connection succeeded. The client is kept for closing first, and the throw
  // stands outside the try so that the catch above cannot take it for a refusal.
  open.push(client);
  throw new Error('the endpoint let the client in');
}

/**
 * Saves through the web API as the signed-in person; id 0 with revision 0 makes a new note.
 * `extra` is spread last, so it can add the link to a work item or replace any of the defaults.
 */
async function saved(html: string, extra: Record<string, unknown> = {}) {
  const answer = await web.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID(), ...extra });
  expect(answer.status).toBe(200);
  return answer.json as { id: number; revision: number };
}

/**
 * Protection is a second step on a note saved in the open, and it needs the revision that the save
 * returned. The revision returned here comes from the protection step, so tests that send it are
 * not refused for a revision from before it.
 */
async function protectedNote(html: string, protection: 'locked' | 'encrypted', extra: Record<string, unknown> = {}) {
  const note = await saved(html, extra);
  const answer = await web.notes('protection', { id: note.id, revision: note.revision, protection, password: 'note password' });
  expect(answer.status).toBe(200);
  return answer.json as { id: number; revision: number };
}

/**
 * Reads the table directly, past both APIs, so a test can tell a refused change from one that was
 * written all the same. It gives undefined once the note is deleted.
 */
const noteRow = (id: number) => t.server.ctx.db.prepare('SELECT revision, html, protection FROM notes WHERE id = ?').get(id);

describe('the MCP endpoint', () => {
  it('lists its tools with their input schemas', async () => {
    const { client } = await mcp(connection({ notes: { read: true } }).secret);
    const { tools } = await client.listTools();
    // Both sides are sorted, so the order of registration does not matter, but the set is exact: a
    // new tool has to be added here. This connection may just read notes and still sees all eleven
    // names, because grants are checked when a tool is called and not when tools are listed.
    expect(tools.map((tool) => tool.name).sort()).toEqual(
      [
        'create_note',
        'delete_note',
        'list_notes',
        'list_work',
        'read_note',
        'read_work_item',
        'search_notes',
        'start_timer',
        'stop_timer',
        'time_clock',
        'update_note',
      ].sort(),
    );
    const update = tools.find((tool) => tool.name === 'update_note')!;
    // `additionalProperties: false` is what turns a misspelt argument into an error instead of
    // dropping it; the `folderID` case further down relies on the same strictness in list_notes.
    expect(update.inputSchema).toMatchObject({ type: 'object', required: expect.arrayContaining(['id', 'revision', 'html']), additionalProperties: false });
    expect(tools.find((tool) => tool.name === 'read_note')!.annotations?.readOnlyHint).toBe(true);
  });

  it('refuses a missing, malformed, unknown or revoked key with 401 and its sentence', async () => {
    const made = connection({ notes: { read: true } });
    const working = await mcp(made.secret);
    // Shows that the key works before it is revoked, so the 401 below can be put down to the
    // revocation.
    expect((await working.call('list_notes')).value.notes.length).toBeGreaterThan(0);

    expect(commands['revoke-mcp'].run(new Map([['id', made.id]]), t.server.ctx.db)).toContain(`Revoked MCP connection ${made.id}`);
    // Returns a function instead of running the command, because toThrow has to make the call
    // itself to catch the error.
    const revoke = (args: Array<[string, string]>) => () => commands['revoke-mcp'].run(new Map(args), t.server.ctx.db);
    for (const [args, message] of [
      [[['id', made.id]], `There is no active MCP connection ${made.id}.`],
      [[['id', 'not-an-id']], '--id takes the connection id that add-mcp printed.'],
      [[], '--id is required.'],
      [
        [
          ['id', made.id],
          ['label', 'x'],
        ],
        'Unknown option --label.',
      ],
    ] as Array<[Array<[string, string]>, string]>) {
      expect(revoke(args), message).toThrow(message);
    }
    // the client that was let in is refused from its very next call
    await expect(working.call('list_notes')).rejects.toMatchObject({ code: 401, message: expect.stringContaining(UNKNOWN_KEY) });

    // A connection without any grants. Its secret with one extra character must be refused for its
    // form, before any lookup, which is why MALFORMED_KEY is expected and not UNKNOWN_KEY.
    const other = connection({});
    const cases: Array<[string | undefined, string]> = [
      [undefined, NO_KEY],
      ['Basic ZGVlOnNlY3JldA==', NO_KEY],
      ['Bearer not-a-key', MALFORMED_KEY],
      [`Bearer ${other.secret}x`, MALFORMED_KEY],
      [`Bearer bf_${'A'.repeat(43)}`, UNKNOWN_KEY],
      [`Bearer ${made.secret}`, UNKNOWN_KEY],
    ];
    // Each refusal counts against this address, even one for a missing key. These six and the
    // revoked client's call above make seven, and ten are free. Three more cases here would make
    // later tests on the shared server wait with 429.
    for (const [authorization, message] of cases) {
      const refused = await refusal(t, authorization);
      expect(refused.code, authorization).toBe(401);
      expect(refused.message, authorization).toBe(message);
    }
  });

  it('slows down an address after repeated wrong keys, as sign-in does: even a good key waits, then works', async () => {
    // A server of its own, because failures are counted per network address and every client here
    // comes from the same one. On the shared server the wait would hit the other tests.
    const own = await testServer({ demo: DEMO });
    try {
      const ownAccount = (own.server.ctx.db.prepare('SELECT account_id FROM users WHERE email = ?').get(DEMO.email) as { account_id: number }).account_id;
      const good = addMcpConnection(own.server.ctx.db, { accountId: ownAccount, label: 'Good', notes: { read: true } });
      const wrong = `Bearer bf_${'B'.repeat(43)}`;
      // All ten free failures are used up, and each is still answered 401. The tenth starts the
      // first wait of 1000 ms, so the next attempt gets 429 whatever key it carries, since the
      // wait is checked before the key.
      for (let i = 0; i < MCP_FAILURES.free; i++) expect((await refusal(own, wrong)).code).toBe(401);
      expect(await refusal(own, `Bearer ${good.secret}`)).toEqual({
        code: 429,
        message: 'Too many attempts with a wrong MCP secret key. Wait 1 second and try again.',
      });
      // Moves the server's clock on by exactly the first wait, so the test does not have to sleep.
      own.clock.now += MCP_FAILURES.firstMs;
      expect((await (await mcp(good.secret, own)).call('list_notes')).value.notes.length).toBeGreaterThan(0);
      // each further wrong key doubles the wait
      expect((await refusal(own, wrong)).code).toBe(401);
      // The eleventh failure doubles the wait from 1000 to 2000 ms. That it doubles also shows
      // that the good key's success in between did not reset the count.
      expect((await refusal(own, `Bearer ${good.secret}`)).message).toContain('Wait 2 seconds');
    } finally {
      await own.close();
    }
  });
});

describe('note tools', () => {
  it('a read-only connection lists, searches and reads notes, and is refused every change', async () => {
    const note = await saved('<p>Harbour plans</p><p>The ferry leaves at 7 &amp; returns at noon.</p>');
    const reader = await mcp(connection({ notes: { read: true } }).secret);

    const listed = (await reader.call('list_notes', { limit: 500 })).value;
    expect(listed.notes.find((n: { id: number }) => n.id === note.id)).toMatchObject({ title: 'Harbour plans', revision: note.revision });
    // The query differs from the note in case, has a plain & where the HTML has &amp;, and stops
    // in the middle of "returns". A match therefore means that the search runs on the note's text
    // and accepts part of a word.
    const found = (await reader.call('search_notes', { query: 'FERRY LEAVES at 7 & ret' })).value.notes;
    expect(found.map((n: { id: number }) => n.id)).toEqual([note.id]);
    expect(found[0].excerpt).toContain('The ferry leaves at 7 & returns at noon.');
    expect((await reader.call('search_notes', { query: 'harbour', limit: 1 })).value.notes).toHaveLength(1);
    expect((await reader.call('read_note', { id: note.id })).value).toMatchObject({ id: note.id, html: expect.stringContaining('ferry'), files: [] });

    const attempts: Array<[string, Record<string, unknown>, string]> = [
      ['create_note', { html: '<p>From the assistant</p>' }, MAY_NOT.create],
      ['update_note', { id: note.id, revision: note.revision, html: '<p>Changed</p>' }, MAY_NOT.update],
      ['delete_note', { id: note.id, revision: note.revision }, MAY_NOT.delete],
    ];
    // The count would show a note that was created despite the refusal; the row check at the end
    // covers the update and the deletion.
    const before = (t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;
    for (const [tool, args, message] of attempts) expect(await reader.call(tool, args), tool).toEqual({ error: message });
    expect((t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n).toBe(before);
    expect(noteRow(note.id)).toMatchObject({ revision: note.revision, html: expect.stringContaining('Harbour') });
  });

  it('a connection without read sees no notes, not even those linked to work', async () => {
    const writer = connection({ notes: { create: true, update: true, delete: true } });
    const item = (t.server.ctx.db.prepare("SELECT id FROM work_items WHERE type = 'task' LIMIT 1").get() as { id: number }).id;
    // The note is linked to the task through this very connection, so the empty list at the end
    // comes from the missing read right and not from a missing link.
    const note = await saved('<p>Linked for the writer</p>', { workTargetId: item, workConnectionId: writer.id });
    const client = await mcp(writer.secret);
    for (const [tool, args] of [
      ['list_notes', {}],
      ['search_notes', { query: 'Linked' }],
      ['read_note', { id: note.id }],
    ] as const) {
      expect(await client.call(tool, args), tool).toEqual({ error: MAY_NOT.read });
    }
    // Reading the work item itself succeeds without any note rights; the linked notes are left out
    // instead of the whole call being refused.
    expect((await client.call('read_work_item', { id: item })).value.notes).toEqual([]);
  });

  it('answers callers with other grants side by side, each call checked against its own connection', async () => {
    await saved('<p>Seen by the reader only</p>');
    const reader = await mcp(connection({ notes: { read: true } }).secret);
    const writer = await mcp(connection({ notes: { create: true } }).secret);
    // many calls in flight at once, alternating between the two callers
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? reader.call('list_notes', {}) : writer.call('list_notes', {})).then((a) => [i % 2, a] as const)),
    );
    // The endpoint reuses its MCP servers between requests, so a caller remembered in a server
    // would show up here as the writer getting a list or the reader getting a refusal.
    for (const [who, answer] of answers) {
      if (who === 0) expect(answer.value.notes.length).toBeGreaterThan(0);
      else expect(answer).toEqual({ error: MAY_NOT.read });
    }
    const made = await Promise.all([
      writer.call('create_note', { html: '<p>By the writer</p>' }),
      reader.call('create_note', { html: '<p>By the reader</p>' }),
    ]);
    expect(made[0].value).toMatchObject({ title: 'By the writer' });
    expect(made[1]).toEqual({ error: MAY_NOT.create });
  });

  it('holds the permissions the person saves in Notes from the next request of a client already connected; a revoked connection leaves the list and takes no changes', async () => {
    const note = await saved('<p>Granted later</p>');
    const made = connection({});
    const client = await mcp(made.secret);
    expect(await client.call('read_note', { id: note.id })).toEqual({ error: MAY_NOT.read });
    // Saves all four rights through the web API, as the person does in Notes. The MCP client stays
    // connected throughout, so any change in its answers comes from the rights read again at each
    // request.
    const grant = (rights: Record<'read' | 'create' | 'update' | 'delete', boolean>) => web.notes('mcp-access', { keyId: made.id, ...rights });

    expect((await grant({ read: true, create: true, update: false, delete: false })).status).toBe(200);
    expect((await client.call('read_note', { id: note.id })).value).toMatchObject({ id: note.id });
    const created = (await client.call('create_note', { html: '<p>By the assistant</p>' })).value;
    expect(await client.call('update_note', { id: created.id, revision: created.revision, html: '<p>Changed</p>' })).toEqual({ error: MAY_NOT.update });

    // every box cleared: four false values, and nothing is reachable any more
    expect((await grant({ read: false, create: false, update: false, delete: false })).status).toBe(200);
    expect(await client.call('list_notes', {})).toEqual({ error: MAY_NOT.read });
    expect(await client.call('create_note', { html: '<p>Again</p>' })).toEqual({ error: MAY_NOT.create });
    const listed = (await web.notes('mcp-access')).json.connections as Array<Record<string, unknown>>;
    expect(listed.find((c) => c.id === made.id)).toMatchObject({ read: false, create: false, update: false, delete: false });

    commands['revoke-mcp'].run(new Map([['id', made.id]]), t.server.ctx.db);
    expect(((await web.notes('mcp-access')).json.connections as Array<{ id: string }>).map((c) => c.id)).not.toContain(made.id);
    // Saving rights for a revoked connection must fail. Otherwise the person would be told that
    // access was granted to a key that no longer works.
    const late = await grant({ read: true, create: true, update: true, delete: true });
    expect([late.status, late.json.error]).toEqual([404, 'This MCP connection is no longer active.']);
  });

  it('creates, edits with the current revision and deletes; a stale revision is refused and changes nothing', async () => {
    const full = await mcp(connection({ notes: { read: true, create: true, update: true, delete: true } }).secret);
    const requestId = randomUUID();
    // The listing's ETag is taken before the connection creates its note. Sent back afterwards, it
    // must bring a full 200 with the new note and not a 304, which would leave the person's list
    // out of date.
    const listed = await web.notes('list');
    expect(listed.headers.get('etag')).toBeTruthy();
    const made = (await full.call('create_note', { html: '<h1>Shopping</h1><p>bread</p>', today: '2026-12-29', requestId })).value;
    expect(made).toMatchObject({ title: 'Shopping', revision: 1 });
    // a retry with the same request id answers the same note
    expect((await full.call('create_note', { html: '<h1>Shopping</h1><p>bread</p>', requestId })).value.id).toBe(made.id);
    // the person sees it in the notes area (a listing validator from before no longer matches) and on that day's board
    const again = await web.request('GET', '/api/personal-notes/list', { headers: { 'If-None-Match': listed.headers.get('etag')! } });
    expect(again.status).toBe(200);
    expect(again.json.notes.map((n: { id: number }) => n.id)).toContain(made.id);
    expect((await web.notes(`detail?id=${made.id}`)).json.html).toBe('<h1>Shopping</h1><p>bread</p>');
    // The `today` given at creation decides the day on the board. The retry above sent no day, and
    // the entry still holds the first one.
    expect(t.server.ctx.db.prepare("SELECT today FROM board_entries WHERE kind = 'note' AND target_id = ?").get(made.id)).toEqual({ today: '2026-12-29' });

    const edited = (await full.call('update_note', { id: made.id, revision: 1, html: '<h1>Groceries</h1><p>bread, milk</p>' })).value;
    expect(edited).toMatchObject({ title: 'Groceries', revision: 2 });
    expect(await full.call('update_note', { id: made.id, revision: 1, html: '<p>Late edit</p>' })).toEqual({ error: STALE });
    expect(await full.call('delete_note', { id: made.id, revision: 1 })).toEqual({ error: STALE });
    expect(noteRow(made.id)).toMatchObject({ revision: 2, html: '<h1>Groceries</h1><p>bread, milk</p>' });
    // an edit in the app moves the revision on: the connection's next edit with the old one is refused
    expect((await web.notes('save', { id: made.id, revision: 2, html: '<p>Groceries from the app</p>', folderId: 0, pinned: false })).status).toBe(200);
    // The revision goes from 1 at creation to 2 by the connection's edit and 3 by the app's save.
    // Sending 2 is therefore stale here, and the deletion below has to send 3.
    expect(await full.call('update_note', { id: made.id, revision: 2, html: '<p>Overwrite</p>' })).toEqual({ error: STALE });

    expect((await full.call('delete_note', { id: made.id, revision: 3 })).value).toEqual({ deleted: true, id: made.id });
    expect(noteRow(made.id)).toBeUndefined();
    expect(t.server.ctx.db.prepare("SELECT 1 FROM board_entries WHERE kind = 'note' AND target_id = ?").get(made.id)).toBeUndefined();
    // A deleted note gets the same sentence as a protected one, so the answer does not reveal
    // which of the two it is.
    expect(await full.call('read_note', { id: made.id })).toEqual({ error: NOT_AVAILABLE });
  });

  it('never lists, finds, reads, changes or deletes a locked or encrypted note, whatever is granted', async () => {
    // Every note right is granted, so protection is the one thing left that can cause the refusals
    // below.
    const grant = connection({ notes: { read: true, create: true, update: true, delete: true } });
    const full = await mcp(grant.secret);
    const item = (t.server.ctx.db.prepare("SELECT id FROM work_items WHERE type = 'task' LIMIT 1").get() as { id: number }).id;
    // Linked to the same task as the two protected notes. Three notes hang on that item, and
    // read_work_item must show this one alone.
    const open = await saved('<p>Open note beside the protected ones</p>', { workTargetId: item, workConnectionId: grant.id });
    // A random word that no other note contains, so an empty search result means the protected
    // notes were held back.
    const marker = `quartz-${randomUUID()}`;
    const notes = [
      await protectedNote(`<p>Locked ${marker}</p>`, 'locked', { workTargetId: item, workConnectionId: grant.id }),
      await protectedNote(`<p>Encrypted ${marker}</p>`, 'encrypted', { workTargetId: item, workConnectionId: grant.id }),
    ];
    // unlocked in the person's own session: still out of the connection's reach
    expect((await web.notes('unlock', { id: notes[0].id, password: 'note password' })).status).toBe(200);

    const ids = (await full.call('list_notes', { limit: 500 })).value.notes.map((n: { id: number }) => n.id);
    expect(ids).toContain(open.id);
    // page by page, the same notes in the same order, each once
    const paged: number[] = [];
    // Each page holds two notes and `next` is missing on the last one. The bound of 100 pages ends
    // the loop if `next` keeps coming; it also means that this walk covers at most 200 notes on
    // the shared server.
    for (let cursor: string | undefined, pages = 0; pages < 100; pages++) {
      const page = (await full.call('list_notes', { limit: 2, ...(cursor ? { cursor } : {}) })).value;
      paged.push(...page.notes.map((n: { id: number }) => n.id));
      if (!page.next) break;
      cursor = page.next;
    }
    expect(paged).toEqual(ids);
    expect((await full.call('search_notes', { query: marker })).value.notes).toEqual([]);
    const linked = (await full.call('read_work_item', { id: item })).value.notes.map((n: { id: number }) => n.id);
    expect(linked).toEqual([open.id]);
    for (const note of notes) {
      expect(ids).not.toContain(note.id);
      const before = noteRow(note.id);
      for (const [tool, args] of [
        ['read_note', { id: note.id }],
        ['update_note', { id: note.id, revision: note.revision, html: '<p>Overwritten</p>' }],
        ['delete_note', { id: note.id, revision: note.revision }],
      ] as const) {
        // The revision sent is the one the protection step returned, and the expected answer is
        // NOT_AVAILABLE and not STALE, which would confirm that the note exists.
        expect(await full.call(tool, args), `${tool} ${note.id}`).toEqual({ error: NOT_AVAILABLE });
      }
      expect(noteRow(note.id)).toEqual(before);
    }
    // a note protected after the connection read it cannot be changed with that revision
    const read = (await full.call('read_note', { id: open.id })).value;
    await web.notes('protection', { id: open.id, revision: read.revision, protection: 'locked', password: 'note password' });
    // Sends one past the revision that was read, so the refusal does not depend on repeating the
    // old number.
    expect(await full.call('update_note', { id: open.id, revision: read.revision + 1, html: '<p>Too late</p>' })).toEqual({ error: NOT_AVAILABLE });
    expect(noteRow(open.id)).toMatchObject({ protection: 'locked', html: expect.stringContaining('Open note') });
  });

  it('answers malformed arguments with a tool error in plain words, never a crash', async () => {
    const full = await mcp(connection({ notes: { read: true, create: true, update: true, delete: true } }).secret);
    // Each message is matched as a part of the answer, since schema errors may carry other words
    // around it. Several values sit right at an edge: 900,001 characters is one over the limit for
    // a note, 200 is the first length too long for a search, and 2026-02-30 has the right form but
    // is no real day.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['read_note', { id: 'seven' }, 'Name the note by its id, a whole number from 1 up.'],
      ['read_note', { id: 1.5 }, 'Name the note by its id, a whole number from 1 up.'],
      ['update_note', { id: 1, html: '<p>x</p>' }, "Send the note's revision"],
      ['create_note', { html: 42 }, 'Write the note as HTML text'],
      ['create_note', { html: 'x'.repeat(900_001) }, 'This note is too long to save.'],
      ['create_note', { html: '<p>x</p>', today: '2026-02-30' }, 'Give the day as YYYY-MM-DD.'],
      ['create_note', { html: '<p>x</p>', folderId: 987654 }, 'This folder is no longer available. Choose another folder.'],
      ['list_notes', { limit: 0 }, 'Ask for 1 to 500 notes at a time.'],
      ['list_notes', { folderID: 3 }, 'folderID'],
      ['list_notes', { cursor: '1.x.2' }, 'Send the cursor as the last page answered it in next.'],
      ['search_notes', { query: '   ' }, 'Type a word to search your notes.'],
      ['search_notes', { query: 'x'.repeat(200) }, 'Search for fewer than 200 characters.'],
      ['search_notes', { query: 'x', limit: 0 }, 'Ask for 1 to 100 notes at a time.'],
      ['start_timer', {}, 'Name the work item by its id'],
    ];
    // The label is cut to 60 characters, or a failure of the 900,001-character case would print
    // the whole note.
    for (const [tool, args, message] of cases) {
      const answer = await full.call(tool, args);
      expect(answer.error, `${tool} ${JSON.stringify(args).slice(0, 60)}`).toContain(message);
    }
    // the endpoint still serves the same client afterwards
    expect((await full.call('list_notes', { limit: 1 })).value.notes).toHaveLength(1);
  });
});

describe('work tools', () => {
  const workspaceId = (name: string) =>
    (t.server.ctx.db.prepare('SELECT id FROM work_workspaces WHERE account_id = ? AND name = ?').get(accountId, name) as { id: number }).id;
  // Takes the task with the lowest id that is not done, so repeated calls give the same item as
  // long as its status stays the same.
  const itemIn = (name: string) =>
    (
      t.server.ctx.db
        .prepare("SELECT id FROM work_items WHERE workspace_id = ? AND type = 'task' AND status_key NOT IN ('done') ORDER BY id LIMIT 1")
        .get(workspaceId(name)) as { id: number }
    ).id;

  it('a connection restricted to one workspace sees and times only its work', async () => {
    const launch = workspaceId('Launch');
    const client = await mcp(connection({ workspaces: [launch], timerCreate: true, timerUpdate: true }).secret);
    const catalog = (await client.call('list_work', { includeClosed: true })).value;
    expect(catalog.workspaces.map((w: { title: string }) => w.title)).toEqual(['Launch']);
    // Keeps the next check from passing on an empty or nearly empty list.
    expect(catalog.items.length).toBeGreaterThan(3);
    expect(new Set(catalog.items.map((i: { workspaceId: number }) => i.workspaceId))).toEqual(new Set([launch]));
    const open = (await client.call('list_work')).value.items;
    expect(open.every((i: { closed: boolean }) => !i.closed)).toBe(true);
    // Holds only if the workspace has at least one closed item, so the demo data must keep one
    // there.
    expect(open.length).toBeLessThan(catalog.items.length);

    const mine = itemIn('Launch');
    expect((await client.call('read_work_item', { id: mine })).value.item).toMatchObject({ id: mine, workspaceName: 'Launch', timerCreate: true });
    const outside = itemIn('Platform');
    for (const [tool, args] of [
      ['read_work_item', { id: outside }],
      ['start_timer', { itemId: outside }],
      ['stop_timer', { itemId: outside }],
    ] as const) {
      expect(await client.call(tool, args), tool).toEqual({ error: 'This work item is not available.' });
    }

    // the person's timer on work outside the connection shows as running elsewhere, without the item
    const started = await web.notes('timer', {
      action: 'time.start',
      workspaceId: workspaceId('Platform'),
      itemId: outside,
      targetId: outside,
      requestKey: randomUUID(),
    });
    expect(started.status).toBe(200);
    expect((await client.call('time_clock')).value).toMatchObject({ entry: null, elsewhere: true });
    // The person has one timer across all workspaces. One running outside this connection's reach
    // still blocks a new start, though the refusal does not name the item.
    expect(await client.call('start_timer', { itemId: mine })).toEqual({ error: 'Stop your current timer before starting another.' });
    const clock = started.json.clock.entry;
    // The web client has to stop this timer, because the connection was refused on that item. The
    // entry's id and revision come from the answer to the start, and the connection's own start
    // below needs the clock free.
    await web.notes('timer', {
      action: 'time.stop',
      workspaceId: clock.workspaceId,
      entryId: clock.id,
      revision: clock.revision,
      targetId: outside,
      requestKey: randomUUID(),
    });

    const run = (await client.call('start_timer', { itemId: mine })).value;
    expect(run).toMatchObject({ status: 'Timer running', clock: { entry: { itemId: mine } } });
    // Starting the item that is already running is answered with a status and no error, so a
    // repeated start does no harm. A repeated stop, two lines on, is an error.
    expect((await client.call('start_timer', { itemId: mine })).value.status).toBe('Timer already running');
    expect((await client.call('stop_timer', { itemId: mine })).value).toMatchObject({ status: 'Time recorded', clock: { entry: null } });
    expect(await client.call('stop_timer', { itemId: mine })).toEqual({ error: 'This timer has already stopped.' });
  });

  it('starts and stops the timer only where timerCreate and timerUpdate allow', async () => {
    const item = itemIn('Customer care');
    const startOnly = await mcp(connection({ timerCreate: true }).secret);
    const neither = await mcp(connection({}).secret);
    expect(await neither.call('start_timer', { itemId: item })).toEqual({ error: 'This MCP connection may not start timers.' });
    expect((await startOnly.call('start_timer', { itemId: item })).value.clock.entry.itemId).toBe(item);
    // A timer is running at this point, so both refusals come from the missing right and not from
    // an idle clock. Having started it gives `startOnly` no right to stop it.
    for (const client of [startOnly, neither]) {
      expect(await client.call('stop_timer', { itemId: item })).toEqual({ error: 'This MCP connection may not stop timers.' });
    }
    const reading = (await web.get('/api/brightfold/time-clock')).json;
    expect(reading.entry.itemId).toBe(item);
    // The timer belongs to the person and would go on running on the shared server, so the web
    // client stops it here.
    await web.notes('timer', {
      action: 'time.stop',
      workspaceId: reading.entry.workspaceId,
      entryId: reading.entry.id,
      revision: reading.entry.revision,
      targetId: item,
      requestKey: randomUUID(),
    });
  });
});

describe('MCP request bodies', () => {
  it('refuses a message nested past 64 levels before parsing it, and answers one within the limit', async () => {
    const made = connection({ notes: { read: true } });
    // Posts raw text, because the SDK's client could not send a body like the deep one below.
    // `params` is pasted in as it stands and must be JSON itself. No handshake is needed, as the
    // endpoint keeps no sessions, but the transport requires both types in Accept.
    const post = (params: string) =>
      fetch(t.server.base + '/mcp', {
        method: 'POST',
        headers: { Authorization: `Bearer ${made.secret}`, 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' },
        body: `{"jsonrpc":"2.0","id":1,"method":"tools/list","params":${params}}`,
      });
    // These 3.4 million brackets stay under the endpoint's body limit of 3,665,536 bytes, so the
    // refusal comes from the depth check and not from the size. The depth is checked before
    // JSON.parse sees the text.
    const deep = await post('['.repeat(1_700_000) + ']'.repeat(1_700_000));
    expect(deep.status).toBe(400);
    expect((await deep.json()).error.message).toBe('This request is nested too deeply.');
    // The message, `params` and `_meta` make three levels and the arrays 60 more, 63 in all and
    // just inside the limit of 64.
    const fine = await post(`{"_meta":{"x":${'['.repeat(60)}${']'.repeat(60)}}}`);
    expect(fine.status).toBe(200);
  });
});
