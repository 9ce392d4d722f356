// Persistent key-value storage. Values keep their type (text, boolean, record);
// reading a key that was never written (or was removed) gives empty text.
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export function createWebStorage(backing: Storage = window.localStorage, prefix = 'qilan:'): KeyValueStorage {
  return {
    get(key) {
      const raw = backing.getItem(prefix + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      backing.setItem(prefix + key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      backing.removeItem(prefix + key)
    },
  }
}

/** In-memory storage for tests and for browsers that refuse localStorage. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { dump(): Record<string, unknown> } {
  const values = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get: (key) => (values.has(key) ? JSON.parse(values.get(key)!) : ''),
    set: (key, value) => void values.set(key, JSON.stringify(value ?? '')),
    remove: (key) => void values.delete(key),
    dump: () => Object.fromEntries([...values].map(([k, v]) => [k, JSON.parse(v)])),
  }
}
