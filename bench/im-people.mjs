// Verified accounts with identity tokens, written straight into a service's database and paired into
// conversations, for the messaging benchmarks.
import path from 'node:path'
import { loadSecrets } from '../server/src/config.ts'
import { openDatabase, sqliteData } from '../server/src/db/index.ts'
import { ImStore } from '../server/src/services/im-hub.ts'
import { TokenStore } from '../server/src/services/tokens.ts'

/** `count` users (an even number), each with `conversationId` of its pair; the caller closes `db`. */
export async function benchPeople(dataDir, count) {
  const db = openDatabase(path.join(dataDir, 'tovra.db'))
  const tokens = new TokenStore(sqliteData(db), 'identity_tokens', loadSecrets(dataDir).hmacKey, 86_400_000, Date.now)
  const people = db.transaction(() => {
    const list = []
    for (let i = 0; i < count; i++) {
      const kid = `bench${String(i).padStart(11, '0')}`
      const uid = `b${String(i).padStart(23, '0')}`
      const phone = `199${String(i).padStart(8, '0')}`
      db.prepare('INSERT INTO persons (kid, name, phone, created_at) VALUES (?, ?, ?, 0)').run(kid, `测试${i}`, phone)
      const id = Number(db.prepare(`INSERT INTO users (uid, kid, phone, real_name, real_done, created_at, updated_at)
        VALUES (?, ?, ?, ?, 1, 0, 0)`).run(uid, kid, phone, `测试${i}`).lastInsertRowid)
      list.push({ uid, id })
    }
    return list
  })()
  for (const person of people) person.token = (await tokens.issue(person.id)).token
  // Conversations opened through the store, so every service on the database sees them.
  const store = new ImStore(db, Date.now)
  for (let i = 0; i + 1 < people.length; i += 2) {
    const [a, b] = [people[i], people[i + 1]]
    a.conversationId = b.conversationId = store.conversationId(store.ensureAccount({ id: a.id, uid: a.uid }), store.ensureAccount({ id: b.id, uid: b.uid }))
  }
  return { db, people }
}

/** What bench/im-clients.mjs needs of each user. */
export function forClients(list) {
  return list.map(({ token, conversationId }) => ({ token, conversationId }))
}
