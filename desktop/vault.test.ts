/*
 * Checks the capture validator on plain objects, then drives the vault operations through test
 * shells and compares what memory lists with what the vault file holds. Tests change identity,
 * server address or storage behaviour by assigning to the shell between calls, so the order of
 * those assignments decides which scope a call reaches and how its write ends. Shells are opened
 * through one helper that records them for the clean-up after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { draft } from './captures';
import { SECURE_STORAGE_UNAVAILABLE, VAULT_FILE, type DeviceVault } from './shell';
import { ALICE, OFFLINE, testShell, type TestShell } from './testing/shell-fixture';
import { drafts, importDrafts, removeDraft, storeDraft } from './vault';

const opened: TestShell[] = [];
const open = (...args: Parameters<typeof testShell>) => {
  const t = testShell(...args);
  opened.push(t);
  return t;
};
// `splice(0)` empties the shared list as it hands the shells over, so each is cleaned up once,
// also after a failed test.
afterEach(() => opened.splice(0).forEach((t) => t.platform.cleanup()));

/**
 * Pads to the 36 characters a request identifier needs: id(7) ends in 000000000007, and different
 * numbers give different identifiers.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * `extra` is spread last, so a test can replace a valid field with a bad one.
 */
const capture = (n: number, extra: Record<string, unknown> = {}) => ({ id: 0, requestId: id(n), html: `<p>${n}</p>`, title: `Note ${n}`, ...extra });

/** The vault as it is on disk, decrypted. */
const onDisk = (t: TestShell): DeviceVault => JSON.parse(t.platform.secureStorage.open(readFileSync(t.platform.file(VAULT_FILE))));

describe('draft validation', () => {
  // Each row but the first breaks one field of an otherwise valid capture, so the refusal can only
  // come from that field.
  it.each([
    ['missing', undefined, 'Invalid offline capture.'],
    ['id not 0', capture(1, { id: 5 }), 'Invalid offline capture.'],
    ['id "0"', capture(1, { id: '0' }), 'Invalid offline capture.'],
    ['html over 200000', capture(1, { html: 'x'.repeat(200001) }), 'Invalid offline capture.'],
    ['title over 240', capture(1, { title: 't'.repeat(241) }), 'Invalid offline capture.'],
    ['requestId of 35', capture(1, { requestId: id(1).slice(1) }), 'Invalid offline capture.'],
    ['requestId with a letter beyond f', capture(1, { requestId: id(1).replace('4000', '4g00') }), 'Invalid offline capture.'],
    ['today null', capture(1, { today: null }), 'Invalid capture date.'],
    ['today with a one-digit month', capture(1, { today: '2026-1-05' }), 'Invalid capture date.'],
    ['today a number', capture(1, { today: 20260105 }), 'Invalid capture date.'],
  ])('refuses %s', (_name, candidate, message) => {
    // An Error object makes the whole message count; a plain string would also match as a part of
    // a longer one.
    expect(() => draft(candidate)).toThrow(new Error(message));
  });

  it('accepts the limits exactly and keeps only the listed fields', () => {
    // The identifier has only digits, so the zeros become A to get capital hexadecimal letters:
    // AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAA1.
    const upper = id(1).toUpperCase().replace(/0/g, 'A');
    const result = draft({
      id: 0,
      requestId: upper,
      html: 'x'.repeat(200000),
      title: 't'.repeat(240),
      pinned: 'yes',
      revision: 9,
      folderId: 4,
      workTargetId: 7,
    });
    // The caller's revision 9 and folder 4 come back as 0, 'yes' becomes true, the absent date
    // becomes an empty string, and the work target is dropped.
    expect(result).toEqual({ id: 0, revision: 0, folderId: 0, pinned: true, requestId: upper, html: 'x'.repeat(200000), title: 't'.repeat(240), today: '' });
    expect(draft(capture(2, { today: '' })).today).toBe('');
    expect(draft(capture(3, { today: '2026-12-29' })).today).toBe('2026-12-29');
  });
});

describe('captures in the vault', () => {
  it('200 captures per scope: a 201st is refused, re-storing one replaces it in place; a failed store writes nothing', async () => {
    const t = open({ identity: ALICE });
    for (let n = 1; n <= 200; n++) await storeDraft(t.shell, capture(n));
    await expect(storeDraft(t.shell, capture(201))).rejects.toThrow('Sync or remove some device drafts first.');
    await storeDraft(t.shell, capture(7, { title: 'Edited' }));
    const list = drafts(t.shell);
    expect(list).toHaveLength(200);
    // Capture 7 was the seventh key inserted, so it stays at index 6; deleting and adding it again
    // would move it to the end.
    expect(list[6]).toMatchObject({ requestId: id(7), title: 'Edited' });
    expect(Object.values(onDisk(t).scopes[t.shell.scope()])[6].title).toBe('Edited');
    const before = readFileSync(t.platform.file(VAULT_FILE));
    await expect(storeDraft(t.shell, capture(202))).rejects.toThrow();
    expect(readFileSync(t.platform.file(VAULT_FILE))).toEqual(before);
  });

  it('without identity every operation is refused; offline identity cannot import', async () => {
    const t = open();
    expect(() => drafts(t.shell)).toThrow('Sign in or choose offline capture first.');
    await expect(storeDraft(t.shell, capture(1))).rejects.toThrow('Sign in or choose offline capture first.');
    await expect(removeDraft(t.shell, id(1))).rejects.toThrow('Sign in or choose offline capture first.');
    // The offline identity passes the identity check but not the cloud check, and it lets the next
    // removal get as far as the check of its identifier.
    t.shell.state.identity = OFFLINE;
    await expect(importDrafts(t.shell)).rejects.toThrow('Sign in to sync this note.');
    await expect(removeDraft(t.shell, 'not-an-id')).rejects.toThrow('Invalid capture.');
    // Each refusal above comes before the save, so no file was ever created.
    expect(existsSync(t.platform.file(VAULT_FILE))).toBe(false);
  });

  it('removing an identifier that is not stored succeeds and still writes the vault', async () => {
    const t = open({ identity: ALICE });
    await expect(removeDraft(t.shell, id(9))).resolves.toBe(true);
    // No file existed before the removal, so being able to read one shows that the write took
    // place.
    expect(onDisk(t)).toMatchObject({ last: null });
  });

  it('scopes: per server and account; offline captures appear only after import, then the local scope is empty', async () => {
    const t = open({ identity: OFFLINE });
    await storeDraft(t.shell, capture(1, { title: 'offline one' }));
    await storeDraft(t.shell, capture(2));
    t.shell.state.identity = ALICE;
    // Capture 2 now exists in both scopes under different titles, which sets up the collision that
    // the import has to settle.
    await storeDraft(t.shell, capture(2, { title: 'cloud two' }));
    await storeDraft(t.shell, capture(3));
    const aliceScope = t.shell.scope();
    t.shell.state.base = 'https://other.example.com';
    expect(t.shell.scope()).not.toBe(aliceScope);
    expect(drafts(t.shell)).toEqual([]);
    // The address must be the one Alice's captures were stored under, or her scope would not be
    // found again below.
    t.shell.state.base = 'https://notes.example.com';
    t.shell.state.identity = { ...ALICE, userId: '5' };
    expect(drafts(t.shell)).toEqual([]);
    t.shell.state.identity = ALICE;
    expect(drafts(t.shell).map((d) => d.requestId)).toEqual([id(2), id(3)]);
    const merged = await importDrafts(t.shell);
    // The local copy of 2 replaces the cloud one in its place; 1 follows.
    expect(merged.map((d) => [d.requestId, d.title])).toEqual([
      [id(2), 'Note 2'],
      [id(3), 'Note 3'],
      [id(1), 'offline one'],
    ]);
    expect(onDisk(t).scopes.local).toEqual({});
  });

  it('a store that would make captures.bin larger than start-up can read is refused and changes nothing', async () => {
    const t = open({ identity: ALICE });
    const big = (n: number) => draft(capture(n, { html: 'x'.repeat(200000) }));
    // Captures 2 to 168, about 33.4 million characters of text, leave number 1 free for the small
    // capture.
    const scope = Object.fromEntries(Array.from({ length: 167 }, (_, i) => [id(i + 2), big(i + 2)]));
    // Placed straight into memory, which spares 167 writes of an ever larger file; the next store
    // writes them all at once.
    t.shell.state.vault.scopes[t.shell.scope()] = scope;
    await storeDraft(t.shell, capture(1));
    const before = readFileSync(t.platform.file(VAULT_FILE));
    // With 168 captures the count limit of 200 is not reached, so this refusal comes from the
    // save: a new key is deleted again, and a replaced one gets its earlier value back.
    await expect(storeDraft(t.shell, big(169))).rejects.toThrow('Sync or remove some device drafts first.');
    await expect(storeDraft(t.shell, big(1))).rejects.toThrow('Sync or remove some device drafts first.');
    // Compared as bytes: a deep comparison of 33 MB is far too slow.
    expect(readFileSync(t.platform.file(VAULT_FILE)).equals(before)).toBe(true);
    expect(drafts(t.shell)).toHaveLength(168);
    expect(drafts(t.shell).find((d) => d.requestId === id(1))!.html).toBe('<p>1</p>');
  });

  it('with secure storage unavailable or the Linux plain-text backend the capture stays in memory only', async () => {
    for (const [os, available, backend] of [
      ['darwin', false, undefined],
      ['linux', true, 'basic_text'],
    ] as const) {
      const t = open({ identity: ALICE, os });
      t.platform.secureStorage.available = available;
      t.platform.secureStorage.backendName = backend;
      await expect(storeDraft(t.shell, capture(1))).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
      expect(existsSync(t.platform.file(VAULT_FILE))).toBe(false);
      // Only a full vault undoes the change in memory; after this failure the capture stays
      // listed.
      expect(drafts(t.shell)).toHaveLength(1);
    }
  });

  it('two changes reach the disk in their order even when the first one’s encryption answers last', async () => {
    const t = open({ identity: ALICE });
    const storage = t.platform.secureStorage;
    const seal = storage.encrypt;
    let calls = 0;
    // The system's keyring answers the first request after the second.
    storage.encrypt = async (text) => {
      // The counter moves before the first wait, so the first call gets 60 ms and later ones 0.
      const delay = calls++ === 0 ? 60 : 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      return seal(text);
    };
    // Both stores start before either is written. If the first write landed last with a text taken
    // before the second store, capture 2 would be missing from the file.
    await Promise.all([storeDraft(t.shell, capture(1)), storeDraft(t.shell, capture(2))]);
    expect(Object.keys(onDisk(t).scopes[t.shell.scope()])).toEqual([id(1), id(2)]);
  });
});
