/**
 * Work a request starts and does not wait for (the reset mail, sent after the answer so that the answer
 * takes as long for an unknown address as for a known one). Failures are reported, never thrown at a
 * request; `idle` lets shutdown (and tests) wait until everything started has ended.
 */
export class Background {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly report: (err: unknown, what: string) => void) {}

  run(what: string, task: () => Promise<void>): void {
    const done: Promise<void> = Promise.resolve()
      .then(task)
      .catch((err: unknown) => this.report(err, what))
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
