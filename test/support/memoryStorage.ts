// Page storage in a map, for the page code that takes a `Storage`-like store.

/** Storage in a map; a key in `refuse` makes its writes fail as a full storage does. */
export class MemoryStorage {
  readonly map = new Map<string, string>();
  readonly refuse = new Set<string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse.has(key)) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}
