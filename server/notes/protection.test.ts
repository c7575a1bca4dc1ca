/*
 * Runs the notes routes against a live test server to pin down how locked and encrypted notes
 * behave. One server, one user and one signed-in client are shared by the tests, so each test
 * makes its own notes and takes ids and revisions from the answers it gets. Most tests start from
 * a helper that saves a note, may attach a file and then protects it, and go on to unlock, lock or
 * change that note. Where encryption is the subject, the raw database files are searched as well,
 * because the routes alone cannot show what is left on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client, testServer, type TestServer } from '../client.fixture';

let t: TestServer;
let c: Client;
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  t = await testServer();
  t.server.addUser({ email: EMAIL, password: PASSWORD, name: 'Ada' });
  c = new Client(t.server);
  await c.signIn(EMAIL, PASSWORD);
});
afterAll(() => t.close());

/**
 * Each step sends the revision the step before answered with, since an upload moves the note on.
 * In the returned object the fields of the protection answer win over those of the earlier note,
 * so callers get the newest revision. The file id comes from the upload answer, taken before the
 * note was sealed; without a file it is 0.
 */
async function protectedNote(html: string, protection: 'locked' | 'encrypted', password: string, file?: Buffer, fileName = 'secret.txt') {
  let note = (await c.notes('save', { id: 0, revision: 0, html, folderId: 0, pinned: false, requestId: randomUUID() })).json;
  if (file) note = (await c.upload(note.id, note.revision, file, fileName)).json;
  const answer = await c.notes('protection', { id: note.id, revision: note.revision, protection, password });
  expect(answer.status).toBe(200);
  expect(answer.json.protection).toBe(protection);
  expect(answer.json.html).toBeUndefined();
  return { ...note, ...answer.json, fileId: file ? note.files[0].id : 0 };
}

/** Every byte the database keeps on disk: the main file and its write-ahead log. */
function databaseBytes(): Buffer {
  // Reads the files raw instead of querying, so text left behind in freed pages or in the log
  // counts too. The prefix filter takes in whatever SQLite keeps beside the main file under the
  // same name.
  return Buffer.concat(
    readdirSync(t.dataDir)
      .filter((f) => f.startsWith('brightfold.db'))
      .map((f) => readFileSync(path.join(t.dataDir, f))),
  );
}

describe.each(['locked', 'encrypted'] as const)('a %s note', (protection) => {
  it('is refused until unlocked in this session, and only in this session', async () => {
    // A random marker per run ties each later match to this note and not to one made by another
    // test.
    const marker = `marker-${protection}-${randomUUID()}`;
    const note = await protectedNote(`<p>${marker}</p>`, protection, 'note pass 1', Buffer.from(`file ${marker}`));
    const routes = [`detail?id=${note.id}`, `export?id=${note.id}`, `download?id=${note.id}&fileId=${note.fileId}`];
    for (const route of routes) {
      const refused = await c.notes(route);
      expect(refused.status, route).toBe(403);
      expect(refused.json.error).toContain('Unlock');
    }
    // The revision sent is the current one, so the 403 can only come from the protection and not
    // from a stale revision.
    const save = await c.notes('save', { id: note.id, revision: note.revision, html: '<p>overwrite</p>', folderId: 0, pinned: false, requestId: randomUUID() });
    expect(save.status).toBe(403);

    const wrong = await c.notes('unlock', { id: note.id, password: 'not it' });
    expect(wrong.status).toBe(403);
    expect(wrong.json.error).toBe('That note password is not right.');
    const open = await c.notes('unlock', { id: note.id, password: 'note pass 1' });
    expect(open.status).toBe(200);
    expect(open.json.html).toBe(`<p>${marker}</p>`);
    expect(open.json.title).toBe(marker);
    expect((await c.notes(`detail?id=${note.id}`)).json.html).toBe(`<p>${marker}</p>`);
    expect((await c.notes(`download?id=${note.id}&fileId=${note.fileId}`)).text).toBe(`file ${marker}`);
    // The note's only line is its title, so the export goes straight from the title to the
    // attachment list.
    expect((await c.notes(`export?id=${note.id}`)).text).toBe(`${marker}\n\n## Attachments\n\n- secret.txt\n`);

    // The same user signed in elsewhere still finds it locked.
    const other = new Client(t.server);
    // A second client means a second session for the same user: an unlock belongs to the session,
    // not to the account.
    await other.signIn(EMAIL, PASSWORD);
    expect((await other.notes(`detail?id=${note.id}`)).status).toBe(403);

    // Saving works while the note is unlocked, from the revision the unlock answered with.
    const saved = await c.notes('save', {
      id: note.id,
      revision: open.json.revision,
      html: `<p>${marker} edited</p>`,
      folderId: 0,
      pinned: false,
      requestId: randomUUID(),
    });
    expect(saved.status).toBe(200);
    await c.notes('lock', { id: note.id });
    expect((await c.notes(`detail?id=${note.id}`)).status).toBe(403);
    const listed = (await c.notes('list')).json.notes.find((n: any) => n.id === note.id);
    // Locking hides only the content, so the listing still shows the real title, here the edited
    // one. An encrypted note has no readable title to list and gets a fixed one instead.
    expect(listed.title).toBe(protection === 'encrypted' ? 'Encrypted note' : `${marker} edited`);
  });
});

describe('protection', () => {
  it('stores an encrypted note and its files, names included, only sealed', async () => {
    const marker = `plaintext-${randomUUID()}`;
    const fileName = `name-${randomUUID()}.txt`;
    const note = await protectedNote(`<p>${marker}</p>`, 'encrypted', 'sealed pass', Buffer.from(`attachment ${marker}`), fileName);
    // Read after protection has answered and with no further write, so the plain text must already
    // be gone from the main file and the log at that moment.
    const disk = databaseBytes();
    expect(disk.includes(Buffer.from(marker))).toBe(false);
    expect(disk.includes(Buffer.from(fileName))).toBe(false);
    expect(disk.includes(Buffer.from('sealed pass'))).toBe(false);
    // Unlocked, the file is listed and offered under its own name; a file attached now is sealed too.
    const open = (await c.notes('unlock', { id: note.id, password: 'sealed pass' })).json;
    expect(open.files.map((f: { name: string }) => f.name)).toEqual([fileName]);
    const download = await c.notes(`download?id=${note.id}&fileId=${note.fileId}`);
    expect(download.headers.get('content-disposition')).toContain(fileName);
    const later = `later-${randomUUID()}.txt`;
    // This upload happens while the note is open in the session, yet its name must reach the disk
    // sealed like that of the first file.
    const added = (await c.upload(note.id, open.revision, Buffer.from('more'), later)).json;
    expect(added.files.map((f: { name: string }) => f.name)).toEqual([fileName, later]);
    expect(databaseBytes().includes(Buffer.from(later))).toBe(false);
    // Removing protection brings the readable form back.
    const plain = await c.notes('protection', { id: note.id, revision: added.revision, protection: 'none', password: '' });
    // The request carried an empty password: the session's earlier unlock is what permits the
    // removal. On a note still locked the same request gets 403.
    expect(plain.json.html).toBe(`<p>${marker}</p>`);
    expect(plain.json.files.map((f: { name: string }) => f.name)).toEqual([fileName, later]);
    expect((await c.notes(`download?id=${note.id}&fileId=${note.fileId}`)).text).toBe(`attachment ${marker}`);
  });

  it('refuses to encrypt while another program holds the database, leaving the note as it was, and encrypts once it lets go', async () => {
    const marker = `plaintext-${randomUUID()}`;
    const note = (await c.notes('save', { id: 0, revision: 0, html: `<p>${marker}</p>`, folderId: 0, pinned: false, requestId: randomUUID() })).json;
    const withFile = (await c.upload(note.id, note.revision, Buffer.from(`attachment ${marker}`), 'plain.txt')).json;
    const reader = new Database(path.join(t.dataDir, 'brightfold.db'), { readonly: true });
    reader.prepare('BEGIN').run();
    // BEGIN alone takes no lock in SQLite; the first SELECT does, and from then on this second
    // connection holds a read snapshot until its COMMIT.
    reader.prepare('SELECT COUNT(*) FROM notes').get();
    let refused;
    try {
      refused = await c.notes('protection', { id: note.id, revision: withFile.revision, protection: 'encrypted', password: 'sealed pass' });
    } finally {
      // The snapshot is let go before anything is asserted, so a failing expectation cannot leave
      // the database held for the tests that follow.
      reader.prepare('COMMIT').run();
      reader.close();
    }
    expect(refused.status).toBe(503);
    expect(refused.json.error).toBe('The note could not be encrypted while another program is reading the database. Try again in a moment.');
    const after = (await c.notes(`detail?id=${note.id}`)).json;
    // The revision has not moved either, which is why the second attempt below can send
    // withFile.revision again.
    expect(after).toMatchObject({ protection: 'none', html: `<p>${marker}</p>`, revision: withFile.revision });
    expect((await c.notes(`download?id=${note.id}&fileId=${withFile.files[0].id}`)).text).toBe(`attachment ${marker}`);

    const sealed = await c.notes('protection', { id: note.id, revision: withFile.revision, protection: 'encrypted', password: 'sealed pass' });
    expect(sealed.status).toBe(200);
    // The note was first stored as plain text, so this shows that encrypting also clears the
    // earlier copies and does not just write a sealed one beside them.
    expect(databaseBytes().includes(Buffer.from(marker))).toBe(false);
  });

  it('locks every protected note of the session with id 0', async () => {
    const a = await protectedNote('<p>a</p>', 'locked', 'pass a1');
    const b = await protectedNote('<p>b</p>', 'encrypted', 'pass b1');
    await c.notes('unlock', { id: a.id, password: 'pass a1' });
    await c.notes('unlock', { id: b.id, password: 'pass b1' });
    expect((await c.notes(`detail?id=${a.id}`)).status).toBe(200);
    expect((await c.notes(`detail?id=${b.id}`)).status).toBe(200);
    // The two notes have different kinds of protection and different passwords; one request with
    // id 0 closes both.
    expect((await c.notes('lock', { id: 0 })).status).toBe(200);
    expect((await c.notes(`detail?id=${a.id}`)).status).toBe(403);
    expect((await c.notes(`detail?id=${b.id}`)).status).toBe(403);
  });

  it('holds wrong note passwords sent all at once to the same limit', async () => {
    const note = await protectedNote('<p>z</p>', 'encrypted', 'right pass');
    // Of the 12 attempts, 5 are judged wrong (403) and 7 are turned away (429). If attempts were
    // counted only after the slow password check, all twelve could pass the limit before the first
    // was recorded.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => c.notes('unlock', { id: note.id, password: `wrong ${i}` })));
    expect(answers.filter((a) => a.status === 403)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  });

  it('limits wrong note passwords and refuses short ones and changes while locked', async () => {
    const note = await protectedNote('<p>x</p>', 'locked', 'right pass');
    for (let i = 0; i < 5; i++) expect((await c.notes('unlock', { id: note.id, password: `wrong ${i}` })).status).toBe(403);
    // The sixth attempt has the right password and is still refused, so the limit is applied
    // before the password can decide the answer. The five refusals above it also show that this
    // note starts with its own count, although the test before used up the limit on another note.
    const blocked = await c.notes('unlock', { id: note.id, password: 'right pass' });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toMatch(/Too many wrong passwords/);

    const fresh = (await c.notes('save', { id: 0, revision: 0, html: '<p>y</p>', folderId: 0, pinned: false, requestId: randomUUID() })).json;
    // Three characters are too few: the request is refused as malformed (400), not as forbidden.
    const short = await c.notes('protection', { id: fresh.id, revision: fresh.revision, protection: 'locked', password: 'abc' });
    expect(short.status).toBe(400);
    // The failed attempts left the note's revision as it was, so the 403 comes from the lock.
    const locked = await c.notes('protection', { id: note.id, revision: note.revision, protection: 'none', password: '' });
    expect(locked.status).toBe(403);
  });
});
