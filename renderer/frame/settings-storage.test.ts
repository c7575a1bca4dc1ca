/*
 * Exercises the settings reader and writer against a storage backed by a Map and a hand-written
 * shell object, so the tests can inspect what was stored or sent as well as what was answered.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, writeSettings } from './settings-storage';

describe('readSettings / writeSettings', () => {
  const memory = () => {
    const items = new Map<string, string>();
    return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  };

  it('hosted mode keeps the document in local storage and refuses another server', async () => {
    const storage = memory();
    // The trailing "/" is cut before use: the address without it is the base read while nothing is
    // stored, and the one a hosted write must match.
    const options = { storage, apiBase: 'https://notes.example.com/brightfold/' };
    expect((await readSettings(options)).base).toBe('https://notes.example.com/brightfold');
    await expect(writeSettings({ base: 'https://other.example' }, options)).rejects.toThrow(
      'The browser uses this Brightfold server. Change the cloud server in the desktop app.',
    );
    await writeSettings({ base: 'https://notes.example.com/brightfold', theme: 'dark' }, options);
    expect(JSON.parse(storage.items.get('brightfold-notes-settings')!).theme).toBe('dark');
    expect((await readSettings(options)).theme).toBe('dark');
  });

  it('a shell without folder views keeps them in local storage per server', async () => {
    const storage = memory();
    const saved: unknown[] = [];
    // Having no `folderViews` key here is what sends both the read and the write to local storage
    // for the views.
    const shellSettings = { base: 'https://a.example', theme: 'light' };
    const desktop = {
      settings: async () => shellSettings,
      saveSettings: async (value: unknown) => (saved.push(value), { ...(value as object), reconnect: false }),
    };
    const answer = await writeSettings({ base: 'https://a.example', folderViews: { '4': 'stickies' } }, { desktop, storage, apiBase: '' });
    expect(saved[0]).not.toHaveProperty('folderViews');
    expect(answer.folderViews).toEqual({ '4': 'stickies' });
    expect((await readSettings({ desktop, storage, apiBase: '' })).folderViews).toEqual({ '4': 'stickies' });
  });
});
