import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Note } from '../frame/state';
import { library } from '../frame/library-store';

const effects = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('../notes/note-editor', () => ({
  open: vi.fn(async (kind: string, id: number) => void effects.log.push(`open ${kind} ${id}`)),
  save: vi.fn(async () => void effects.log.push('save')),
  leave: vi.fn(async () => (effects.log.push('leave'), true)),
  destroy: vi.fn(),
}));
vi.mock('../frame/dialogs', async (original) => ({
  ...(await original<typeof import('../frame/dialogs')>()),
  confirmAction: vi.fn((title: string) => void effects.log.push(`confirm ${title}`)),
}));
vi.mock('../frame/frame', async (original) => ({
  ...(await original<typeof import('../frame/frame')>()),
  status: (text: string) => void effects.log.push(`status ${text}`),
}));
vi.mock('../frame/rpc', async (original) => ({
  ...(await original<typeof import('../frame/rpc')>()),
  rpc: vi.fn(async (_area: string, route: string) => void effects.log.push(`rpc ${route}`)),
}));
const { deleteNote } = await import('./attachments');

const locked: Note = { id: 4, revision: 2, title: 'Private', folderId: 0, pinned: false, protection: 'locked' } as Note;

beforeEach(() => {
  effects.log.length = 0;
  library.setListing({ notes: [locked], folders: [] });
  state.active = null;
  state.dirty = false;
});

describe('deleting a protected note', () => {
  it('from a list row opens it and asks for the unlock first; nothing is deleted or confirmed', async () => {
    await deleteNote({ id: 4 });
    expect(effects.log).toEqual(['open note 4', 'status Unlock this note before deleting it.']);
  });

  it('from its unlocked editor saves it and asks to confirm, without locking it first', async () => {
    state.active = { ...locked, kind: 'note', html: '<p>Private</p>' } as typeof state.active;
    await deleteNote({ id: 4 });
    expect(effects.log).toEqual(['save', 'confirm Delete this note and its files?']);
  });
});
