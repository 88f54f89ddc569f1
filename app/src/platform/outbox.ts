import type { OutboxEntry, OutboxSeam } from './types.ts'

const DATABASE = 'sorvane'
const STORE = 'outbox'

function oldestFirst(list: OutboxEntry[]): OutboxEntry[] {
  return list.sort((a, b) => a.queuedAt - b.queuedAt)
}

/** The outbox of a device that keeps nothing: it lasts as long as the page. */
export class MemoryOutbox implements OutboxSeam {
  readonly entries = new Map<string, OutboxEntry>()
  all(): Promise<OutboxEntry[]> {
    return Promise.resolve(oldestFirst([...this.entries.values()].map((e) => ({ ...e }))))
  }
  put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.id, { ...entry })
    return Promise.resolve()
  }
  remove(id: string): Promise<void> {
    this.entries.delete(id)
    return Promise.resolve()
  }
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, 1)
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'id' })
  }
  return done(request)
}

/**
 * The outbox in IndexedDB, which keeps the files of uploads as they are. A browser without it (or one that
 * refuses it, as some private windows do) keeps the messages in memory instead.
 */
export function webOutbox(factory: IDBFactory | undefined = globalThis.indexedDB): OutboxSeam {
  const fallback = new MemoryOutbox()
  let database: Promise<IDBDatabase | null> | null = null
  const db = () => (database ??= factory ? open(factory).catch(() => null) : Promise.resolve(null))

  async function write(entry: OutboxEntry): Promise<void> {
    const d = await db()
    if (!d) return fallback.put(entry)
    const tx = d.transaction(STORE, 'readwrite')
    tx.objectStore(STORE).put(entry)
    await committed(tx)
  }

  return {
    async all() {
      const d = await db()
      if (!d) return fallback.all()
      return oldestFirst(await done(d.transaction(STORE).objectStore(STORE).getAll() as IDBRequest<OutboxEntry[]>))
    },
    async put(entry) {
      try {
        await write(entry)
      } catch (err) {
        // a file the device has no room for: the message itself is still kept
        if (!entry.file) throw err
        const { file: _file, ...message } = entry
        await write(message)
      }
    },
    async remove(id) {
      const d = await db()
      if (!d) return fallback.remove(id)
      const tx = d.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).delete(id)
      await committed(tx)
    },
  }
}
