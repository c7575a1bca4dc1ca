import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkRow } from '../frame/state';

const calls: Array<[string, string, unknown?]> = [];
let clock: unknown = { entry: null };
const statuses: string[] = [];
vi.mock('../frame/rpc', async (original) => ({
  ...(await original<typeof import('../frame/rpc')>()),
  rpc: vi.fn(async (area: string, route: string, data?: unknown) => {
    calls.push([area, route, data]);
    return route === 'time-clock' ? clock : {};
  }),
}));
vi.mock('../frame/frame', async (original) => ({
  ...(await original<typeof import('../frame/frame')>()),
  status: (text: string) => void statuses.push(text),
}));
const { changeTimer } = await import('./timers');
const { provide } = await import('../frame/features');
// the operations the note editor and the work detail register: nothing is open here, nothing to draw
provide({ leave: async () => true, workDetail: () => {}, workChanged: async () => {} });

const task: WorkRow = { kind: 'work', id: 12, type: 'task', title: 'Write the copy', connectionId: '' } as WorkRow;
const runningOn = (itemId: number) => ({ entry: { id: 5, revision: 1, itemId, workspaceId: 1, elapsedSeconds: 30 } });

beforeEach(() => {
  calls.length = 0;
  statuses.length = 0;
});

describe('starting and stopping the timer on a fresh clock reading', () => {
  it.each([
    ['start while it already runs on this item', runningOn(12), false, undefined, 'Timer already running'],
    ['start while another item is timed', runningOn(13), false, 'Stop your current timer before starting another.', undefined],
    ['stop a timer that stopped elsewhere', { entry: null }, true, 'This timer has already stopped.', undefined],
  ])('%s changes nothing and says so', async (_case, reading, stop, failure, said) => {
    clock = reading;
    const outcome = changeTimer(task, stop);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toBeUndefined();
    expect(statuses).toEqual(said ? [said] : []);
    // only the clock was read: no timer or board call went out
    expect(calls.map(([area, route]) => `${area}/${route}`)).toEqual(['work/time-clock']);
  });
});
