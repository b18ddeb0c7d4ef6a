/** A settled outcome of one item of a batch. */
export type Settled<R> = { value: R } | { error: unknown };

/**
 * Group commit: calls that arrive together are handed to `run` as one batch. A batch is closed at
 * the end of the event-loop turn its first call arrived in (setImmediate runs after every request
 * read in that turn has reached here), and while `maxInFlight` batches are being written the next
 * one keeps filling, so a busier moment makes larger batches rather than a longer queue.
 */
export class Batcher<T, R> {
  private queue: Array<{ item: T; resolve: (r: R) => void; reject: (e: unknown) => void }> = [];
  private scheduled = false;
  private inFlight = 0;

  constructor(
    private readonly run: (items: T[]) => Promise<Array<Settled<R>>>,
    private readonly opts: { maxBatch: number; maxInFlight: number },
  ) {}

  submit(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.inFlight >= this.opts.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.inFlight < this.opts.maxInFlight) this.start(this.queue.splice(0, this.opts.maxBatch));
    });
  }

  private start(batch: Array<{ item: T; resolve: (r: R) => void; reject: (e: unknown) => void }>): void {
    this.inFlight++;
    this.run(batch.map((b) => b.item))
      .then(
        (out) =>
          batch.forEach((b, i) => ('value' in out[i] ? b.resolve((out[i] as { value: R }).value) : b.reject((out[i] as { error: unknown }).error))),
        (err: unknown) => batch.forEach((b) => b.reject(err)),
      )
      .finally(() => {
        this.inFlight--;
        this.schedule();
      });
  }
}
