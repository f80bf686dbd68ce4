// The main page's `localStorage` in the browser shell: the keys the shell keeps for it, handed
// over the bridge when the page connects, with every change sent back. What the browser itself
// keeps under this address is never read for them: another program may have held the address.

export type StorageChange =
  { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

/** What a page's `localStorage` offers. */
export interface HostStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  /** Replaces the contents with what the shell keeps. */
  fill(items: Record<string, string>): void;
}

export function hostStorage(push: (change: StorageChange) => void): HostStorage {
  const map = new Map<string, string>();
  const api: HostStorage = {
    get length() {
      return map.size;
    },
    key: (index: number) => [...map.keys()][index] ?? null,
    getItem: (key: string) => map.get(String(key)) ?? null,
    setItem(key: string, value: string) {
      const k = String(key);
      const v = String(value);
      if (map.get(k) === v) return;
      map.set(k, v);
      push({ op: 'set', key: k, value: v });
    },
    removeItem(key: string) {
      const k = String(key);
      if (!map.delete(k)) return;
      push({ op: 'remove', key: k });
    },
    clear() {
      if (map.size === 0) return;
      map.clear();
      push({ op: 'clear' });
    },
    fill(items: Record<string, string>) {
      map.clear();
      for (const [k, v] of Object.entries(items)) if (typeof v === 'string') map.set(k, v);
    },
  };
  return api;
}

/** Keys a page may not carry over from the browser's own storage: whoever held the address could have written them. */
export const NOT_CARRIED_OVER: readonly string[] = ['orvela_uid'];
