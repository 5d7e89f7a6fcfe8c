// Verified accounts with identity tokens, written into a service's database (SQLite or PostgreSQL,
// through the data layer) and paired into conversations, for the messaging benchmarks.
import { prepareDatabase } from '../server/src/app.ts'
import { loadSecrets } from '../server/src/config.ts'
import { ImStore } from '../server/src/services/im-hub.ts'
import { TokenStore } from '../server/src/services/tokens.ts'

const BATCH = 500

/**
 * `count` users (an even number), each with `conversationId` of its pair, in the migrated and seeded
 * database of `dataDir` (or at `databaseUrl`); the caller destroys `prepared.data`.
 */
export async function benchPeople(dataDir, count, databaseUrl) {
  const prepared = await prepareDatabase({ dataDir, databaseUrl })
  const { data } = prepared
  const people = []
  await data.transaction().execute(async (trx) => {
    const tokens = new TokenStore(trx, 'identity_tokens', loadSecrets(dataDir).hmacKey, 86_400_000, Date.now)
    for (let from = 0; from < count; from += BATCH) {
      const rows = []
      for (let i = from; i < Math.min(count, from + BATCH); i++) {
        rows.push({ i, kid: `bench${String(i).padStart(11, '0')}`, uid: `b${String(i).padStart(23, '0')}`, phone: `199${String(i).padStart(8, '0')}` })
      }
      await trx.insertInto('persons').values(rows.map((r) => ({ kid: r.kid, name: `测试${r.i}`, phone: r.phone, created_at: 0 }))).execute()
      const ids = await trx.insertInto('users').values(rows.map((r) => ({
        uid: r.uid, kid: r.kid, phone: r.phone, real_name: `测试${r.i}`, real_done: 1, created_at: 0, updated_at: 0,
      }))).returning(['id', 'uid']).execute()
      for (const { id, uid } of ids) people.push({ uid, id, token: (await tokens.issue(id)).token })
    }
  })
  // Conversations opened through the store, so every service on the database sees them.
  const store = new ImStore(prepared.data, Date.now)
  for (let i = 0; i + 1 < people.length; i += 2) {
    const [a, b] = [people[i], people[i + 1]]
    a.conversationId = b.conversationId = await store.conversationId(await store.ensureAccount({ id: a.id, uid: a.uid }), await store.ensureAccount({ id: b.id, uid: b.uid }))
  }
  return { prepared, people }
}

/** What bench/im-clients.mjs needs of each user. */
export function forClients(list) {
  return list.map(({ token, conversationId }) => ({ token, conversationId }))
}
