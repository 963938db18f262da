// Durable key-value backends behind one port. The store loads everything once at start and then
// writes changed keys; the backend never decides what the app sees.

export interface StoreBackend {
  /**
   * Every key with its value. A chunk of expenses (`trips.<slot>.<n>`) may come as its JSON text,
   * which the store parses only when the trip's list is needed.
   */
  loadAll(): Promise<Map<string, unknown>>;
  /** Writes the given values; an undefined value removes the key. */
  write(changes: Map<string, unknown>): Promise<void>;
}

/** Keeps values as JSON text, as a durable copy would, so tests see what a reload would give. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, string>();
  writes = 0;

  async loadAll(): Promise<Map<string, unknown>> {
    const result = new Map<string, unknown>();
    for (const [key, text] of this.data) result.set(key, JSON.parse(text));
    return result;
  }

  async write(changes: Map<string, unknown>): Promise<void> {
    this.writes++;
    for (const [key, value] of changes) {
      if (value === undefined) this.data.delete(key);
      else this.data.set(key, JSON.stringify(value));
    }
  }
}
