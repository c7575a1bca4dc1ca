import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BODY_READ_AHEAD } from '../platform';
import { streamedBody } from './streamed-body';

const PIECE = 64 * 1024;

/** A network answer of `total` bytes that arrives as fast as it is asked for, counting what it produced. */
function fastAnswer(total: number) {
  let produced = 0;
  const stream = new Readable({
    highWaterMark: PIECE,
    read() {
      if (produced >= total) return void this.push(null);
      produced += PIECE;
      this.push(Buffer.alloc(PIECE, 1));
    },
  });
  return { stream, produced: () => produced };
}

describe('an answer read piece by piece', () => {
  it('holds back the network while the reader is slow: a 64 MiB body never runs more than the read-ahead before it', async () => {
    const total = 64 * 1024 * 1024;
    const answer = fastAnswer(total);
    const chunks = streamedBody(
      answer.stream,
      () => answer.stream.destroy(),
      () => undefined,
    );
    let taken = 0;
    let widest = 0;
    for await (const piece of chunks()) {
      taken += piece.length;
      // a reader that writes each piece to disk before it takes the next
      await new Promise((resolve) => setImmediate(resolve));
      widest = Math.max(widest, answer.produced() - taken);
    }
    expect(taken).toBe(total);
    // the read-ahead, what the stream itself buffers and the piece in hand
    expect(widest).toBeLessThanOrEqual(BODY_READ_AHEAD + 4 * PIECE);
  });

  it('stopping early cancels the rest, and a cut-off answer fails the read', async () => {
    const answer = fastAnswer(8 * 1024 * 1024);
    let cancelled = 0;
    const chunks = streamedBody(
      answer.stream,
      () => cancelled++,
      () => undefined,
    );
    for await (const _ of chunks()) break;
    expect(cancelled).toBe(1);

    const cut = new Readable({ read() {} });
    const failing = streamedBody(
      cut,
      () => undefined,
      () => undefined,
    );
    const reading = (async () => {
      for await (const _ of failing()) cut.emit('aborted');
    })();
    cut.push(Buffer.from('x'));
    await expect(reading).rejects.toThrow('The answer was cut off.');
  });
});
