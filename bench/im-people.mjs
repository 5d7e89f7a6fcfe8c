// Verified accounts with identity tokens, written straight into a service's database and paired into
// conversations, for the messaging benchmarks.
import path from 'node:path'
import { loadSecrets } from '../server/src/config.ts'
import { openDatabase, sqliteData } from '../server/src/db/index.ts'
import { ImStore } from '../server/src/services/im-hub.ts'
import { TokenStore } from '../server/src/services/tokens.ts'

/**
 * `count` users (an even number), each with `conversationId` of its pair; the caller destroys `data`
 * (which closes `db`, the same SQLite handle, for the parts still on it).
 */
export async function benchPeople(dataDir, count) {
  const db = openDatabase(path.join(dataDir, 'tovra.db'))
  const data = sqliteData(db)
  const tokens = new TokenStore(data, 'identity_tokens', loadSecrets(dataDir).hmacKey, 86_400_000, Date.now)
  const rows = Array.from({ length: count }, (_, i) => ({
    kid: `bench${String(i).padStart(11, '0')}`,
    uid: `b${String(i).padStart(23, '0')}`,
    phone: `199${String(i).padStart(8, '0')}`,
    name: `测试${i}`,
  }))
  await data.insertInto('persons').values(rows.map(({ kid, name, phone }) => ({ kid, name, phone, created_at: 0 }))).execute()
  const ids = await data.insertInto('users')
    .values(rows.map(({ uid, kid, phone, name }) => ({ uid, kid, phone, real_name: name, real_done: 1, created_at: 0, updated_at: 0 })))
    .returning(['id', 'uid']).execute()
  const idOf = new Map(ids.map((row) => [row.uid, row.id]))
  const people = []
  for (const { uid } of rows) {
    const id = idOf.get(uid)
    people.push({ uid, id, token: (await tokens.issue(id)).token })
  }
  // Conversations opened through the store, so every service on the database sees them.
  const store = new ImStore(data, Date.now)
  for (let i = 0; i + 1 < people.length; i += 2) {
    const [a, b] = [people[i], people[i + 1]]
    a.conversationId = b.conversationId = await store.conversationId(
      await store.ensureAccount({ id: a.id, uid: a.uid }), await store.ensureAccount({ id: b.id, uid: b.uid }))
  }
  return { data, db, people }
}

/** What bench/im-clients.mjs needs of each user. */
export function forClients(list) {
  return list.map(({ token, conversationId }) => ({ token, conversationId }))
}
