/*
 * Runs the policy functions over tables of inputs and compares the returned value or the thrown
 * message with the row's last column. The functions take what they need as arguments, including
 * the current time for cookies, so nothing is mocked, no state passes between cases and their
 * order does not matter. Refusal sentences are written out as literals here, so rewording one in
 * the policy fails these tests. Several tables mix accepted and refused inputs, and the test body
 * tells them apart by the form of the expected value.
 */
import { describe, expect, it } from 'vitest';
import { BODY_LIMIT, downloadName, externalLink, loginCookie, route, serverUrl, signInLink, workLink } from './policy';
import type { PlatformCookie } from './platform';

/**
 * Has to be lower case and contain letters: the policy accepts lower-case hex only, and the
 * refusal rows derive their bad ids from it with toUpperCase.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('route', () => {
  // Names in this list and in the writes below, such as board and mcp-access, are legal both with
  // and without data. The two tests that follow look in the other list before they expect a
  // refusal.
  const reads: Array<[string, string]> = [
    ...['list', 'detail', 'board', 'work', 'experience', 'mcp-access'].map((n): [string, string] => ['notes', n]),
    ['work', 'desktop-session'],
    ['work', 'time-clock'],
  ];
  // Holds notes routes only. The work area's action route is a write too, but it needs a timer
  // action in its body, so the { id: 1 } used for these rows would be refused; the large table
  // covers it instead.
  const writes: Array<[string, string]> = [
    ...[
      'save',
      'delete',
      'board',
      'timer',
      'assign',
      'status',
      'move',
      'setup-seen',
      'opened',
      'folder',
      'pin',
      'unlock',
      'lock',
      'protection',
      'mcp-access',
      'remove-file',
      'search',
    ].map((n): [string, string] => ['notes', n]),
  ];

  it.each(reads)('allows the read %s/%s and refuses it as a write', (area, name) => {
    const prefix = area === 'notes' ? '/api/personal-notes/' : '/api/brightfold/';
    expect(route(area, name)).toBe(prefix + name);
    // null counts as no data, so this is still a read. An empty object, as used below, already
    // makes the call a write.
    expect(route(area, name, null)).toBe(prefix + name);
    if (!writes.some(([a, n]) => a === area && n === name)) {
      // The name is looked up in the write list before the body is examined, so a work read given
      // {} fails as an unsupported operation and not with the timer message.
      expect(() => route(area, name, {})).toThrow('Unsupported Notes operation.');
    }
  });

  it.each(writes)('allows the write %s/%s and refuses it as a read unless it is also a read', (area, name) => {
    // The prefix can be fixed because the writes list has no work rows.
    expect(route(area, name, { id: 1 })).toBe('/api/personal-notes/' + name);
    if (!reads.some(([a, n]) => a === area && n === name)) {
      expect(() => route(area, name)).toThrow('Unsupported Notes operation.');
    }
  });

  // The checks run in the order route name, query keys, body, and the expected message shows which
  // one stopped the call. Keys and values are decoded for checking, but the path is returned as
  // written: i%64=7 is read as id=7 and comes back still escaped. Only the first "?" splits, so
  // id=5?x=1 has the value "5?x=1" and fails. A trailing "&" adds a piece with an empty key, which
  // is refused, while a bare "?" gives no pairs and passes. Dates are tested for shape alone,
  // hence 2026-02-30 is accepted.
  it.each([
    // [area, route, data, result or message]
    ['notes', 'detail?id=1234567890123456', undefined, '/api/personal-notes/detail?id=1234567890123456'],
    ['notes', 'detail?id=12345678901234567', undefined, 'Invalid note reference.'],
    ['notes', 'detail?id=', undefined, 'Invalid note reference.'],
    ['notes', 'detail?id', undefined, 'Invalid note reference.'],
    ['notes', 'detail?id=1&id=x', undefined, 'Invalid note reference.'],
    ['notes', 'detail?id=1&id=2', undefined, '/api/personal-notes/detail?id=1&id=2'],
    ['notes', 'detail?id=1&', undefined, 'Invalid note reference.'],
    ['notes', 'detail?', undefined, '/api/personal-notes/detail?'],
    ['notes', 'detail?id=5?x=1', undefined, 'Invalid note reference.'],
    ['notes', 'detail?i%64=7', undefined, '/api/personal-notes/detail?i%64=7'],
    ['notes', 'detail?id=%31%32', undefined, '/api/personal-notes/detail?id=%31%32'],
    ['notes', 'detail?id=1+2', undefined, 'Invalid note reference.'],
    ['notes', 'detail?id=%zz', undefined, 'Invalid note reference.'],
    ['notes', 'detail?note=1', undefined, 'Invalid note reference.'],
    ['notes', 'board?day=2026-02-30', undefined, '/api/personal-notes/board?day=2026-02-30'],
    ['notes', 'board?day=2026-2-3', undefined, 'Invalid board date.'],
    ['notes', 'board?day=today', undefined, 'Invalid board date.'],
    ['notes', 'board?day=2026%2D01%2D02', undefined, '/api/personal-notes/board?day=2026%2D01%2D02'],
    ['notes', 'board?day=2026-01-02', { entries: [] }, '/api/personal-notes/board?day=2026-01-02'],
    ['notes', 'list?day=2026-01-02', undefined, 'Invalid note reference.'],
    ['notes', `work?connectionId=${UUID}&id=4`, undefined, `/api/personal-notes/work?connectionId=${UUID}&id=4`],
    ['notes', `work?connectionId=${UUID.toUpperCase()}`, undefined, 'Invalid MCP connection.'],
    ['notes', 'work?connectionId=', undefined, 'Invalid MCP connection.'],
    ['notes', `list?connectionId=${UUID}`, undefined, 'Invalid note reference.'],
    // the first failing key decides
    ['notes', 'board?day=x&id=y', undefined, 'Invalid board date.'],
    ['notes', 'board?id=y&day=x', undefined, 'Invalid note reference.'],
    ['notes', 'list/extra', undefined, 'Unsupported Notes operation.'],
    ['notes', 'list#top', undefined, 'Unsupported Notes operation.'],
    ['notes', 'detail?id=1#x', undefined, 'Unsupported Notes operation.'],
    ['notes', 'list\\x', undefined, 'Unsupported Notes operation.'],
    ['notes', 'detail?id=1\\', undefined, 'Unsupported Notes operation.'],
    ['notes', 'LIST', undefined, 'Unsupported Notes operation.'],
    ['notes', '', undefined, 'Unsupported Notes operation.'],
    ['notes', 'upload', {}, 'Unsupported Notes operation.'],
    ['notes', 'desktop-session', undefined, 'Unsupported Notes operation.'],
    ['work', 'list', undefined, 'Unsupported Notes operation.'],
    ['files', 'list', undefined, 'Unsupported Notes operation.'],
    [undefined, 'list', undefined, 'Unsupported Notes operation.'],
    ['notes', 42, undefined, 'Unsupported Notes operation.'],
    ['notes', 'save', [], 'Invalid note request.'],
    ['notes', 'save', 'text', 'Invalid note request.'],
    ['notes', 'save', 7, 'Invalid note request.'],
    ['work', 'action', { action: 'time.start' }, '/api/brightfold/action'],
    ['work', 'action', { action: 'time.stop', requestKey: 'k' }, '/api/brightfold/action'],
    ['work', 'action', { action: 'item.delete' }, 'Only timer operations are available here.'],
    ['work', 'action', {}, 'Only timer operations are available here.'],
    ['work', 'action', [], 'Invalid note request.'],
    ['work', 'action?id=1', { action: 'time.start' }, '/api/brightfold/action?id=1'],
  ])('%s %s %j → %s', (area, path, data, expected) => {
    // A leading "/" marks an expected path; none of the messages starts with one. A new row with a
    // refusal message must keep to that.
    if ((expected as string).startsWith('/')) expect(route(area, path, data)).toBe(expected);
    else expect(() => route(area, path, data)).toThrow(expected as string);
  });

  it('takes a route of exactly 512 characters and refuses 513', () => {
    // The start is 11 characters and each repeat adds 5, so n must be 11 plus a multiple of 5: 511
    // gives (511 - 11) / 5 = 100 repeats.
    const at = (n: number) => 'detail?id=1' + '&id=1'.repeat((n - 11) / 5);
    expect(at(511).length).toBe(511);
    // The extra digit turns the last id=1 into id=11, and the next one into id=111. Both are valid
    // references, so length is the one thing that can refuse the longer path.
    const exact = at(511) + '1';
    expect(exact.length).toBe(512);
    // The limit is applied to the path before the area prefix is added, so the returned string is
    // longer than 512.
    expect(route('notes', exact)).toBe('/api/personal-notes/' + exact);
    expect(() => route('notes', exact + '1')).toThrow('Unsupported Notes operation.');
  });

  it('takes a body of exactly 900000 characters of JSON and refuses one more', () => {
    // The JSON around the text takes 11 characters and "x" needs no escaping, so the serialized
    // body has exactly n characters: 900000 needs 899989 of them. The limit counts string length,
    // not encoded bytes.
    const filler = (n: number) => ({ html: 'x'.repeat(n - '{"html":""}'.length) });
    expect(JSON.stringify(filler(BODY_LIMIT)).length).toBe(BODY_LIMIT);
    expect(route('notes', 'save', filler(BODY_LIMIT))).toBe('/api/personal-notes/save');
    expect(() => route('notes', 'save', filler(BODY_LIMIT + 1))).toThrow('Invalid note request.');
  });
});

describe('downloadName', () => {
  // The name starts after whichever of "/" and "\" comes last, so mixed separators work both ways.
  // Replacement is one "_" per character, without merging runs: in the row with control
  // characters, "*", U+0000 and U+001F give three underscores, and the space just above that range
  // stays. An empty remainder, as in "folder/", falls back to the default name. The cut at 200
  // does not keep an extension.
  it.each([
    ['C:\\Users\\me\\Documents\\plan: v2?.md', 'plan_ v2_.md'],
    ['/home/me/report.pdf', 'report.pdf'],
    ['a/b\\c.txt', 'c.txt'],
    ['a\\b/c.txt', 'c.txt'],
    ['', 'note.md'],
    [undefined, 'note.md'],
    [null, 'note.md'],
    ['folder/', 'note.md'],
    ['<a>"b"|c*\u0000\u001f\u0020.txt', '_a__b__c___ .txt'],
    ['x'.repeat(300), 'x'.repeat(200)],
    [42, '42'],
    ['café ✓.md', 'café ✓.md'],
  ])('%j → %j', (value, expected) => {
    expect(downloadName(value)).toBe(expected);
  });

  it('never cuts a character in half', () => {
    // An emoji takes two UTF-16 units, and the leading "a" shifts the pairs to odd offsets. A
    // plain slice at 200 units would keep "a", 99 emoji and half of the next one; counting by code
    // point keeps 199 whole ones.
    const name = 'a' + '😀'.repeat(250);
    expect(Array.from(downloadName(name))).toHaveLength(200);
    expect(downloadName(name)).toBe('a' + '😀'.repeat(199));
  });
});

describe('serverUrl', () => {
  const FORM = 'Enter a Brightfold server URL without a query or fragment.';
  const SCHEME = 'Use HTTPS, or HTTP for local development.';
  // Accepted rows show the stored form: lower-case host, default port dropped, dot segments
  // resolved, trailing slashes removed. For refusals the message matters as well: rows with a
  // query, fragment, backslash, space or control character expect FORM, while a wrong scheme,
  // credentials or an escaped slash, backslash or NUL expect SCHEME. Plain HTTP passes for the
  // loopback hosts listed, and localhost.example shows that the whole host name is compared.
  it.each([
    ['https://brightfold.app', 'https://brightfold.app'],
    ['https://Brightfold.APP:443/', 'https://brightfold.app'],
    ['https://brightfold.app/brightfold///', 'https://brightfold.app/brightfold'],
    ['https://brightfold.app:8443/a/../b/', 'https://brightfold.app:8443/b'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:9/brightfold', 'http://127.0.0.1:9/brightfold'],
    ['http://[::1]:3000/x/', 'http://[::1]:3000/x'],
    ['http://LOCALHOST/', 'http://localhost'],
    ['https://brightfold.app/a%20b', 'https://brightfold.app/a%20b'],
    [' https://brightfold.app', FORM],
    ['https://brightfold.app?x=1', FORM],
    ['https://brightfold.app/#top', FORM],
    ['https://brightfold.app\\x', FORM],
    ['https://bright fold.app', FORM],
    ['https://brightfold.app/\u0007', FORM],
    ['https://b.app/' + 'x'.repeat(2048), FORM],
    [42, FORM],
    ['http://brightfold.app', SCHEME],
    ['http://localhost.example', SCHEME],
    ['ftp://localhost', SCHEME],
    ['https://me:pw@brightfold.app', SCHEME],
    ['https://me@brightfold.app', SCHEME],
    ['https://brightfold.app/a%2Fb', SCHEME],
    ['https://brightfold.app/a%5cb', SCHEME],
    ['https://brightfold.app/a%00', SCHEME],
  ])('%j → %j', (value, expected) => {
    if (expected === FORM || expected === SCHEME) expect(() => serverUrl(value)).toThrow(expected);
    else expect(serverUrl(value)).toBe(expected);
  });

  // Without a scheme the text cannot be parsed as an absolute address, so the message is neither
  // of the two sentences above. Code that shows or matches these errors has to expect this third
  // one.
  it('passes on the address parser’s own refusal', () => {
    expect(() => serverUrl('brightfold.app')).toThrow('Invalid URL');
  });
});

describe('signInLink', () => {
  // 20 + 5 + 18 = 43 characters, the exact length required, with upper case, lower case, digits,
  // "_" and "-" all present so that the full permitted alphabet is used.
  const RECEIPT = 'A'.repeat(20) + 'z09_-' + 'b'.repeat(18);
  it('accepts the two keys in either order, with an empty path or "/"', () => {
    expect(RECEIPT).toHaveLength(43);
    for (const text of [
      `brightfoldnotes://signin?id=${UUID}&receipt=${RECEIPT}`,
      `brightfoldnotes://signin?receipt=${RECEIPT}&id=${UUID}`,
      `brightfoldnotes://signin/?id=${UUID}&receipt=${RECEIPT}`,
    ]) {
      expect(signInLink(text)).toEqual({ id: UUID, receipt: RECEIPT });
    }
  });

  // Some rows need a check on the raw text, because the URL parser drops an empty port and reports
  // an empty fragment as no hash. A repeated id without a receipt still makes two pairs and passes
  // the count; it fails because the map built from them holds one key. The receipt with "=" drops
  // one character first, so its length is still 43 and the character alone is at fault.
  it.each([
    ['an extra key', `brightfoldnotes://signin?id=${UUID}&receipt=${RECEIPT}&x=1`],
    ['a repeated id', `brightfoldnotes://signin?id=${UUID}&id=${UUID}&receipt=${RECEIPT}`],
    ['a repeated id instead of the receipt', `brightfoldnotes://signin?id=${UUID}&id=${UUID}`],
    ['a port', `brightfoldnotes://signin:8080?id=${UUID}&receipt=${RECEIPT}`],
    ['an empty port', `brightfoldnotes://signin:?id=${UUID}&receipt=${RECEIPT}`],
    ['a user', `brightfoldnotes://me@signin?id=${UUID}&receipt=${RECEIPT}`],
    ['a fragment', `brightfoldnotes://signin?id=${UUID}&receipt=${RECEIPT}#x`],
    ['an empty fragment', `brightfoldnotes://signin?id=${UUID}&receipt=${RECEIPT}#`],
    ['another path', `brightfoldnotes://signin/x?id=${UUID}&receipt=${RECEIPT}`],
    ['another host', `brightfoldnotes://app?id=${UUID}&receipt=${RECEIPT}`],
    ['another scheme', `https://signin?id=${UUID}&receipt=${RECEIPT}`],
    ['an upper-case id', `brightfoldnotes://signin?id=${UUID.toUpperCase()}&receipt=${RECEIPT}`],
    ['a receipt of 42 characters', `brightfoldnotes://signin?id=${UUID}&receipt=${RECEIPT.slice(1)}`],
    ['a receipt of 44 characters', `brightfoldnotes://signin?id=${UUID}&receipt=${RECEIPT}x`],
    ['a receipt with "="', `brightfoldnotes://signin?id=${UUID}&receipt=${RECEIPT.slice(1)}=`],
    ['no query', 'brightfoldnotes://signin'],
    ['over 256 characters', `brightfoldnotes://signin/${'/'.repeat(150)}?id=${UUID}&receipt=${RECEIPT}`],
    ['not text', 17],
  ])('refuses %s', (_label, text) => {
    expect(() => signInLink(text)).toThrow('This Notes sign-in link is invalid.');
  });
});

describe('loginCookie', () => {
  // Milliseconds, whereas a cookie's expirationDate is in seconds; hence the division by 1000
  // wherever the two meet.
  const NOW = 1_800_000_000_000;
  // Accepted as it stands together with the HTTPS base below, whose path equals this cookie's
  // path. The refusal rows change one field, so a refusal can be put down to that field.
  const good: PlatformCookie = {
    name: 'JSESSIONID',
    value: 'abc',
    domain: 'notes.example.com',
    path: '/brightfold',
    secure: true,
    httpOnly: true,
    sameSite: 'strict',
    expirationDate: NOW / 1000 + 60,
  };
  const HTTPS = 'https://notes.example.com/brightfold';

  it('gives the vault record of an accepted cookie', () => {
    // The record has no domain field: the host is carried by url, built from the server's origin
    // and the cookie path. Its secure flag follows the server's scheme, not the cookie.
    expect(loginCookie(good, HTTPS, NOW)).toEqual({
      url: 'https://notes.example.com/brightfold',
      name: 'JSESSIONID',
      value: 'abc',
      path: '/brightfold',
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
      expirationDate: NOW / 1000 + 60,
    });
    // Covers the fallbacks: a missing sameSite becomes "lax", a missing expiry leaves
    // expirationDate out, and a base path of "/" stays "/". The port is ignored when the domain is
    // compared, so "localhost" matches localhost:4000.
    expect(
      loginCookie({ ...good, domain: 'localhost', path: '/', expirationDate: undefined, sameSite: undefined, secure: false }, 'http://localhost:4000/', NOW),
    ).toEqual({ url: 'http://localhost:4000/', name: 'JSESSIONID', value: 'abc', path: '/', httpOnly: true, secure: false, sameSite: 'lax' });
  });

  // One leading dot is removed before the host is compared for equality, so two dots, a parent
  // domain and a sub-domain all fail. The path must be equal too, not just a prefix. An expiry has
  // to be later than now: NOW / 1000 times 1000 equals NOW and is refused.
  it.each([
    ['a leading "." in the domain', { domain: '.notes.example.com' }, HTTPS, true],
    ['a value of 512 characters', { value: 'v'.repeat(512) }, HTTPS, true],
    ['the path of a base with a trailing "/"', {}, HTTPS + '/', true],
    ['an insecure cookie on HTTP', { secure: false, domain: '127.0.0.1' }, 'http://127.0.0.1:9/brightfold', true],
    ['another name', { name: 'SESSION' }, HTTPS, false],
    ['an empty value', { value: '' }, HTTPS, false],
    ['a value of 513 characters', { value: 'v'.repeat(513) }, HTTPS, false],
    ['a cookie readable by scripts', { httpOnly: false }, HTTPS, false],
    ['a parent domain', { domain: '.example.com' }, HTTPS, false],
    ['a sub-domain', { domain: 'x.notes.example.com' }, HTTPS, false],
    ['two leading dots', { domain: '..notes.example.com' }, HTTPS, false],
    ['no domain', { domain: undefined }, HTTPS, false],
    ['another path', { path: '/' }, HTTPS, false],
    ['a longer path', { path: '/brightfold/api' }, HTTPS, false],
    ['an insecure cookie on HTTPS', { secure: false }, HTTPS, false],
    ['an expiry now', { expirationDate: NOW / 1000 }, HTTPS, false],
    ['an expiry in the past', { expirationDate: NOW / 1000 - 1 }, HTTPS, false],
  ])('%s', (_label, change, base, accepted) => {
    // Spreading the change last lets a row with domain: undefined erase the good domain instead of
    // leaving it in place.
    const record = loginCookie({ ...good, ...change } as PlatformCookie, base as string, NOW);
    // A cookie that does not qualify gives undefined, not an error, unlike the refusals of the
    // other functions tested here.
    expect(record !== undefined).toBe(accepted);
  });
});

describe('workLink and externalLink', () => {
  // The path is joined to the base as plain text, so the pattern alone decides what is allowed. It
  // fixes the key order and refuses leading zeros, and its end anchor does not tolerate a trailing
  // newline.
  it.each([
    ['/work?workspaceId=12', 'https://b.app/work?workspaceId=12'],
    ['/work?workspaceId=12&id=7', 'https://b.app/work?workspaceId=12&id=7'],
    ['/work?workspaceId=0', null],
    ['/work?workspaceId=012', null],
    ['/work?workspaceId=1&id=07', null],
    ['/work?workspaceId=1&id=', null],
    ['/work?workspaceId=1&x=2', null],
    ['/work?id=2&workspaceId=1', null],
    ['//evil.example/work?workspaceId=1', null],
    ['/work?workspaceId=1\n', null],
  ])('workLink %j', (path, expected) => {
    if (expected) expect(workLink('https://b.app', path)).toBe(expected);
    else expect(() => workLink('https://b.app', path)).toThrow('Choose an authorized Brightfold work link.');
  });

  // The exemption from asking compares the address as typed, not as parsed. Without its final
  // slash the first address still parses to the same url, yet it asks. A mailto address has no
  // origin, so its detail is the scheme.
  it.each([
    ['https://moorcraft.app/', { url: 'https://moorcraft.app/', ask: false }],
    ['https://brightfold.app/', { url: 'https://brightfold.app/', ask: false }],
    ['https://ledgerline.moorcraft.app/', { url: 'https://ledgerline.moorcraft.app/', ask: false }],
    ['https://moorcraft.app', { url: 'https://moorcraft.app/', ask: true, detail: 'https://moorcraft.app' }],
    ['https://moorcraft.app/pricing', { ask: true, detail: 'https://moorcraft.app' }],
    ['https://example.com:8443/a?b#c', { url: 'https://example.com:8443/a?b#c', ask: true, detail: 'https://example.com:8443' }],
    ['mailto:help@brightfold.app', { url: 'mailto:help@brightfold.app', ask: true, detail: 'mailto:' }],
  ])('externalLink %j', (address, expected) => {
    // Compares just the keys a row lists, which is why some rows can leave out url or detail.
    expect(externalLink(address)).toMatchObject(expected);
  });

  // Refusals from the type check, the parser and the scheme or credentials check share one
  // sentence. A user name without a password is enough to be refused.
  it.each(['http://example.com/', 'javascript:alert(1)', 'file:///etc/passwd', 'https://me:pw@example.com/', 'https://me@example.com/', 'not a link', 3])(
    'externalLink refuses %j',
    (address) => {
      expect(() => externalLink(address)).toThrow('This link cannot be opened.');
    },
  );
});
