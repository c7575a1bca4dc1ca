/*
 * Checks the settings text functions as plain text in, value out, with no page or dialog involved.
 * The groups take in turn the first display of a file, the option the selector shows for a text,
 * the rewrite a chosen source causes, and the quick controls. Refusals are compared with the
 * message constants the modules export, so rewording a message there needs no change here.
 * Rewritten documents are parsed before they are compared, which leaves layout out of those
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_FEED, MESSAGES } from '../../web/settings';
import { chooseSource, FIX_FOR_QUICK, FIX_SYNTAX, MARKER, openingText, quickValues, selectorChoice, withQuickSetting } from './settings-text';

/**
 * ID is in the offered list of the selector cases and OTHER is not; that difference alone decides
 * between the option and the marker.
 */
const ID = '0b6f1c1e-1111-4222-8333-444455556666';
const OTHER = '7d0e4c52-2222-4333-8444-555566667777';

describe('the text the settings dialog shows first', () => {
  it.each([
    [
      'an empty connection is left out, the other members keep their order',
      `{"theme":"dark","mcpConnectionId":"","base":"http://localhost:8080"}`,
      `{\n  "theme": "dark",\n  "base": "http://localhost:8080"\n}`,
    ],
    ['a named connection keeps the text exactly', `{"mcpConnectionId":"${ID}"}\n`, `{"mcpConnectionId":"${ID}"}\n`],
    ['a faulty text stays for the user to mend', `{"theme": "dark",, "mcpConnectionId": ""}`, `{"theme": "dark",, "mcpConnectionId": ""}`],
    ['a connection nested deeper is no member of the document', `{"folderViews":{"mcpConnectionId":""}}`, `{"folderViews":{"mcpConnectionId":""}}`],
    ['an array is not an object with members', `[{"mcpConnectionId":""}]`, `[{"mcpConnectionId":""}]`],
  ])('%s', (_case, text, shown) => {
    // The comparison is of exact strings, so the trailing newline of the named connection case and
    // the two-space layout of the first case both count.
    expect(openingText(text)).toBe(shown);
  });
});

describe('the work source selector follows the text', () => {
  // The empty string is the account's option value, which is why a text without any connection
  // finds a match here.
  const offered = ['', ID];
  it.each([
    ['no connection is the account', '{}', { value: '', marker: false }],
    ['an empty connection is the account', '{"mcpConnectionId": ""}', { value: '', marker: false }],
    ['an offered connection is selected', `{"mcpConnectionId": "${ID}"}`, { value: ID, marker: false }],
    ['a connection no option carries shows the marker', `{"mcpConnectionId": "${OTHER}"}`, { value: MARKER.value, marker: true }],
    ['a connection that is not text shows the marker', '{"mcpConnectionId": null}', { value: MARKER.value, marker: true }],
    ['text that is not JSON leaves the selector alone', `{"mcpConnectionId": "${ID}"`, undefined],
  ])('%s', (_case, text, choice) => {
    // A null connection is turned into the text "null", which no option carries, so it ends at the
    // marker. Undefined is kept for text that does not parse.
    expect(selectorChoice(offered, text)).toEqual(choice);
  });
});

describe('choosing a work source', () => {
  it('fills every key of a text that lacks most of them, and leaves the account out of it', () => {
    const chosen = chooseSource('{"theme": "dark"}', ID);
    expect(JSON.parse(chosen)).toEqual({
      base: 'https://notes.brightfold.app',
      theme: 'dark',
      todayView: 'list',
      mcpConnectionId: ID,
      includeOthersTasks: false,
      folderViews: {},
      updateFeed: DEFAULT_UPDATE_FEED,
    });
    // Comparing objects ignores the order of keys, so the written order is checked on its own.
    expect(Object.keys(JSON.parse(chosen))).toEqual(['base', 'theme', 'todayView', 'mcpConnectionId', 'includeOthersTasks', 'folderViews', 'updateFeed']);
    // Going back to the account starts from the text just written. The raw text is searched,
    // because the key must be gone and not merely empty.
    const account = chooseSource(chosen, '');
    expect(account).not.toContain('mcpConnectionId');
    expect(JSON.parse(account).theme).toBe('dark');
  });

  it.each([
    ['text that is not JSON', '{"theme": "dark",}', ID, FIX_SYNTAX],
    ['a rule the rest of the text breaks', '{"theme": "blue"}', ID, MESSAGES.theme],
    ['an unknown key', '{"Theme": "dark"}', '', MESSAGES.unknown + 'Theme'],
    ['a value that is no object', '[]', ID, MESSAGES.notObject],
    ['the marker, which is no connection', '{}', MARKER.value, MESSAGES.connection],
  ])('is refused for %s', (_case, text, chosen, message) => {
    // The marker's value travels as if it were a connection id and is stopped by validation. The
    // array is validated as it stands, without the chosen id merged in.
    expect(() => chooseSource(text, chosen)).toThrow(message);
  });
});

describe('the quick controls beside the text', () => {
  it.each([
    ['an empty document shows the defaults', '{}', { theme: 'light', todayView: 'list', includeOthersTasks: false }],
    [
      'the text’s own values',
      '{"theme": "dark", "todayView": "stickies", "includeOthersTasks": true}',
      { theme: 'dark', todayView: 'stickies', includeOthersTasks: true },
    ],
    ['text that is not JSON leaves the controls alone', '{"theme": "dark"', undefined],
    ['a value the rules refuse leaves them alone too', '{"theme": "purple"}', undefined],
  ])('%s', (_case, text, values) => {
    // The two undefined cases come about differently: one text fails to parse, the other parses
    // but fails validation.
    expect(quickValues(text)).toEqual(values);
  });

  it('writes the whole document with the one setting changed, and refuses a text it cannot read with a sentence', () => {
    const written = withQuickSetting(`{"theme": "light", "mcpConnectionId": "${ID}", "folderViews": {"3": "stickies"}}`, 'theme', 'dark');
    expect(JSON.parse(written)).toMatchObject({ theme: 'dark', mcpConnectionId: ID, folderViews: { '3': 'stickies' }, todayView: 'list' });
    // The second change is made to the output of the first, so the dark theme must survive it.
    expect(quickValues(withQuickSetting(written, 'includeOthersTasks', true))).toEqual({ theme: 'dark', todayView: 'list', includeOthersTasks: true });
    expect(() => withQuickSetting('{"theme": ', 'theme', 'dark')).toThrow(FIX_FOR_QUICK);
    // another setting the rules refuse keeps its own message
    expect(() => withQuickSetting('{"todayView": "grid"}', 'theme', 'dark')).toThrow(MESSAGES.todayView);
  });
});
