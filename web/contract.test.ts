/*
 * Feeds sample bodies to `readBody` with the schema that `REQUESTS` holds for the named route, in
 * two tables. The first table checks that a body passes and that numeric text arrives as a number;
 * the second checks the refusal message. No server or network takes part, so a failure here points
 * to a schema or to `readBody` itself.
 */
import { describe, expect, it } from 'vitest';
import { readBody, REQUESTS } from './contract';

/**
 * Upper-cased, this id passes as `requestId`, whose pattern takes both cases, but is refused as
 * `workConnectionId`, which must match `LOWER_UUID`.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Written out rather than imported, so that a changed wording in the contract fails these tests.
 */
const REQUEST = 'Invalid note request.';
const REFERENCE = 'Invalid note reference.';

// The bodies the server reads, as the contract's schemas read them: what passes (and what it becomes) and
// the exact refusal of what does not. The first refusing field in the body's order gives the words.
describe('request bodies', () => {
  it.each([
    ['save', { id: 0, html: '<p>a</p>' }, { id: 0, html: '<p>a</p>' }],
    ['save', { id: '12', html: '', folderId: '0', today: '', workConnectionId: '', requestId: UUID.toUpperCase() }, { id: 12, folderId: 0 }],
    ['save', { id: 1, html: 'x', today: '2026-02-28', workConnectionId: UUID, workTargetId: 4, pinned: false }, { today: '2026-02-28', workTargetId: 4 }],
    ['delete', { id: '7', revision: 3, extra: true }, { id: 7, revision: 3, extra: true }],
    ['move', { id: 7, revision: 0, folderId: 0 }, { folderId: 0 }],
    ['pin', { id: 7, pinned: true }, { id: 7, pinned: true }],
    ['lock', { id: 0 }, { id: 0 }],
    ['protection', { id: 2, protection: 'encrypted', revision: 1, password: 'p' }, { protection: 'encrypted' }],
    ['remove-file', { id: 2, fileId: '9', revision: 1 }, { fileId: 9 }],
    ['action', { action: 'time.stop' }, { action: 'time.stop' }],
  ] as const)('%s passes %j', (route, body, expected) => {
    const read = readBody(REQUESTS[route], body);
    // `toMatchObject` compares just the keys listed, so a row names only the fields it is about:
    // id '12' must come back as 12, while `html` may go unmentioned.
    expect(read).toMatchObject({ ok: true, value: expected });
  });

  // Id 0 shows the two number rules: `delete` needs an id from 1 up and refuses it, while `lock`
  // takes it in the table above. 2 ** 53 is one past the largest safe integer. With both id and
  // revision 'x', the id's message wins because `readBody` reports the first issue.
  it.each([
    ['save', { html: 'x' }, REQUEST],
    ['save', { id: -1, html: 'x' }, REQUEST],
    ['save', { id: 0 }, REQUEST],
    ['save', { id: 0, html: 'x', pinned: null }, REQUEST],
    ['save', { id: 0, html: 'x', today: '2026-02-30' }, REQUEST],
    ['save', { id: 0, html: 'x', requestId: 'not-a-request-id' }, REQUEST],
    ['save', { id: 0, html: 'x', workConnectionId: UUID.toUpperCase() }, REQUEST],
    ['save', { id: 0, html: 'x', folderId: 1.5 }, REQUEST],
    ['delete', { revision: 1 }, REFERENCE],
    ['delete', { id: 0, revision: 1 }, REFERENCE],
    ['delete', { id: 1, revision: 'x' }, REQUEST],
    ['delete', { id: 'x', revision: 'x' }, REFERENCE],
    ['move', { id: 1, revision: 1 }, REQUEST],
    ['pin', { id: 1, pinned: 'yes' }, REQUEST],
    ['pin', { id: 1, pinned: true, revision: 2 ** 53 }, REQUEST],
    ['lock', { id: -1 }, REFERENCE],
    ['unlock', { id: 1, password: '' }, 'Enter the note password.'],
    ['unlock', { id: 1, password: 'x'.repeat(257) }, 'Enter the note password.'],
    ['protection', { id: 1, protection: 'secret', revision: 1 }, 'Choose a protection.'],
    ['protection', { id: 1, protection: 'none' }, REQUEST],
    ['remove-file', { id: 1, fileId: 0, revision: 1 }, REQUEST],
    ['action', { action: 'task.delete' }, 'Only timer operations are available here.'],
  ] as const)('%s refuses %j', (route, body, message) => {
    expect(readBody(REQUESTS[route], body)).toEqual({ ok: false, message });
  });
});
