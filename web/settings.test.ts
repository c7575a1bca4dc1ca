/*
 * Pins the settings rules for both kinds of input: JSON text, which goes through the reader that
 * places syntax errors, and ready objects, which skip it. The refusal tables pair an input with
 * its exact message, so they also fix which rule speaks first. Later suites cover address
 * normalising and writing, ending with a round trip through the file text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE, DEFAULT_UPDATE_FEED, MESSAGES, defaults, settingsDocument, settingsFileText, url, validateSettings } from './settings';

const SYNTAX_TAIL = '. Use double quotes and remove trailing commas.';
/**
 * `views(2)` gives `{'1': 'list', '2': 'list'}`: the entries are valid by themselves, so only
 * their number can decide a case.
 */
const views = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), 'list']));
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('validateSettings', () => {
  it('an empty object equals the defaults', () => {
    // The default addresses also pass through `url`, so this equality needs both constants to be
    // in stored form already, without a closing slash.
    expect(validateSettings({})).toEqual(defaults());
    expect(validateSettings('{}')).toEqual(defaults());
    expect(defaults()).toMatchObject({ base: DEFAULT_BASE, updateFeed: DEFAULT_UPDATE_FEED });
  });

  // Columns count from 1: in `{"a":}` the value is missing at offset 5, reported as column 6.
  // `Object.keys` would list the integer-like "7" before "zeta", so that row depends on the
  // reader's own key list. The long number overflows to Infinity, which is still a number, and so
  // fails the theme rule instead.
  it.each([
    ['empty text', '', `Settings JSON has a syntax error${SYNTAX_TAIL}`],
    ['offset 5 on one line', '{"a":}', `Settings JSON has a syntax error at line 1, column 6${SYNTAX_TAIL}`],
    ['first character of the third line', '{\n"theme": "light",\n}', `Settings JSON has a syntax error at line 3, column 1${SYNTAX_TAIL}`],
    ['trailing comma', '{"theme":"dark",}', `Settings JSON has a syntax error at line 1, column 17${SYNTAX_TAIL}`],
    ['single quotes', "{'theme':'dark'}", `Settings JSON has a syntax error at line 1, column 2${SYNTAX_TAIL}`],
    ['carriage return is an ordinary character', '{\r,}', `Settings JSON has a syntax error at line 1, column 3${SYNTAX_TAIL}`],
    ['unterminated', '{"theme": "da', `Settings JSON has a syntax error at line 1, column 14${SYNTAX_TAIL}`],
    ['text after the value', '{} x', `Settings JSON has a syntax error at line 1, column 4${SYNTAX_TAIL}`],
    ['over 10000 characters', `{"theme":"dark"${' '.repeat(9985)}}`, MESSAGES.tooLarge],
    ['size before syntax', 'x'.repeat(10001), MESSAGES.tooLarge],
    ['null', 'null', MESSAGES.notObject],
    ['array', '[]', MESSAGES.notObject],
    ['unknown key in letter case', '{"Theme":"dark"}', 'Unknown setting: Theme'],
    ['first unknown key in document order', '{"zeta":1,"7":2}', 'Unknown setting: zeta'],
    ['unknown before a bad value', '{"theme":"blue","extra":1}', 'Unknown setting: extra'],
    ['a long number is a number, not a syntax error', `{"theme":1${'0'.repeat(600)}}`, MESSAGES.theme],
  ])('text: %s', (_name, text, message) => {
    // Given an `Error`, `toThrow` compares the whole message; a string would also match just a
    // part of it.
    expect(() => validateSettings(text)).toThrow(new Error(message));
  });

  it('exactly 10000 characters of text is read', () => {
    // 15 + 9984 + 1 characters is exactly the limit; one more space gives the refused row above.
    const text = `{"theme":"dark"${' '.repeat(9984)}}`;
    expect(text).toHaveLength(10000);
    expect(validateSettings(text).theme).toBe('dark');
  });

  // A query or fragment fails on the raw text before parsing, while credentials and `%2F` are
  // found in the parsed address, hence the other message. The secret prefix is tested before the
  // UUID pattern; otherwise that row would get the general connection message.
  it.each([
    ['base over http to another host', { base: 'http://notes.example.com' }, MESSAGES.urlScheme],
    ['base with credentials', { base: 'https://me:pw@notes.example.com' }, MESSAGES.urlScheme],
    ['base with a query', { base: 'https://notes.example.com/?a=1' }, MESSAGES.urlForm],
    ['base with a fragment', { base: 'https://notes.example.com/#x' }, MESSAGES.urlForm],
    ['base with surrounding space', { base: ' https://notes.example.com' }, MESSAGES.urlForm],
    ['base not text', { base: 5 }, MESSAGES.urlForm],
    ['base with an encoded slash', { base: 'https://notes.example.com/a%2Fb' }, MESSAGES.urlScheme],
    ['base ftp', { base: 'ftp://notes.example.com' }, MESSAGES.urlScheme],
    ['base before updateFeed', { updateFeed: 'http://x.example', base: 'http://y.example' }, MESSAGES.urlScheme],
    ['updateFeed', { updateFeed: 'https://x.example/feed?x' }, MESSAGES.urlForm],
    ['theme', { theme: 'Dark' }, MESSAGES.theme],
    ['todayView', { todayView: 'grid' }, MESSAGES.todayView],
    ['folderViews with 201 entries', { folderViews: views(201) }, MESSAGES.folderViews],
    ['folderViews key with a letter', { folderViews: { '12a': 'list' } }, MESSAGES.folderViews],
    ['folderViews key of 17 digits', { folderViews: { '12345678901234567': 'list' } }, MESSAGES.folderViews],
    ['folderViews value', { folderViews: { '1': 'grid' } }, MESSAGES.folderViews],
    ['folderViews array', { folderViews: [] }, MESSAGES.folderViews],
    ['folderViews null', { folderViews: null }, MESSAGES.folderViews],
    ['includeOthersTasks', { includeOthersTasks: 'true' }, MESSAGES.includeOthersTasks],
    ['secret MCP key', { mcpConnectionId: 'bf_live_0123456789' }, MESSAGES.secretKey],
    ['upper-case UUID', { mcpConnectionId: UUID.toUpperCase() }, MESSAGES.connection],
    ['connection not text', { mcpConnectionId: 7 }, MESSAGES.connection],
    ['theme checked before todayView', { todayView: 'grid', theme: 'x' }, MESSAGES.theme],
  ])('object: %s', (_name, value, message) => {
    expect(() => validateSettings(value)).toThrow(new Error(message));
  });

  it('accepts the edges of every rule', () => {
    // 199 generated entries and one more make the 200 allowed. The added key has 16 digits, the
    // longest accepted, and keeps its leading zeros because it stays text.
    const ok = validateSettings({
      folderViews: { ...views(199), '0001234567890123': 'stickies' },
      mcpConnectionId: UUID,
      includeOthersTasks: true,
      theme: 'system',
      todayView: 'stickies',
    });
    expect(Object.keys(ok.folderViews)).toHaveLength(200);
    expect(ok.folderViews['0001234567890123']).toBe('stickies');
    expect(ok.mcpConnectionId).toBe(UUID);
    expect(validateSettings({ mcpConnectionId: '' }).mcpConnectionId).toBe('');
  });
});

describe('url', () => {
  // The parser lower-cases the host, drops the default port 443 and resolves `..`; closing slashes
  // are then cut, so `///` leaves only the origin.
  it.each([
    ['https://Notes.Example.COM///', 'https://notes.example.com'],
    ['https://notes.example.com:443/', 'https://notes.example.com'],
    ['https://notes.example.com:8443/team/', 'https://notes.example.com:8443/team'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:3000/brightfold/', 'http://127.0.0.1:3000/brightfold'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['https://notes.example.com/a/../b', 'https://notes.example.com/b'],
  ])('%s is stored as %s', (input, stored) => {
    expect(url(input)).toBe(stored);
  });

  it("refuses an address that does not parse, in the parser's words", () => {
    expect(() => url('notes.example.com')).toThrow(/Invalid URL/);
    // Length is tested before parsing: 2049 characters exceed the limit of 2048, so the form
    // message wins over the parser's.
    expect(() => url('x'.repeat(2049))).toThrow(MESSAGES.urlForm);
  });
});

describe('settingsDocument', () => {
  it('lists the keys in the fixed order, leaves out an empty connection, ends the file with one line feed', () => {
    // Keys are given out of order and some are absent, so the expected text shows both the fixed
    // order and the filled defaults.
    const settings = validateSettings({ updateFeed: 'https://feed.example/f.json', folderViews: {}, theme: 'dark', base: 'https://a.example/' });
    const text = settingsFileText(settings);
    expect(text).toBe(
      '{\n  "base": "https://a.example",\n  "theme": "dark",\n  "todayView": "list",\n  "includeOthersTasks": false,\n  "folderViews": {},\n  "updateFeed": "https://feed.example/f.json"\n}\n',
    );
    // The omitted `mcpConnectionId` comes back from the defaults, which keeps the round trip
    // equal.
    expect(validateSettings(text)).toEqual(settings);
    expect(settingsDocument(settings, true)).toContain('"mcpConnectionId": ""');
  });
});
