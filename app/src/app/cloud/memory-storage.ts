/** A `Storage` kept in memory: for runs without `localStorage`, and for tests. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/** The browser's `localStorage` where there is one, otherwise memory. */
export function defaultStorage(): Storage {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (storage !== undefined) return storage;
  } catch {
    // Some browsers throw on access when site data is blocked.
  }
  return new MemoryStorage();
}
