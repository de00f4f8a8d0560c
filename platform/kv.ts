// The persistent key-value store of the web view: synchronous strings by key.
// In the page it is localStorage; Node tests swap in a Map with setKvBackend.

export interface KvBackend {
  get(key: string): string | null;
  /** Throws when the store is full (quota); the caller reports it. */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export function localStorageBackend(storage: Storage): KvBackend {
  return {
    get: (k) => storage.getItem(k),
    set: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

export function memoryBackend(initial: Record<string, string> = {}): KvBackend & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (k) => (map.has(k) ? map.get(k)! : null),
    set: (k, v) => void map.set(k, String(v)),
    remove: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

let backend: KvBackend = typeof localStorage !== 'undefined' ? localStorageBackend(localStorage) : memoryBackend();

export function setKvBackend(b: KvBackend): void {
  backend = b;
}

export const kv: KvBackend = {
  get: (k) => backend.get(k),
  set: (k, v) => backend.set(k, v),
  remove: (k) => backend.remove(k),
  keys: () => backend.keys(),
};
