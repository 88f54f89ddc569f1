import type { StorageSeam } from './types.ts'

/** JSON values in localStorage under the keys as given; anything missing or unreadable reads as ''. */
export function webStorage(store: Storage = localStorage): StorageSeam {
  return {
    get<T = unknown>(key: string): T | '' {
      let raw: string | null
      try {
        raw = store.getItem(key)
      } catch {
        return ''
      }
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    set(key: string, value: unknown): void {
      // JSON has no undefined: storing it would leave text that reads back as nothing anyway
      if (value === undefined) store.removeItem(key)
      else store.setItem(key, JSON.stringify(value))
    },
    remove(key: string): void {
      store.removeItem(key)
    },
  }
}
