// Results worked out once per commit and shared by every listener and connection that needs them
// (frames, deltas, texts), keyed by object identity.
//
// Not a WeakMap: V8's young-generation collector keeps a WeakMap's values alive until a full
// collection, so a commit's entries outlived it, were copied by every scavenge and promoted, and
// made the service's collector pauses several times longer. Entries here last for the generation
// they were made or last used in and the one after it; `next()` starts a generation.

/** Past this many entries a generation ends by itself, whatever the caller ticks. */
const MAX_ENTRIES = 4096;

export class Memo<K, V> {
  #now = new Map<K, V>();
  #before = new Map<K, V>();

  has(key: K): boolean {
    return this.#now.has(key) || this.#before.has(key);
  }

  get(key: K): V | undefined {
    const value = this.#now.get(key);
    if (value !== undefined || this.#now.has(key)) return value;
    if (!this.#before.has(key)) return undefined;
    const older = this.#before.get(key)!;
    this.set(key, older);
    return older;
  }

  set(key: K, value: V): void {
    if (this.#now.size >= MAX_ENTRIES) this.next();
    this.#now.set(key, value);
  }

  next(): void {
    this.#before = this.#now;
    this.#now = new Map();
  }
}
