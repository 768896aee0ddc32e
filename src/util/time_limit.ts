// The one error of a time limit that ran out, whichever layer set the limit: a phase of an
// HTTP request (platform/http), a backend call's overall limit, a start-up step. Callers tell
// "too slow" from every other failure with one instanceof, and the error says which limit it
// was and how long it allowed.

/** Which limit ran out: one phase of a request, or the whole operation. */
export type TimeLimitPhase = 'connect' | 'head' | 'connect and head' | 'body' | 'overall';

export class TimeLimitError extends Error {
  override readonly name: string;

  /**
   * `name` is what logs show the error as ("TimeLimitError" when left out): a caller whose
   * log lines are read by that name keeps the one they have always carried.
   */
  constructor(
    readonly phase: TimeLimitPhase,
    readonly limitMs: number,
    options: { name?: string } = {},
  ) {
    super(`${phase}: no answer within ${limitMs} ms`);
    this.name = options.name ?? 'TimeLimitError';
  }
}
