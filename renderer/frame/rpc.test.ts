import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS, TOO_LONG, TRANSFER_TIMEOUT_MS, UNAVAILABLE, rpc, rpcSince, timedFetch } from './rpc';
import { session } from './session';

/** A promise that never settles by itself, and fails the way fetch does when its signal aborts. */
function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))));
}

const servers = {
  // the browser's own failure for a refused or dropped connection
  'the network is down': () => Promise.reject(new TypeError('Failed to fetch')),
  // a stopped server: the connection stays open and nothing comes back
  'the server never answers': (_url: string, init: RequestInit) => untilAborted(init.signal),
  // the headers arrive, then the body stalls
  'the answer stalls after its headers': (_url: string, init: RequestInit) =>
    Promise.resolve({ ok: true, status: 200, text: () => untilAborted(init.signal) } as unknown as Response),
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('document', { body: { dataset: {} } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('hosted calls', () => {
  it.each([
    ['the network is down', UNAVAILABLE, 0],
    ['the server never answers', TOO_LONG, CALL_TIMEOUT_MS],
    ['the answer stalls after its headers', TOO_LONG, CALL_TIMEOUT_MS],
  ] as const)('when %s, fail with "%s" after %i ms', async (server, message, after) => {
    vi.stubGlobal('fetch', vi.fn(servers[server]));
    let outcome: unknown = 'pending';
    const call = rpc('notes', 'save', { id: 0 }).then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(outcome).toBe('pending');
    }
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toBe(message);
  });

  it('gives a file transfer two minutes, its body included', async () => {
    vi.stubGlobal('fetch', vi.fn(servers['the answer stalls after its headers']));
    let outcome: unknown = 'pending';
    const transfer = timedFetch('/brightfold/api/personal-notes/download?id=1&fileId=2', {}, TRANSFER_TIMEOUT_MS, (r) => r.text()).catch(
      (error: Error) => (outcome = error.message),
    );
    await vi.advanceTimersByTimeAsync(TRANSFER_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await transfer;
    expect(outcome).toBe(TOO_LONG);
  });
});

describe('kept answers', () => {
  it('hands back the unchanged answer itself to rpcSince only, and reads a changed one', async () => {
    let served = { etag: '"1"', body: '{"items":[{"id":1}]}' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const unchanged = (init.headers as Record<string, string>)['If-None-Match'] === served.etag;
        return {
          ok: !unchanged,
          status: unchanged ? 304 : 200,
          headers: new Headers({ etag: served.etag }),
          text: async () => (unchanged ? '' : served.body),
        } as unknown as Response;
      }),
    );
    session.signIn({ accountId: '1', userId: '7', name: 'Ada' }, false);
    const first = await rpcSince<{ items: unknown[] }>('notes', 'work', undefined);
    expect(first).toEqual({ items: [{ id: 1 }] });
    // unchanged: the same object, nothing read again
    expect(await rpcSince('notes', 'work', first)).toBe(first);
    // an answer this read did not give, or a plain read: a fresh copy each
    const other = { items: [{ id: 1 }] };
    const fresh = await rpcSince('notes', 'work', other);
    expect(fresh).not.toBe(other);
    expect(fresh).toEqual(first);
    const plain = await rpc('notes', 'work');
    expect(plain).not.toBe(first);
    expect(plain).toEqual(first);
    // the copy handed to rpcSince is now the one it answers again
    expect(await rpcSince('notes', 'work', fresh)).toBe(fresh);
    served = { etag: '"2"', body: '{"items":[]}' };
    expect(await rpcSince('notes', 'work', fresh)).toEqual({ items: [] });
    // another person signed in: a kept answer never stands for theirs
    const before = await rpcSince('notes', 'work', undefined);
    session.signIn({ accountId: '1', userId: '8', name: 'Bo' }, false);
    expect(await rpcSince('notes', 'work', before)).not.toBe(before);
  });
});
