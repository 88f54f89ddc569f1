import type { StorageSeam } from './types.ts'

/** How long a deferred value may wait before it is written. */
export const WRITE_BEHIND_MS = 1000

interface Pending {
  produce: () => unknown
  timer: ReturnType<typeof setTimeout>
}

/**
 * A storage seam whose often-changed keys may be written later: `later` keeps the newest producer of a value
 * and writes it at most once per interval, at `flush`, or as soon as the key is read, so a reader never sees
 * an older value than the last one handed over. A direct `set` or `remove` of the key replaces what waits.
 */
export interface DeferringStorage extends StorageSeam {
  later(key: string, produce: () => unknown): void
  flush(): void
}

export function deferring(storage: StorageSeam): DeferringStorage {
  const pending = new Map<string, Pending>()

  function drop(key: string): Pending | undefined {
    const p = pending.get(key)
    if (!p) return undefined
    clearTimeout(p.timer)
    pending.delete(key)
    return p
  }

  function write(key: string): void {
    const p = drop(key)
    if (p) storage.set(key, p.produce())
  }

  return {
    get<T = unknown>(key: string): T | '' {
      write(key)
      return storage.get<T>(key)
    },
    set(key: string, value: unknown): void {
      drop(key)
      storage.set(key, value)
    },
    remove(key: string): void {
      drop(key)
      storage.remove(key)
    },
    later(key: string, produce: () => unknown): void {
      const waiting = pending.get(key)
      if (waiting) {
        waiting.produce = produce
        return
      }
      pending.set(key, { produce, timer: setTimeout(() => write(key), WRITE_BEHIND_MS) })
    },
    flush(): void {
      for (const key of [...pending.keys()]) write(key)
    },
  }
}
