/*
 * Calls the exported helpers with plain items and details and compares what they return; no case
 * draws anything or asks the server. The first table fixes how file sizes round, the next case the
 * facts page with full and with bare input, and the last one where choices come from when the item
 * lists none.
 */
import { describe, expect, it } from 'vitest';
import type { WorkItem } from '../frame/state';
import { assignableOf, fileSize, informationFacts, progressOf, statusChoices } from './detail';

describe('the detail’s facts', () => {
  it.each([
    [0, '0 KB ↗'],
    [1, '1 KB ↗'],
    [1024, '1 KB ↗'],
    [2049, '3 KB ↗'],
  ])('a file of %i bytes shows %s', (bytes, shown) => {
    // 2049 bytes are just over two kilobytes, so rounding up gives 3, while exactly 1024 stays 1.
    expect(fileSize(bytes)).toBe(shown);
  });

  it('fills the information page from the item and its detail', () => {
    const item: WorkItem = { id: 1, type: 'task', status: 'in_review', assigneeName: 'Sam Rivera', priority: 'urgent', dueLabel: 'Today' };
    expect(
      informationFacts(item, { estimatedHours: 5, time: { totalSeconds: 5400, scope: 'personal' }, notes: [{ id: 3 }], files: [], comments: [{}, {}] }),
    ).toEqual([
      ['Status', 'In review'],
      ['Assigned to', 'Sam Rivera'],
      ['Priority', 'Urgent'],
      ['Due', 'Today'],
      ['Allotted time', '5 hours'],
      ['Tracked time', '1 h 30 min (1.50 hours)'],
      ['Notes', '1'],
      ['Files', '0'],
      ['Chat messages', '2'],
    ]);
    // A bare item reaches each fallback text; the map drops the names and compares the values in
    // order.
    expect(informationFacts({ id: 2, type: 'release', status: 'done' }, {}).map(([, v]) => v)).toEqual([
      'Complete',
      'Not assigned',
      '—',
      'Not set',
      'Not estimated',
      'Unavailable',
      '0',
      '0',
      '0',
    ]);
    expect([140, -5, undefined, 'x', 42].map(progressOf)).toEqual([100, 0, 0, 0, 42]);
  });

  it('offers the current status alone when the item lists none, and the workspace’s people when it names none', () => {
    expect(statusChoices({ id: 1, statuses: [], statusKey: 'waiting', status: 'waiting_on_customer' })).toEqual([
      { key: 'waiting', label: 'waiting_on_customer' },
    ]);
    expect(statusChoices({ id: 1, status: 'open' })).toEqual([{ key: 'open', label: 'open' }]);
    const people = [{ id: 7, name: 'Ada' }];
    expect(assignableOf({ id: 1, workspaceId: 4 }, [{ id: 4, assignees: people }])).toEqual(people);
    // An empty list of the item's own is an answer, so the workspace's people are not used.
    expect(assignableOf({ id: 1, workspaceId: 4, assignees: [] }, [{ id: 4, assignees: people }])).toEqual([]);
    expect(assignableOf({ id: 1, workspaceId: 5 }, [{ id: 4, assignees: people }])).toEqual([]);
  });
});
