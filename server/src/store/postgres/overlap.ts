// When the engine may begin a batch while others of this instance are in flight. The next batch's
// requests run while the ones before commit (each holds the locks of all it touched by then, so the
// next waits only where they meet), and each batch is answered after the one before it.
import type { BatchShape, Overlap, OverlapBatch } from '../types.ts';

/** Batches at most in flight: the next one's requests run while the ones before commit. */
const MAX_OVERLAPPING = 3;

export class BatchOverlap implements Overlap {
  #inFlight = 0;
  /** A batch's requests are running in the store: the next batch waits for them. */
  #inBody = false;
  /** A batch in flight reads the listeners' state at its end: the next begins once all are through. */
  #barrier = false;
  /**
   * Documents named by the batches in flight (how many name each). A pending request naming one
   * waits for them to be through instead of queueing behind their commits in a batch of its own:
   * a hot document's writes still share one batch.
   */
  readonly #named = new Map<string, number>();
  #meets = false;

  admits(): boolean {
    if (this.#inBody) return false;
    return !this.#inFlight || !(this.#barrier || this.#meets || this.#inFlight >= MAX_OVERLAPPING);
  }

  pending(paths: () => readonly string[]): void {
    if (this.#named.size && !this.#meets) this.#meets = paths().some((p) => this.#named.has(p));
  }

  begin(shape: BatchShape): OverlapBatch {
    this.#inFlight++;
    this.#inBody = true;
    this.#barrier = shape.alone;
    this.#meets = false;
    for (const p of shape.paths) this.#named.set(p, (this.#named.get(p) ?? 0) + 1);
    let body = true;
    return {
      bodyDone: () => {
        if (!body) return;
        body = false;
        this.#inBody = false;
      },
      end: () => {
        if (--this.#inFlight === 0) this.#barrier = false;
        for (const p of shape.paths) {
          const n = this.#named.get(p)! - 1;
          if (n) this.#named.set(p, n);
          else this.#named.delete(p);
        }
        this.#meets = false;
      },
    };
  }
}
