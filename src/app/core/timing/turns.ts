/**
 * The turns of one flow of sound on a page (a row played through, a character loop, a compare
 * pass, a question). Each `begin` takes a new number; the flow's asynchronous steps (a pause,
 * an utterance) check their number when they wake and end there once a newer turn began or the
 * flow was stopped. An utterance in progress is not cut by this: whoever stops a flow cuts the
 * speech too if it must.
 *
 * One number and one stop, instead of a token per flow with its own flag, so every flow on a
 * page cancels the same way.
 */
export class Turns {
  private latest = 0;
  private stopped = true;

  begin(): number {
    this.stopped = false;
    return ++this.latest;
  }

  /** Ends the current turn; the next `begin` starts a new one. */
  stop(): void {
    this.stopped = true;
  }

  /** The latest turn, and not stopped since it began. */
  isCurrent(turn: number): boolean {
    return !this.stopped && turn === this.latest;
  }

  /** No turn began after this one (it may have been stopped). */
  isLatest(turn: number): boolean {
    return turn === this.latest;
  }
}
