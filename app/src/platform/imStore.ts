import { openDB, type IDBPDatabase } from 'idb'

// The device's own copy of the messages it sends: each gets its `unique_id` here, and the
// record is rewritten as its sending state changes. IndexedDB where the browser has it, memory
// otherwise (and in unit tests).
export interface StoredMessage {
  unique_id?: string
  conversation_id: string
  [key: string]: unknown
}

export interface MessageStore {
  add(msg: StoredMessage): Promise<string>
  update(uniqueId: string, msg: StoredMessage): Promise<void>
  remove(uniqueId: string): Promise<void>
  list(conversationId: string): Promise<StoredMessage[]>
  /** the owner's messages that the hub has not stored yet, in every conversation */
  unsent(): Promise<StoredMessage[]>
}

let counter = 0

export function newUniqueId(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  counter = (counter + 1) % 0x10000
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 20)}-${counter.toString(16).padStart(4, '0')}`
}

// Stored values are plain copies: a reactive proxy cannot be cloned into IndexedDB.
function plain(msg: StoredMessage): StoredMessage {
  return JSON.parse(JSON.stringify(msg)) as StoredMessage
}

export function memoryStore(): MessageStore {
  const rows = new Map<string, StoredMessage>()
  return {
    async add(msg) {
      const id = msg.unique_id || newUniqueId()
      rows.set(id, plain({ ...msg, unique_id: id }))
      return id
    },
    async update(uniqueId, msg) {
      rows.set(uniqueId, plain({ ...msg, unique_id: uniqueId }))
    },
    async remove(uniqueId) {
      rows.delete(uniqueId)
    },
    async list(conversationId) {
      return [...rows.values()].filter((m) => m.conversation_id === conversationId).map(plain)
    },
    async unsent() {
      return [...rows.values()].filter((m) => !m._id).map(plain)
    },
  }
}

const DB_NAME = 'tovra-im'
const STORE = 'messages'

export function indexedStore(owner: () => string): MessageStore {
  let db: Promise<IDBPDatabase> | null = null
  const open = () =>
    (db ??= openDB(DB_NAME, 1, {
      upgrade(d) {
        const s = d.createObjectStore(STORE, { keyPath: 'unique_id' })
        s.createIndex('by_conversation', ['owner', 'conversation_id'])
      },
    }))
  return {
    async add(msg) {
      const id = msg.unique_id || newUniqueId()
      await (await open()).put(STORE, { ...plain(msg), unique_id: id, owner: owner() })
      return id
    },
    async update(uniqueId, msg) {
      await (await open()).put(STORE, { ...plain(msg), unique_id: uniqueId, owner: owner() })
    },
    async remove(uniqueId) {
      await (await open()).delete(STORE, uniqueId)
    },
    async list(conversationId) {
      return (await (await open()).getAllFromIndex(STORE, 'by_conversation', [owner(), conversationId])) as StoredMessage[]
    },
    async unsent() {
      // every conversation of the owner: [owner] sorts before [owner, any id], [owner, []] after them
      const all = (await (await open()).getAllFromIndex(STORE, 'by_conversation', IDBKeyRange.bound([owner()], [owner(), []]))) as StoredMessage[]
      return all.filter((m) => !m._id)
    },
  }
}

export function defaultStore(owner: () => string): MessageStore {
  return typeof indexedDB === 'undefined' ? memoryStore() : indexedStore(owner)
}
