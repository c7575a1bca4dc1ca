/** A refusal with its HTTP status and the sentence shown to the person. */
export class WorkError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
