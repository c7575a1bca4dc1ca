// An answer's body as the reader pulls it. The network stack pushes pieces as
// fast as they arrive; the message is paused while more than `READ_AHEAD` bytes
// wait for the reader and resumed once it has taken them, so a large download
// (an update archive of up to 1 GiB) streams to disk through a small window of
// memory instead of piling up at the speed of the network.
import { BODY_READ_AHEAD } from '../platform';

/** What this needs of Electron's incoming message (a readable stream). */
export interface PushedBody {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'aborted', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
}

/** The body as it arrives; stopping early (or the time limit) cancels the request. */
export function streamedBody(
  message: PushedBody,
  cancel: () => void,
  failure: () => Error | undefined,
  readAhead = BODY_READ_AHEAD,
): () => AsyncIterable<Uint8Array> {
  const queue: Uint8Array[] = [];
  let queued = 0;
  let paused = false;
  let ended = false;
  let error: Error | undefined;
  let wake: (() => void) | undefined;
  const poke = () => wake?.();
  message.on('data', (chunk: Buffer) => {
    queue.push(new Uint8Array(chunk));
    queued += chunk.length;
    if (queued > readAhead && !paused) {
      paused = true;
      message.pause();
    }
    poke();
  });
  message.on('end', () => {
    ended = true;
    poke();
  });
  message.on('aborted', () => {
    error ??= failure() ?? new Error('The answer was cut off.');
    poke();
  });
  message.on('error', (e: Error) => {
    error ??= failure() ?? e;
    poke();
  });
  let taken = false;
  return () => ({
    async *[Symbol.asyncIterator]() {
      if (taken) throw new Error('The answer has been read already.');
      taken = true;
      try {
        for (;;) {
          if (queue.length > 0) {
            const piece = queue.shift()!;
            queued -= piece.length;
            if (paused && queued <= readAhead / 2) {
              paused = false;
              message.resume();
            }
            yield piece;
            continue;
          }
          if (error) throw error;
          if (ended) return;
          await new Promise<void>((resolve) => (wake = resolve));
          wake = undefined;
        }
      } finally {
        if (!ended) cancel();
      }
    },
  });
}
