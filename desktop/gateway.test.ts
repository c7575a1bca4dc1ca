// The gateway: its answer rules on scripted answers, file transfers against the
// reference server, and the cases a real server does not produce (an HTML 502,
// a slow answer overtaken by a server change, oversized downloads) against a
// tiny local server of the test's own.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { ANSWER_LIMIT, call, configureServer, download, exportText, openExternal, openWeb, request, upload } from './gateway';
import type { HttpResponse } from './platform';
import { AUTH_ANSWER_LIMIT, authRequest } from './session';
import { statusOf } from './policy';
import { AUTH, type Identity, type Shell } from './shell';
import { passwordSignIn } from './sign-in';
import { httpResponse, jsonResponse, type FakePartition, type FakePlatform } from './testing/fake-platform';
import { useNodePartitions } from './testing/node-partition';
import { testShell } from './testing/shell-fixture';

/**
 * Holds the fake platforms of the running test. shellOn adds to it, and the hook below clears up
 * after each test, so a test that makes two shells needs no clean-up of its own.
 */
const platforms: FakePlatform[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a platform is not
  // cleaned up a second time after the next test.
  for (const p of platforms.splice(0)) p.cleanup();
});

/** A shell on a fake platform (registered for clean-up) on `base`, optionally with someone signed in. */
function shellOn(base: string, identity?: Identity): { platform: FakePlatform; shell: Shell } {
  const { platform, shell } = testShell({ base, identity });
  platforms.push(platform);
  return { platform, shell };
}

/**
 * A signed-in cloud user. The account must not be "local": the gateway keeps no answers for that
 * one, and the tests of kept answers would then find no validator.
 */
const CLOUD = { accountId: '7', userId: '70', name: 'Kim' };

describe('call on scripted answers', () => {
  // Puts the given answer behind the login partition, the one that call fetches through, and
  // returns that partition so a test can look at the requests it recorded. No identity is set,
  // because call does not ask for one; request does that check before it hands over to call.
  function scripted(answer: () => ReturnType<typeof jsonResponse>) {
    const { platform, shell } = shellOn('https://notes.example.com/brightfold');
    const auth = platform.partition(AUTH) as FakePartition;
    auth.handler = answer;
    return { shell, auth };
  }

  it('sends reads and writes with the right method, headers, body and time limit', async () => {
    const { shell, auth } = scripted(() => jsonResponse({ ok: true }));
    // The token is in place before both calls. The read must leave it out even though there is
    // one, and since the scripted answer has no csrf the write still finds "token-1".
    shell.state.csrf = 'token-1';
    await call(shell, 'notes', 'detail?id=4');
    // The fourth argument is what turns a call into a write: with data, call chooses POST, adds
    // the content type and the token, and serializes the body.
    await call(shell, 'notes', 'save', { id: 0, html: '<p>é</p>' });
    const [read, write] = auth.requests;
    expect(read.url).toBe('https://notes.example.com/brightfold/api/personal-notes/detail?id=4');
    expect(read.request).toMatchObject({ method: 'GET', credentials: true, timeoutMs: 30000, headers: { Accept: 'application/json' } });
    expect(read.request.body).toBeUndefined();
    expect(read.request.headers).not.toHaveProperty('X-CSRF-Token');
    expect(write.request).toMatchObject({
      method: 'POST',
      credentials: true,
      timeoutMs: 30000,
      body: '{"id":0,"html":"<p>é</p>"}',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-CSRF-Token': 'token-1' },
    });
  });

  // call passes area and path through route before it builds a request, so a refusal there throws
  // while the partition's record is still empty.
  it('nothing is sent for a refused route', async () => {
    const { shell, auth } = scripted(() => jsonResponse({}));
    await expect(call(shell, 'notes', 'list#x')).rejects.toThrow('Unsupported Notes operation.');
    expect(auth.requests).toHaveLength(0);
  });

  // A text in the second place means that the call must fail with that message; an object means
  // that it must succeed with that answer. An answer that is not JSON fails before its status is
  // looked at, which is why the 502 and the 302 expect no status. A refusal throws before the
  // token is taken over, so the 401 row keeps "old" although its body carries "x".
  it.each([
    // [answer, result or message, status, csrf after (starting from "old")]
    ['a token replaces the old one', () => jsonResponse({ a: 1, csrf: 'new' }), { a: 1 }, undefined, 'new'],
    ['an empty token clears it', () => jsonResponse({ a: 1, csrf: '' }), { a: 1 }, undefined, ''],
    ['no token keeps it', () => jsonResponse({ a: 1 }), { a: 1 }, undefined, 'old'],
    ['a token that is not text stays in the answer', () => jsonResponse({ csrf: 5 }), { csrf: 5 }, undefined, 'old'],
    ['a refusal carries its error', () => jsonResponse({ error: 'Sign in again.', message: 'm', csrf: 'x' }, 401), 'Sign in again.', 401, 'old'],
    ['else its message', () => jsonResponse({ message: 'Too fast.' }, 429), 'Too fast.', 429, 'old'],
    ['else the fixed words', () => jsonResponse({ error: '' }, 500), 'The request was denied.', 500, 'old'],
    ['a refusal that is a list', () => jsonResponse([1], 400), 'The request was denied.', 400, 'old'],
    [
      'an HTML 502',
      () => httpResponse({ status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' }),
      'The Notes cloud service is unavailable. Check your connection.',
      undefined,
      'old',
    ],
    [
      'a redirect to the login page',
      () => httpResponse({ status: 302, headers: { Location: '/login' } }),
      'The Notes cloud service is unavailable. Check your connection.',
      undefined,
      'old',
    ],
    [
      'JSON that does not parse',
      () => httpResponse({ headers: { 'Content-Type': 'application/json' }, body: '{"a":' }),
      'The Notes cloud service is unavailable. Check your connection.',
      undefined,
      'old',
    ],
  ])('%s', async (_label, answer, expected, status, csrf) => {
    const { shell } = scripted(answer);
    shell.state.csrf = 'old';
    // Turning a rejection into a value lets both kinds of row share one path, and it lets the
    // token be checked after a failure as well as after a success.
    const outcome = await call(shell, 'notes', 'list').catch((e: Error) => e);
    if (typeof expected === 'string') {
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(expected);
      expect(statusOf(outcome)).toBe(status);
    } else {
      expect(outcome).toEqual(expected);
    }
    expect(shell.state.csrf).toBe(csrf);
  });

  // The three stages differ only in the identity. With none, or with the local one, requireCloud
  // throws first and no request is recorded. With a cloud identity the fetch is reached, and call
  // does not catch what it throws, so the error keeps its own text.
  it('request needs a cloud identity; the network layer’s own failure passes through', async () => {
    const { shell, auth } = scripted(() => {
      throw new Error('net::ERR_INTERNET_DISCONNECTED');
    });
    await expect(request(shell, 'notes', 'list')).rejects.toThrow('Sign in or choose offline capture first.');
    shell.state.identity = { accountId: 'local', userId: 'local', name: 'On this device' };
    await expect(request(shell, 'notes', 'list')).rejects.toThrow('Sign in to sync this note.');
    expect(auth.requests).toHaveLength(0);
    shell.state.identity = CLOUD;
    await expect(request(shell, 'notes', 'list')).rejects.toThrow('net::ERR_INTERNET_DISCONNECTED');
  });
});

describe('answers are read in pieces, with a limit', () => {
  /** A JSON answer that never ends; it can only be read in pieces, and records how far it was read. */
  function endless() {
    // Filled in while the body is being read, so the test can see afterwards how far the reader
    // went and whether it let go.
    const seen = { bytes: 0, cancelled: false };
    // One piece of 1 MiB, yielded again and again. The reader stores references to the pieces, so
    // reading up to the limit does not use up that much memory.
    const piece = new Uint8Array(1048576).fill(0x20);
    const response: HttpResponse = {
      status: 200,
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      // Reading the body whole fails with a message that no row expects, so code that went back to
      // text() would fail the test instead of hanging on it.
      text: () => Promise.reject(new Error('an endless answer cannot be read whole')),
      async *chunks() {
        try {
          for (;;) {
            seen.bytes += piece.byteLength;
            yield piece;
          }
        } finally {
          // Leaving a for await loop by break or throw calls the generator's return, which runs
          // this block. An endless body has no other way to get here, so the flag proves that the
          // reader stopped by itself.
          seen.cancelled = true;
        }
      },
    };
    return { seen, response };
  }

  // Each row sends through a different reader with its own limit. For ANSWER_LIMIT, 32 pieces of 1
  // MiB make exactly 33554432 bytes, which is still allowed; the 33rd passes it and ends the read.
  // The upload expects the unavailable message, not the failed-upload one, because the status is
  // 200: a success that cannot be read counts as a service not answering properly.
  it.each([
    ['a cloud call', (shell: Shell) => call(shell, 'notes', 'list'), ANSWER_LIMIT, 'The Notes cloud service is unavailable. Check your connection.'],
    ['an upload', (shell: Shell) => upload(shell, 4, 1), ANSWER_LIMIT, 'The Notes cloud service is unavailable. Check your connection.'],
    [
      'a sign-in request',
      (shell: Shell) => authRequest(shell, '/api/notes-login/password', { email: 'a@b.c', password: 'p' }),
      AUTH_ANSWER_LIMIT,
      'This server needs the Notes 1.0.5 sign-in update.',
    ],
  ])('%s stops reading once the answer passes its limit', async (_label, send, limit, message) => {
    const { platform, shell } = shellOn('https://notes.example.com', CLOUD);
    const { seen, response } = endless();
    (platform.partition(AUTH) as FakePartition).handler = () => response;
    // Needed by the upload row alone, which asks for a file and examines it before it sends
    // anything; the other rows open no dialog.
    const file = path.join(platform.root, 'note.txt');
    writeFileSync(file, 'attached');
    platform.dialogs.openFileAnswer = file;
    await expect(send(shell)).rejects.toThrow(message);
    expect(seen.cancelled).toBe(true);
    expect(seen.bytes).toBeGreaterThan(limit);
    // The piece that crosses the limit has been counted already, so one piece beyond the limit is
    // the most that may have been read.
    expect(seen.bytes).toBeLessThanOrEqual(limit + 1048576);
  });
});

describe('links', () => {
  it('openWeb opens the work page on the server; openExternal asks except for the product sites', async () => {
    const { platform, shell } = shellOn('https://notes.example.com/brightfold');
    await openWeb(shell, '/work?workspaceId=3&id=9');
    await expect(openWeb(shell, '/work?workspaceId=03')).rejects.toThrow('Choose an authorized Brightfold work link.');
    await openExternal(shell, 'https://brightfold.app/');
    // The product address opened without a question, so the two boxes checked below belong to the
    // calls that follow.
    expect(platform.dialogs.messageBoxes).toHaveLength(0);

    // The automatic answer is the index of a button: 0 is Cancel and 1 is Open. openExternal opens
    // the link on 1 alone, so the mail link is asked about but must be missing from the opened
    // addresses.
    platform.dialogs.autoAnswer = 0;
    await openExternal(shell, 'mailto:help@example.com');
    platform.dialogs.autoAnswer = 1;
    await openExternal(shell, 'https://example.com:8443/page');
    // A refused address throws while it is being examined, before any box is shown, which is why
    // this call adds neither a question nor an opened link.
    await expect(openExternal(shell, 'http://example.com/')).rejects.toThrow('This link cannot be opened.');

    // The question shows just the scheme of a mail link and the origin of a web link, not the full
    // address; the path "/page" must not appear in the detail.
    expect(platform.dialogs.messageBoxes).toEqual([
      expect.objectContaining({ message: 'Open this link in your browser?', detail: 'mailto:', buttons: ['Cancel', 'Open'], defaultId: 0, cancelId: 0 }),
      expect.objectContaining({ message: 'Open this link in your browser?', detail: 'https://example.com:8443' }),
    ]);
    expect(platform.externalOpens).toEqual([
      'https://notes.example.com/brightfold/work?workspaceId=3&id=9',
      'https://brightfold.app/',
      'https://example.com:8443/page',
    ]);
  });
});

describe('against the reference server', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'notes-server-'));
    server = await startServer({ port: 0, dataDir, quiet: true });
  });
  afterAll(async () => {
    // The server is still unset if starting it failed; the optional call lets the removal of the
    // data directory go ahead in that case.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Adds a user and signs in on a new shell. The server is shared by the tests of this block, so
  // each test passes an address of its own. The partitions are switched before the sign-in,
  // because the sign-in already has to reach the server.
  async function signedIn(email: string) {
    server.addUser({ email, password: 'a long password', name: 'Pat' });
    const { platform, shell } = shellOn(server.base);
    useNodePartitions(platform);
    await passwordSignIn(shell, email, 'a long password');
    return { platform, shell };
  }

  /** A second device of a user already added. */
  async function signedIn2(email: string) {
    // The same steps without adding the user: two shells then share one account on the server,
    // while each keeps its own state and its own kept answers.
    const { platform, shell } = shellOn(server.base);
    useNodePartitions(platform);
    await passwordSignIn(shell, email, 'a long password');
    return { platform, shell };
  }

  it('a second identical refresh is answered 304 with the same answer; a save on another device makes the next one full', async () => {
    const { platform, shell } = await signedIn('refresh@example.com');
    const { shell: other } = await signedIn2('refresh@example.com');
    const statuses: number[] = [];
    const partition = platform.partition(AUTH);
    // Bound to its partition, since the function is about to be called from a wrapper and would
    // otherwise lose its this.
    const send = partition.fetch.bind(partition);
    // The wrapper notes the status as it comes from the server. Callers cannot see a 304, because
    // call replaces it with the kept answer, so this is the one place where the test can tell the
    // two apart.
    partition.fetch = async (url, init) => {
      const answer = await send(url, init);
      statuses.push(answer.status);
      return answer;
    };
    await request(shell, 'notes', 'save', { id: 0, html: '<p>First</p>' });
    // These are the three routes whose answers are kept. The route name is compared without its
    // query, so "board?day=2026-12-29" counts as "board", but the answer is stored under the full
    // path, day included.
    const routes = ['list', 'board?day=2026-12-29', 'work'];
    const first = await Promise.all(routes.map((r) => request(shell, 'notes', r)));
    // Forgets the statuses of the save and of the first round, so that the next check sees the
    // second round alone.
    statuses.length = 0;
    const second = await Promise.all(routes.map((r) => request(shell, 'notes', r)));
    expect(statuses).toEqual([304, 304, 304]);
    expect(second).toEqual(first);
    // The write comes from another shell, so the first one learns nothing of it. It still sends
    // its old validator, and the server has to notice the difference and answer in full.
    await request(other, 'notes', 'save', { id: 0, html: '<p>From the other device</p>' });
    statuses.length = 0;
    const third = (await request(shell, 'notes', 'list')) as { notes: Array<{ title: string }> };
    expect(statuses).toEqual([200]);
    expect(third.notes.map((n) => n.title)).toEqual(['From the other device', 'First']);
  });

  it('attaches a file and saves it back byte for byte, in mode 0600', async () => {
    const { platform, shell } = await signedIn('files@example.com');
    const note = (await request(shell, 'notes', 'save', { id: 0, html: '<p>Trip</p>' })) as { id: number; revision: number };
    const source = path.join(platform.root, 'plan: v2.bin');
    // 70000 bytes are more than one 64 KiB block, and the pattern repeats every 251 bytes. Since
    // 65536 leaves a remainder of 25 when divided by 251, a lost or repeated block would shift the
    // pattern and show up in the comparison.
    const bytes = Buffer.from(Array.from({ length: 70000 }, (_, i) => i % 251));
    writeFileSync(source, bytes);

    // An undefined answer stands for a cancelled dialog: upload then gives null, which is not an
    // error.
    platform.dialogs.openFileAnswer = undefined;
    await expect(upload(shell, note.id, note.revision)).resolves.toBeNull();
    // The numbers are checked before a dialog opens: an id must be a whole number from 1, and a
    // revision must be whole, so 0 and 1.5 are both turned away.
    await expect(upload(shell, 0, note.revision)).rejects.toThrow('Choose a saved note.');
    await expect(upload(shell, note.id, 1.5)).rejects.toThrow('Choose a saved note.');
    // The chosen path is a directory here. It fails the check for a regular file, which shares its
    // message with the size check.
    platform.dialogs.openFileAnswer = platform.root;
    await expect(upload(shell, note.id, note.revision)).rejects.toThrow('Choose a file up to 15 MB.');
    const big = path.join(platform.root, 'big.bin');
    // One byte above the limit of 15728640. The size is taken from the file's metadata, so the
    // content is not read.
    writeFileSync(big, Buffer.alloc(15728641));
    platform.dialogs.openFileAnswer = big;
    await expect(upload(shell, note.id, note.revision)).rejects.toThrow('Choose a file up to 15 MB.');

    platform.dialogs.openFileAnswer = source;
    // A revision that the server does not have is refused there, and upload passes the status on
    // with its error, so a caller can tell a conflict from other failures.
    const stale = await upload(shell, note.id, note.revision + 5).catch((e) => e);
    expect(statusOf(stale)).toBe(409);
    const attached = (await upload(shell, note.id, note.revision)) as { files: Array<{ id: number; name: string }> };
    expect(platform.dialogs.fileDialogs[0]).toEqual({ kind: 'open', title: 'Attach a private file' });
    expect(attached.files).toEqual([expect.objectContaining({ name: 'plan_ v2.bin' })]);

    const target = path.join(platform.root, 'saved.bin');
    platform.dialogs.saveFileAnswer = undefined;
    // The dialog is offered the cleaned name: the folder part is dropped and the question mark
    // becomes an underscore. Cancelling gives false before any request is made.
    await expect(download(shell, 'download', { id: note.id, fileId: attached.files[0].id }, 'C:\\x\\a?.bin')).resolves.toBe(false);
    expect(platform.dialogs.fileDialogs.at(-1)).toEqual({ kind: 'save', title: 'Save private note file', defaultName: 'a_.bin' });
    platform.dialogs.saveFileAnswer = target;
    // A download needs both numbers while an export needs just the note's id, and "print" is
    // neither kind. Both calls are refused before the dialog opens.
    await expect(download(shell, 'download', { id: note.id }, 'a')).rejects.toThrow('Choose a valid note file.');
    await expect(download(shell, 'print', { id: note.id }, 'a')).rejects.toThrow('Choose a valid note file.');
    await expect(download(shell, 'download', { id: note.id, fileId: 999 }, 'a')).rejects.toThrow('The file is unavailable. Unlock the note first.');
    await expect(download(shell, 'download', { id: note.id, fileId: attached.files[0].id }, 'a')).resolves.toBe(true);
    expect(Buffer.compare(readFileSync(target), bytes)).toBe(0);
    // The mask removes the file type bits, leaving the permissions to compare.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    await expect(download(shell, 'export', { id: note.id }, 'Trip.md')).resolves.toBe(true);
    expect(readFileSync(target, 'utf8')).toContain('Trip');

    // text the page made of a note it cannot save: written where the person chooses, nothing fetched
    const exported = path.join(platform.root, 'unsaved.md');
    platform.dialogs.saveFileAnswer = undefined;
    await expect(exportText(shell, '# Kept', 'C:\\x\\Long?.md')).resolves.toBe(false);
    expect(platform.dialogs.fileDialogs.at(-1)).toEqual({ kind: 'save', title: 'Save private note file', defaultName: 'Long_.md' });
    platform.dialogs.saveFileAnswer = exported;
    // Text in an object is still not a string, so it is refused before the dialog and the file
    // chosen above is not created by this call.
    await expect(exportText(shell, { text: '# Kept' }, 'Long.md')).rejects.toThrow('Choose a valid note file.');
    await expect(exportText(shell, '# Kept ünïcode', 'Long.md')).resolves.toBe(true);
    expect(readFileSync(exported, 'utf8')).toBe('# Kept ünïcode');
    expect(statSync(exported).mode & 0o777).toBe(0o600);
  });

  describe('with a tiny server of the test’s own', () => {
    let tiny: Server;
    let tinyBase: string;
    // Each test puts its own behaviour here. The server looks the variable up on every request;
    // handing the function itself to createServer would fix this first, empty one for good.
    let handle: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
    beforeAll(async () => {
      tiny = createServer((req, res) => handle(req, res));
      await new Promise<void>((r) => tiny.listen(0, '127.0.0.1', () => r()));
      tinyBase = `http://127.0.0.1:${(tiny.address() as AddressInfo).port}/brightfold`;
    });
    afterAll(async () => {
      // close waits for open connections to end, and a test may leave one behind, so they are cut
      // first to keep the hook from hanging.
      tiny.closeAllConnections();
      await new Promise((r) => tiny.close(r));
    });

    function tinyShell() {
      // A copy, so that a change to this shell's identity cannot reach the constant shared by the
      // other tests. The identity is simply set; the tiny server knows no sign-in.
      const made = shellOn(tinyBase, { ...CLOUD });
      useNodePartitions(made.platform);
      return made;
    }

    it('an HTML 502 is the unavailable message', async () => {
      handle = (_req, res) => {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body>Bad gateway</body></html>');
      };
      const { shell } = tinyShell();
      const failure = await request(shell, 'notes', 'list').catch((e) => e);
      expect(failure.message).toBe('The Notes cloud service is unavailable. Check your connection.');
    });

    it('an answer that arrives after a server change fails with "The account or connection changed."', async () => {
      // Assigned when the request reaches the server, so it must not be called before then; the
      // pause below gives the request time to arrive.
      let answer!: () => void;
      handle = (_req, res) => {
        answer = () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ notes: ['old server'], csrf: 'old' }));
        };
      };
      const { shell } = tinyShell();
      const pending = request(shell, 'notes', 'list');
      await new Promise((r) => setTimeout(r, 50));
      await expect(configureServer(shell, server.base + '/')).resolves.toBe(true);
      // The address was given with a slash at the end and is stored without it, so paths can be
      // appended directly.
      expect(shell.state.base).toBe(server.base);
      // The old server answers after the change. The generation no longer matches the one noted
      // before the fetch, so call drops the answer before reading its body, and the token "old" is
      // not taken over.
      answer();
      await expect(pending).rejects.toThrow('The account or connection changed.');
      expect(shell.state.csrf).toBe('');
      await expect(configureServer(shell, 'http://example.com')).rejects.toThrow('Use HTTPS, or HTTP for local development.');
      await expect(configureServer(shell, server.base + '?x')).rejects.toThrow('Enter a Brightfold server URL without a query or fragment.');
    });

    it('a change of connection while the body is still arriving drops the answer and its token', async () => {
      let rest!: () => void;
      handle = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"notes":["old account"],');
        // Together the two parts form valid JSON with a token. The failure therefore comes from
        // the second generation check, after the body has been read, and not from parsing.
        rest = () => res.end('"csrf":"old"}');
      };
      const { shell } = tinyShell();
      const pending = request(shell, 'notes', 'list');
      await new Promise((r) => setTimeout(r, 50));
      // The headers have arrived by now, so the check made right after the fetch has passed.
      // Moving the generation at this point reaches the later check, without which the token would
      // be stored in the new connection's state.
      shell.state.epoch++;
      rest();
      await expect(pending).rejects.toThrow('The account or connection changed.');
      expect(shell.state.csrf).toBe('');
    });

    // 20971520 bytes are the download limit itself, and the reader refuses a count above it, not
    // one equal to it. The second row is 320 full pieces of 65536 bytes and a single byte, so just
    // its last piece crosses the limit.
    it.each([
      ['exactly 20 MiB is saved', 20971520, true],
      ['one byte more stops while reading and writes nothing', 20971521, false],
      ['21 MiB stops while reading and writes nothing', 22020096, false],
      ['a far larger answer is cut off while it streams', 104857600, false],
    ])('download: %s', async (_label, size, saved) => {
      let cut = false;
      handle = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const piece = Buffer.alloc(65536, 7);
        let sent = 0;
        // A response that closes before all its data was handed over was cut off by the client;
        // one that closes after finishing was not.
        res.on('close', () => (cut = !res.writableFinished));
        const more = () => {
          while (sent < size) {
            const part = piece.subarray(0, Math.min(piece.length, size - sent));
            sent += part.length;
            // A false result means that the buffer is full. Waiting for drain keeps the server at
            // the reader's pace; otherwise it would queue the whole answer, and a client that
            // stops reading would be harder to tell from one that reads on.
            if (!res.write(part)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      };
      const { platform, shell } = tinyShell();
      const target = path.join(platform.root, 'download.bin');
      platform.dialogs.saveFileAnswer = target;
      const outcome = download(shell, 'download', { id: 1, fileId: 2 }, 'x.bin');
      if (saved) {
        await expect(outcome).resolves.toBe(true);
        expect(statSync(target).size).toBe(size);
      } else {
        await expect(outcome).rejects.toThrow('This download is too large.');
        // The bytes are written after the whole body has been read within the limit, so a refused
        // download leaves no partial file behind.
        expect(existsSync(target)).toBe(false);
        // Checked for the 100 MiB row alone: in the smaller ones so little is left after the limit
        // that the server may have finished sending already. The close event comes some time after
        // the rejection, so the loop waits for it, up to 100 times 10 ms.
        if (size > 22020096) {
          // The rest of the answer was never fetched.
          for (let i = 0; i < 100 && !cut; i++) await new Promise((r) => setTimeout(r, 10));
          expect(cut).toBe(true);
        }
      }
    });

    it('download: a change of connection while the body streams writes nothing', async () => {
      let rest!: () => void;
      handle = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Writing the first half sends the headers too, so the fetch completes and download is
        // waiting for the rest of the body when the generation changes.
        res.write(Buffer.alloc(1000));
        rest = () => res.end(Buffer.alloc(1000));
      };
      const { platform, shell } = tinyShell();
      const target = path.join(platform.root, 'late.bin');
      platform.dialogs.saveFileAnswer = target;
      const outcome = download(shell, 'download', { id: 1, fileId: 2 }, 'x.bin');
      await new Promise((r) => setTimeout(r, 50));
      shell.state.epoch++;
      rest();
      await expect(outcome).rejects.toThrow('The connection changed.');
      expect(existsSync(target)).toBe(false);
    });
  });
});

describe('kept answers of the refreshed reads', () => {
  /** A server whose list answers 304 to the validator of its one version. */
  function versioned(identity: Identity = CLOUD) {
    const { platform, shell } = shellOn('https://notes.example.com/brightfold', identity);
    const auth = platform.partition(AUTH) as FakePartition;
    let version = 1;
    // Answers 304 only when the request names the current version; otherwise it sends the full
    // list with its validator. Raising the version thus makes each validator handed out earlier
    // stale.
    auth.handler = (_url, request) => {
      const etag = `"v${version}"`;
      if (request.headers?.['If-None-Match'] === etag) return httpResponse({ status: 304, headers: { ETag: etag } });
      return httpResponse({
        headers: { 'Content-Type': 'application/json', ETag: etag },
        body: JSON.stringify({ notes: [{ id: version }], folders: [], csrf: 'token' }),
      });
    };
    // Looks at the latest request, so it has to be called after the request it is meant to check.
    const sentValidator = () => auth.requests.at(-1)!.request.headers?.['If-None-Match'];
    return { shell, auth, sentValidator, change: () => version++ };
  }

  it('asks again with the kept validator and answers the kept answer on 304; a change gives the new answer', async () => {
    const { shell, sentValidator, change } = versioned();
    const first = await request(shell, 'notes', 'list');
    expect(sentValidator()).toBeUndefined();
    shell.state.csrf = 'token';
    const second = await request(shell, 'notes', 'list');
    expect(sentValidator()).toBe('"v1"');
    expect(second).toEqual(first);
    expect(second).toEqual({ notes: [{ id: 1 }], folders: [] });
    // the caller may change what it was given; the kept answer stays as it came
    (second.notes as unknown[]).push('changed by the caller');
    // The kept answer is stored as text and parsed anew for each 304, so the entry pushed above
    // lives in the caller's object alone.
    expect(await request(shell, 'notes', 'list')).toEqual(first);
    change();
    expect(await request(shell, 'notes', 'list')).toEqual({ notes: [{ id: 2 }], folders: [] });
  });

  // Each row changes one of the four values that make up the owner of the kept answers:
  // generation, server, user and account. The state object stays the same, so it is the comparison
  // of owners that must drop the old answers.
  it.each([
    ['a new connection generation', (shell: Shell) => void shell.state.epoch++],
    ['another server', (shell: Shell) => void (shell.state.base = 'https://other.example.com/brightfold')],
    ['another user', (shell: Shell) => void (shell.state.identity = { ...CLOUD, userId: '71' })],
    ['another account', (shell: Shell) => void (shell.state.identity = { ...CLOUD, accountId: '8' })],
  ])('never sends a validator across %s', async (_label, move) => {
    const { shell, sentValidator } = versioned();
    await request(shell, 'notes', 'list');
    move(shell);
    await request(shell, 'notes', 'list');
    expect(sentValidator()).toBeUndefined();
  });

  it('keeps only the refreshed reads, and a 304 it did not ask for is no answer', async () => {
    const { shell, auth, sentValidator } = versioned();
    // Each route is asked for twice, since a validator could appear on the second request at the
    // earliest.
    for (const route of ['detail?id=4', 'experience']) {
      await request(shell, 'notes', route);
      await request(shell, 'notes', route);
      expect(sentValidator(), route).toBeUndefined();
    }
    // "board" is a kept route when it is read, but with data it is a write, and writes neither
    // store an answer nor send a validator.
    await request(shell, 'notes', 'board', { kind: 'note', targetId: 1 });
    await request(shell, 'notes', 'board', { kind: 'note', targetId: 1 });
    expect(sentValidator()).toBeUndefined();
    auth.handler = () => httpResponse({ status: 304 });
    // This day has not been read before, so no answer is held under its path. The 304 then has
    // nothing to stand for and is treated like any other answer that cannot be read as JSON.
    await expect(request(shell, 'notes', 'board?day=2026-12-29')).rejects.toThrow('The Notes cloud service is unavailable. Check your connection.');
  });
});
