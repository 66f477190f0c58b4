// Long work in short turns. A push of 1,000 changes takes a good part of a
// second to apply; applied at one go, it would hold every other request back
// for that long. Work that takes turns runs for at most one short turn at a
// time, then lets the server answer whatever arrived meanwhile (the event loop
// polls for I/O between two turns). Jobs waiting for a turn take them in
// order, so ten pushes at once share the time, and reads still get through
// between any two turns.

export class Turns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** @param turnMs how long one turn may run, in milliseconds. */
  constructor(readonly turnMs: number) {}

  /** Waits for a turn; answers the time by which the turn should end. */
  async take(): Promise<number> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return performance.now() + this.turnMs;
  }

  /** Ends a turn. The next begins after the server has looked for I/O. */
  end(): void {
    setImmediate(() => {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    });
  }
}
