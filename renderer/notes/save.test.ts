/*
 * Exercises the saver made by createSaver against a fake cloud, a fake clock and, for captures, a
 * fake device vault. setup wires these to one mutable SaveState, and its type helper imitates an
 * edit: new text, a higher sequence, the dirty flag, then a scheduled save. A typical test
 * advances the clock until the save goes out, releases the cloud's answer by hand, flushes the
 * pending promises and then reads state, statuses and calls. The last block checks payloadFor,
 * requestId and isConflict directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSaver } from './save';
import type { CaptureVault, SaveEffects, SaveState } from './save';
import type { NoteRecord, SavePayload } from './save-protocol';
import { UUID, isConflict, payloadFor, requestId } from './save-protocol';
import { TITLE_CASES } from '../../web/note-title.cases';

/**
 * One request as the cloud received it, with the means to answer it later. The payload is kept by
 * reference, so a test can check that a retry sends the very same object.
 */
interface Call {
  payload: SavePayload;
  settle(answer: Partial<NoteRecord> | Error): void;
}

/** A cloud whose answers the test releases one by one. */
function fakeCloud() {
  const calls: Call[] = [];
  // Index of the oldest unanswered call, shared by accept and refuse. Answers therefore go out in
  // the order of the requests, and answering when no call is open throws.
  let next = 0;
  const rpc = vi.fn((_area: string, _route: string, data?: unknown) => {
    return new Promise<unknown>((resolve, reject) => {
      calls.push({
        payload: data as SavePayload,
        settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
      });
    });
  });
  return {
    calls,
    rpc,
    /** Answers the oldest open call as the server would: a new id on creation, the next revision. */
    accept(extra: Partial<NoteRecord> = {}) {
      const call = calls[next++];
      // A creation arrives with id 0 and gets 41, an id the starting library doesn't hold; an
      // existing note keeps its own.
      const id = call.payload.id || 41;
      // The revision goes up by one, so a new note comes back as 1 and a note at revision 3 as 4.
      // The extra fields are spread last and can override what the server would answer.
      call.settle({ id, revision: call.payload.revision + 1, title: 'From server', updatedLabel: 'Just now', ...extra });
    },
    refuse(error: Error) {
      calls[next++].settle(error);
    },
  };
}

/**
 * Builds a saver around a new unsaved note by default. The note option overrides single fields,
 * vault adds device storage, and local stands for working without the cloud.
 */
function setup(options: { note?: Partial<NoteRecord>; vault?: CaptureVault; local?: boolean } = {}) {
  const cloud = fakeCloud();
  const texts = { html: '<p>a</p>' };
  const statuses: string[] = [];
  const conflicts: number[] = [];
  const overs: number[] = [];
  // Counts the ids handed out by uuid. They start with b while the initial request starts with a,
  // so a fresh id can't be mistaken for the first one.
  let uuids = 0;
  const state: SaveState = {
    active: { kind: 'note', id: 0, revision: 0, html: '', folderId: 0, pinned: false, protection: 'none', ...options.note },
    dirty: false,
    saving: false,
    sequence: 0,
    request: 'aaaaaaaa-0000-4000-8000-000000000000',
    pendingPayload: null,
    pendingSequence: 0,
    saveFlight: null,
    saveTimer: null,
    drafts: [],
    library: { notes: [{ id: 7, revision: 3, title: 'Other' }], folders: [] },
    board: { entries: [] },
  };
  const fx: SaveEffects = {
    html: () => texts.html,
    // Writes the flag straight into the state, so the tests read state.dirty to learn what the
    // saver last reported.
    changed: (flag) => (state.dirty = flag),
    status: (text) => statuses.push(text),
    rpc: cloud.rpc,
    vault: () => options.vault ?? null,
    local: () => options.local === true,
    uuid: () => `bbbbbbbb-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    message: (error) => (error instanceof Error ? error.message : String(error)),
    navigation: () => {},
    rows: () => {},
    conflict: () => conflicts.push(1),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    tooLong: (over) => overs.push(over),
  };
  const saver = createSaver(state, fx);
  /** What the editor does on each change. */
  const type = (html: string) => {
    texts.html = html;
    // The higher sequence is how an edit made during a running save shows up: the answer then
    // belongs to older text and must not clear the dirty flag.
    state.sequence++;
    fx.changed(true);
    saver.schedule();
  };
  return { cloud, state, saver, type, statuses, conflicts, texts, overs };
}

/**
 * Lets chains of settled promises run on without moving the fake clock, so a timer that is due
 * later stays pending. Ten turns are enough for the awaits between an answer and the final status
 * in these tests.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the save protocol', () => {
  it('saves once, 750 ms after the last of quick edits', async () => {
    const { cloud, type } = setup();
    type('<p>a</p>');
    await vi.advanceTimersByTimeAsync(300);
    type('<p>ab</p>');
    await vi.advanceTimersByTimeAsync(300);
    type('<p>abc</p>');
    // The last edit came at 600 ms, so the save is due at 1350 ms. This stops one millisecond
    // short to show that the earlier edits' timers no longer fire.
    await vi.advanceTimersByTimeAsync(749);
    expect(cloud.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.calls.map((c) => c.payload.html)).toEqual(['<p>abc</p>']);
  });

  it('follows a save with the newer text typed while it ran', async () => {
    const { cloud, state, type, statuses } = setup();
    type('<p>first</p>');
    await vi.advanceTimersByTimeAsync(750);
    // Typed while the first request is still unanswered. The answer that follows covers only the
    // older text, so the note has to stay dirty.
    type('<p>first and more</p>');
    cloud.accept();
    await flush();
    expect(state.dirty).toBe(true);
    expect(statuses.at(-1)).toBe('Saving…');
    // the typing's own timer and the follow-up collapse into one save
    await vi.advanceTimersByTimeAsync(750);
    expect(cloud.calls).toHaveLength(2);
    // The follow-up uses the id and revision from the first answer. With the old id 0 it would ask
    // for a second note instead of updating the one just created.
    expect(cloud.calls[1].payload).toMatchObject({ id: 41, revision: 1, html: '<p>first and more</p>' });
    expect(cloud.calls[1].payload.today).toBeUndefined();
    cloud.accept();
    await flush();
    expect(state.dirty).toBe(false);
    expect(statuses.at(-1)).toBe('Saved');
    // The new note stands before the one that was there, and the second save replaced its entry
    // instead of adding another.
    expect(state.library.notes.map((n) => n.id)).toEqual([41, 7]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cloud.calls).toHaveLength(2);
  });

  it.each([
    ['413 (too long)', Object.assign(new Error('This note is too long to save.'), { status: 413 })],
    ['400 (not a valid note)', Object.assign(new Error('Invalid note request.'), { status: 400 })],
  ])('after a refusal with %s, does not send the refused payload again: the next save sends the text of now', async (_name, refusal) => {
    const { cloud, state, saver, type, statuses } = setup();
    type('<p>huge</p>');
    await vi.advanceTimersByTimeAsync(750);
    cloud.refuse(refusal);
    await flush();
    expect(statuses.at(-1)).toBe(`Not saved yet · ${refusal.message}`);
    expect(state.dirty).toBe(true);
    // coming back online sends nothing: the same payload would be refused again
    await saver.retry();
    expect(cloud.calls).toHaveLength(1);
    type('<p>small</p>');
    await vi.advanceTimersByTimeAsync(750);
    expect(cloud.calls.map((c) => c.payload.html)).toEqual(['<p>huge</p>', '<p>small</p>']);
    // a new note keeps its request id, so the creation stays one note
    expect(cloud.calls[1].payload.requestId).toBe(cloud.calls[0].payload.requestId);
  });

  it('does not send a note over 900000 characters; says by how much, next to the editor, and sends it once it fits', async () => {
    const { cloud, state, type, statuses, overs } = setup();
    const limit = 900_000;
    // The paragraph tags count too: 900000 letters plus 7 characters of markup make 900007, hence
    // the 7 reported below.
    type(`<p>${'x'.repeat(limit)}</p>`);
    await vi.advanceTimersByTimeAsync(750);
    expect(cloud.calls).toHaveLength(0);
    expect(overs.at(-1)).toBe(7);
    expect(statuses.at(-1)).toBe('Not saved yet · this note is 7 characters too long to save');
    expect(state.dirty).toBe(true);
    // Seven letters fewer bring the HTML to exactly 900000 characters, which shows that the limit
    // itself is still allowed.
    type(`<p>${'x'.repeat(limit - 7)}</p>`);
    await vi.advanceTimersByTimeAsync(750);
    expect(overs.at(-1)).toBe(0);
    expect(cloud.calls.map((c) => c.payload.html.length)).toEqual([limit]);
  });

  it('retries a failed save with exactly the same payload, then sends the newer text', async () => {
    const { cloud, state, type, statuses } = setup();
    type('<p>one</p>');
    await vi.advanceTimersByTimeAsync(750);
    cloud.refuse(new Error("Error invoking remote method 'notes:call': Error: The Notes cloud service is unavailable."));
    await flush();
    expect(statuses.at(-1)).toContain('unavailable');
    expect(state.dirty).toBe(true);
    // no retry is scheduled by itself
    await vi.advanceTimersByTimeAsync(5000);
    expect(cloud.calls).toHaveLength(1);
    type('<p>one two</p>');
    await vi.advanceTimersByTimeAsync(750);
    expect(cloud.calls).toHaveLength(2);
    // Identity, not just equality: the cloud may have stored the first attempt before the failure
    // showed, so the retry repeats the same request id with the same content. The newer text waits
    // for the third call.
    expect(cloud.calls[1].payload).toBe(cloud.calls[0].payload);
    expect(cloud.calls[1].payload).toEqual({
      id: 0,
      revision: 0,
      html: '<p>one</p>',
      folderId: 0,
      pinned: false,
      requestId: 'aaaaaaaa-0000-4000-8000-000000000000',
    });
    cloud.accept();
    await flush();
    // The request id served the creation. Once the cloud has accepted it, the note is known by its
    // own id and the old identifier is dropped.
    expect(state.request).toBeNull();
    await vi.advanceTimersByTimeAsync(750);
    expect(cloud.calls[2].payload).toMatchObject({ id: 41, revision: 1, html: '<p>one two</p>' });
  });

  it.each([
    ['status 409', Object.assign(new Error('Conflict'), { status: 409 })],
    ['the words on the desktop', new Error("Error invoking remote method 'x': This note changed in another window.")],
  ])('reports a revision conflict (%s) and keeps the draft', async (_name, error) => {
    const { cloud, state, type, statuses, conflicts } = setup({ note: { id: 7, revision: 3 } });
    type('<p>mine</p>');
    await vi.advanceTimersByTimeAsync(750);
    cloud.refuse(error);
    await flush();
    expect(statuses.at(-1)).toBe('Cloud conflict · your draft remains open');
    expect(conflicts).toHaveLength(1);
    expect(state.dirty).toBe(true);
    // The refused payload stays in the state with its stale revision 3, so the draft can still be
    // compared or recovered while the conflict is open.
    expect(state.pendingPayload).toMatchObject({ id: 7, revision: 3, html: '<p>mine</p>' });
  });

  it('lets a second caller wait for the running save instead of starting one', async () => {
    const { cloud, state, saver, type } = setup();
    type('<p>x</p>');
    // Drops the timer that type started, leaving the two direct calls below as the only saves in
    // play.
    saver.cancel();
    const first = saver.save();
    const second = saver.save();
    expect(state.saving).toBe(true);
    // There is no await between save and this answer, so the test also relies on the request going
    // out synchronously when there is no vault to write to first.
    cloud.accept();
    await Promise.all([first, second]);
    expect(cloud.calls).toHaveLength(1);
    expect(state.saveFlight).toBeNull();
  });

  it.each(['accepted', 'refused'])('ignores an answer (%s) that arrives after another item was opened', async (outcome) => {
    const { cloud, state, saver, type, conflicts } = setup();
    type('<p>x</p>');
    saver.cancel();
    const running = saver.save();
    const other = { kind: 'note', id: 7, revision: 3 };
    // Swaps the open item while the request is still running. The sequence stays as it was, so the
    // saver has to notice the change by something other than a newer edit.
    state.active = other;
    state.request = 'cccccccc-0000-4000-8000-000000000000';
    if (outcome === 'accepted') cloud.accept();
    else cloud.refuse(Object.assign(new Error('Conflict'), { status: 409 }));
    await running;
    // Even a 409 stays silent here, because the conflict concerns a note that is no longer on
    // screen.
    expect(conflicts).toHaveLength(0);
    expect(state.active).toBe(other);
    expect(state.library.notes.map((n) => n.id)).toEqual([7]);
    expect(state.request).toBe('cccccccc-0000-4000-8000-000000000000');
    // The late answer leaves the pending payload alone as well, just like the request id of the
    // newly opened item.
    expect(state.pendingPayload).not.toBeNull();
  });

  it('keeps a folder and pin chosen while the save ran, and saves them next', async () => {
    const { cloud, state, saver, type } = setup({ note: { id: 7, revision: 3, folderId: 1 } });
    type('<p>x</p>');
    saver.cancel();
    const running = saver.save();
    const note = state.active as NoteRecord;
    note.folderId = 5;
    note.pinned = true;
    // Folder and pin are changed on the note itself, so the sequence is raised by hand to count as
    // an edit. No save is scheduled here; the second call has to come from the saver's own
    // follow-up.
    state.sequence++;
    // The answer repeats the folder and pin that were sent. Taking them over would undo the user's
    // choice made in the meantime.
    cloud.accept({ folderId: 1, pinned: false });
    await running;
    // The two sides are mixed: revision 4 comes from the answer (3 + 1), folder and pin from the
    // open note.
    expect(state.active).toMatchObject({ id: 7, revision: 4, folderId: 5, pinned: true });
    expect(state.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(750);
    expect(cloud.calls[1].payload).toMatchObject({ revision: 4, folderId: 5, pinned: true });
  });

  it('places a new note written for a day on that day at once', async () => {
    const { cloud, state, type } = setup({ note: { today: '2026-12-29' } });
    type('<p>x</p>');
    await vi.advanceTimersByTimeAsync(750);
    expect(cloud.calls[0].payload.today).toBe('2026-12-29');
    cloud.accept();
    await flush();
    // The cloud's answer says nothing about the board, so this entry is built locally from the
    // note's day and the new id 41.
    expect(state.board.entries).toEqual([{ kind: 'note', targetId: 41, today: '2026-12-29', todayLabel: '', color: 'paper', connectionId: '' }]);
  });
});

describe('saving again when the connection comes back', () => {
  const UNAVAILABLE = 'The Notes cloud service is unavailable. Check your connection.';
  it.each([
    { label: 'a failed save is sent again unchanged', outcome: 'unavailable', resent: true, status: `Not saved yet · ${UNAVAILABLE}` },
    { label: 'a conflict is not sent again', outcome: 'conflict', resent: false, status: 'Cloud conflict · your draft remains open' },
    { label: 'a saved note sends nothing', outcome: 'saved', resent: false, status: 'Saved' },
  ] as const)('$label', async ({ outcome, resent, status }) => {
    const { cloud, state, saver, type, statuses } = setup({ note: { id: 7, revision: 3 } });
    type('<p>typed offline</p>');
    await vi.advanceTimersByTimeAsync(750);
    if (outcome === 'saved') cloud.accept();
    else cloud.refuse(outcome === 'conflict' ? Object.assign(new Error('Conflict'), { status: 409 }) : new Error(UNAVAILABLE));
    await flush();
    expect(statuses.at(-1)).toBe(status);
    // Not awaited yet: a resent request stays open until the cloud answers, so waiting here would
    // hang the first case.
    const again = saver.retry();
    await flush();
    expect(cloud.calls).toHaveLength(resent ? 2 : 1);
    if (!resent) return;
    expect(cloud.calls[1].payload).toBe(cloud.calls[0].payload);
    cloud.accept();
    await again;
    expect(state.dirty).toBe(false);
    expect(statuses.at(-1)).toBe('Saved');
  });
});

describe('device captures', () => {
  // A device store that logs its calls in order. With fail set, storeDraft still logs the attempt
  // and then rejects.
  function vault(fail?: Error) {
    const log: string[] = [];
    const v: CaptureVault = {
      storeDraft: vi.fn(async (c) => {
        log.push(`store ${c.requestId} ${c.title}`);
        if (fail) throw fail;
        return true;
      }),
      removeDraft: vi.fn(async (id) => {
        log.push(`remove ${id}`);
        return true;
      }),
      drafts: vi.fn(async () => []),
    };
    return { v, log };
  }

  it('stores a new note on the device before sending it, and removes it once the cloud has it', async () => {
    const { v, log } = vault();
    const { cloud, state, type } = setup({ vault: v });
    // An older draft under the same request id, so the test can see it leave the list once the
    // cloud has the note.
    state.drafts = [{ requestId: 'aaaaaaaa-0000-4000-8000-000000000000', title: 'Old' }];
    type('<p>Groceries</p><p>milk</p>');
    await vi.advanceTimersByTimeAsync(750);
    expect(log).toEqual(['store aaaaaaaa-0000-4000-8000-000000000000 Groceries']);
    expect(cloud.calls).toHaveLength(1);
    cloud.accept();
    await flush();
    expect(log.at(-1)).toBe('remove aaaaaaaa-0000-4000-8000-000000000000');
    expect(state.drafts).toEqual([]);
  });

  it('titles a capture by the same rule the cloud titles the note with', async () => {
    const titles: string[] = [];
    for (const [, html] of TITLE_CASES) {
      // A fresh vault and saver for each case keep the first storeDraft call the one that belongs
      // to this HTML.
      const { v } = vault();
      const { type } = setup({ vault: v });
      type(html);
      await vi.advanceTimersByTimeAsync(750);
      titles.push(vi.mocked(v.storeDraft).mock.calls[0][0].title);
    }
    expect(titles).toEqual(TITLE_CASES.map(([, , title]) => title));
  });

  it('says a new note kept on the device is not in the cloud yet when its send fails', async () => {
    const { v } = vault();
    const { cloud, type, statuses } = setup({ vault: v });
    type('<p>Train thoughts</p>');
    await vi.advanceTimersByTimeAsync(750);
    cloud.refuse(new Error('The request took too long.'));
    await flush();
    // Compare the plain "Not saved yet" used without a vault: here the text also says that a copy
    // is on the device, since the capture was stored before the send failed.
    expect(statuses.at(-1)).toBe('Not saved to the cloud yet · kept on this device · The request took too long.');
  });

  it('sends nothing when the device refuses the capture', async () => {
    const { v } = vault(new Error('Secure operating-system storage is unavailable. Your draft remains in this window.'));
    const { cloud, state, type, statuses } = setup({ vault: v });
    type('<p>x</p>');
    await vi.advanceTimersByTimeAsync(750);
    await flush();
    // The capture comes first and its failure stops the save, so a new note isn't sent to the
    // cloud without a copy on the device.
    expect(cloud.calls).toHaveLength(0);
    expect(state.dirty).toBe(true);
    expect(statuses.at(-1)).toBe('Not saved yet · Secure operating-system storage is unavailable. Your draft remains in this window.');
  });

  it('keeps an offline note on the device only', async () => {
    const { v, log } = vault();
    const { cloud, state, type, statuses } = setup({ vault: v, local: true });
    type('<p>Offline idea</p>');
    await vi.advanceTimersByTimeAsync(750);
    await flush();
    expect(cloud.calls).toHaveLength(0);
    expect(log).toEqual(['store aaaaaaaa-0000-4000-8000-000000000000 Offline idea']);
    expect(state.dirty).toBe(false);
    expect(state.pendingPayload).toBeNull();
    // The request id survives, unlike after an accepted creation, because no cloud note exists yet
    // that could replace it.
    expect(state.request).toBe('aaaaaaaa-0000-4000-8000-000000000000');
    expect(statuses.at(-1)).toBe('Saved on this device · sign in to sync');
  });

  it('keeps an offline note unsaved when it was edited while its capture was written', async () => {
    // Assigned when the first storeDraft call creates its promise, so it can be called only after
    // the first save has started.
    let finish!: () => void;
    const stored: string[] = [];
    const slow: CaptureVault = {
      storeDraft: vi.fn((c) => {
        stored.push(c.html);
        // Only the first write hangs until finish runs; later ones succeed at once, so the second
        // save needs no help.
        return stored.length === 1 ? new Promise((resolve) => (finish = () => resolve(true))) : Promise.resolve(true);
      }),
      removeDraft: vi.fn(async () => true),
      drafts: vi.fn(async () => []),
    };
    const { state, type, statuses } = setup({ vault: slow, local: true });
    type('<p>first</p>');
    await vi.advanceTimersByTimeAsync(750);
    type('<p>first second</p>');
    finish();
    await flush();
    // The stored capture holds the first text only. Clearing the flag here would leave the later
    // words unsaved, so another save follows.
    expect(state.dirty).toBe(true);
    expect(statuses.at(-1)).toBe('Saving…');
    await vi.advanceTimersByTimeAsync(750);
    expect(stored).toEqual(['<p>first</p>', '<p>first second</p>']);
    expect(state.dirty).toBe(false);
  });
});

describe('payloadFor', () => {
  it.each([
    ['a plain existing note', { id: 3, revision: 2, folderId: 4, pinned: true }, { id: 3, revision: 2, folderId: 4, pinned: true }],
    ['a new note for today', { id: 0, revision: 0, today: '2026-01-02' }, { id: 0, revision: 0, folderId: 0, pinned: false, today: '2026-01-02' }],
    ['an existing note keeps no today', { id: 3, revision: 2, today: '2026-01-02' }, { id: 3, revision: 2, folderId: 0, pinned: false }],
    ['a note for work', { id: 0, revision: 0, workTargetId: 9 }, { id: 0, revision: 0, folderId: 0, pinned: false, workTargetId: 9, workConnectionId: '' }],
  ])('%s', (_name, note, expected) => {
    const payload = payloadFor(note as NoteRecord, '<p>t</p>', 'r');
    // The expected objects list only what differs between the cases; html and request id are added
    // here. A day left on an existing note would fail this comparison, as it is sent only with id
    // 0.
    expect(payload).toEqual({ ...expected, html: '<p>t</p>', requestId: 'r' });
    expect(Object.isFrozen(payload)).toBe(true);
  });

  it('makes request identifiers with and without randomUUID', () => {
    // Fills the array with 0xff and returns the same array, as the real getRandomValues does, so
    // the fixed bits of the identifier stand out.
    const bytes = { getRandomValues: <T extends ArrayBufferView | null>(a: T) => (new Uint8Array((a as unknown as Uint8Array).buffer).fill(0xff), a) };
    // Two bytes differ from ff: byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f, and byte 8 becomes
    // (0xff & 0x3f) | 0x80 = 0xbf. They mark a version 4 UUID.
    expect(requestId(bytes)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(requestId({ ...bytes, randomUUID: () => 'AAAAAAAA-0000-4000-8000-000000000000' })).toBe('aaaaaaaa-0000-4000-8000-000000000000');
    expect(requestId(bytes)).toMatch(UUID);
  });

  it('tells conflicts from other refusals', () => {
    expect(isConflict(Object.assign(new Error('x'), { status: 400 }))).toBe(false);
    // An error without a status is judged by its words alone, and these lack the phrase that
    // signals a stale revision.
    expect(isConflict(new Error('Sign in to sync this note.'))).toBe(false);
  });
});
