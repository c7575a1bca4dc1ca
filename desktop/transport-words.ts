// Transport failures in the system's own words. A network stack names its
// failures in its own terms ("fetch failed", "terminated", "net::ERR_…"), which
// mean nothing to a person; the update traffic answers them with one sentence
// of its own. The port's time limit already speaks a sentence and keeps it.
import { REQUEST_TOO_LONG, type HttpResponse } from './platform';

/** The failure as a person reads it: the time limit's sentence as it is, anything else `sentence`. */
export function inOwnWords(error: unknown, sentence: string): Error {
  return error instanceof Error && error.message === REQUEST_TOO_LONG ? error : new Error(sentence);
}

/** Makes a request; a failure before an answer arrives speaks `sentence`. */
export async function answerOr(send: () => Promise<HttpResponse>, sentence: string): Promise<HttpResponse> {
  try {
    return await send();
  } catch (error) {
    throw inOwnWords(error, sentence);
  }
}

/**
 * The answer's body piece by piece; a failure of the transport while it
 * streams speaks `sentence`, and a reader that stops early still cancels the
 * rest of the transfer.
 */
export async function* bodyOf(response: HttpResponse, sentence: string): AsyncGenerator<Uint8Array, void, undefined> {
  const pieces = response.chunks()[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await pieces.next();
      } catch (error) {
        finished = true;
        throw inOwnWords(error, sentence);
      }
      if (step.done) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!finished) await pieces.return?.().catch(() => undefined);
  }
}
