import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb'

export type PhotoBucket = 'selfies' | 'work-photos'

export interface OutboxPhoto {
  bucket: PhotoBucket
  path: string
  blob: Blob
}

/** A record made on the phone, complete with its photos, waiting to be sent. */
export interface OutboxItem {
  /** The record's client event id. */
  id: string
  /**
   * Whose record it is. It goes only under that employee's session, whoever uses the phone now.
   * Items stored before this field existed are known by their photo paths.
   */
  employeeId?: string
  kind: 'attendance' | 'work_log' | 'leave_request' | 'correction_request'
  rpc: 'record_attendance' | 'record_work_log' | 'request_leave' | 'request_correction'
  /** Shown in lists, in the language of the moment it was made. */
  label: string
  attendanceType?: 'check_in' | 'check_out'
  photos: OutboxPhoto[]
  /** Everything but `p_saved_offline`, which the sender adds to records (a request has none). */
  args: Record<string, unknown>
  createdAt: number
  /** Sends the server refused or could not take (network failures do not count). */
  attempts: number
  /** The server's last refusal; absent while the item waits. */
  failed?: string
}

interface OutboxSchema extends DBSchema {
  items: { key: string; value: OutboxItem }
  drafts: { key: string; value: unknown }
}

export const OUTBOX_DB = 'fa-outbox'

const open = () =>
  openDB<OutboxSchema>(OUTBOX_DB, 1, {
    upgrade(db) {
      db.createObjectStore('items', { keyPath: 'id' })
      db.createObjectStore('drafts')
    },
  })

// Opened and closed around every operation, so that no connection outlives its one transaction.
async function read<T>(run: (db: IDBPDatabase<OutboxSchema>) => Promise<T>): Promise<T> {
  const db = await open()
  try {
    return await run(db)
  } finally {
    db.close()
  }
}

/** A write counts as done only once its transaction has completed. */
async function write<S extends 'items' | 'drafts'>(store: S, change: (s: IDBPObjectStore<OutboxSchema, [S], S, 'readwrite'>) => Promise<unknown>): Promise<void> {
  const db = await open()
  try {
    const tx = db.transaction(store, 'readwrite')
    await Promise.all([change(tx.objectStore(store)), tx.done])
  } finally {
    db.close()
  }
}

const listeners = new Set<() => void>()
const notify = () => listeners.forEach((listener) => listener())

// Items whose send from the screen is running now. In memory on purpose: after a crash or a restart
// nothing is in flight, and a stored item is simply waiting again.
const inFlight = new Set<string>()

/** The phone's store of waiting records (with change notices) and of records in progress. */
export const Outbox = {
  async put(item: OutboxItem): Promise<void> {
    await write('items', (s) => s.put(item))
    notify()
  },

  async remove(id: string): Promise<void> {
    await write('items', (s) => s.delete(id))
    notify()
  },

  async get(id: string): Promise<OutboxItem | undefined> {
    return read((db) => db.get('items', id))
  },

  /** Every item, oldest first. */
  async list(): Promise<OutboxItem[]> {
    const items = await read((db) => db.getAll('items'))
    return items.sort((a, b) => a.createdAt - b.createdAt)
  },

  /** Marks an item as being sent right now (flushes leave it alone, lists do not count it as waiting). */
  setInFlight(id: string, sending: boolean): void {
    if (sending) inFlight.add(id)
    else inFlight.delete(id)
    notify()
  },

  isInFlight: (id: string): boolean => inFlight.has(id),

  /** Called after every put or remove of an item, and when a send starts or ends; gives back the way to stop. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },

  drafts: {
    get: <T>(key: string): Promise<T | undefined> => read((db) => db.get('drafts', key) as Promise<T | undefined>),
    put: (key: string, value: unknown): Promise<void> => write('drafts', (s) => s.put(value, key)),
    remove: (key: string): Promise<void> => write('drafts', (s) => s.delete(key)),
  },
}
