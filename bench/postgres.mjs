// A database of a benchmark's own on a PostgreSQL server, created fresh and dropped by `drop`.
import pg from 'pg'

/** `adminUrl` names the server and a user that may create databases; the new one is `<prefix>_<label>_<pid>`. */
export async function postgresDatabase(adminUrl, label) {
  const name = `${process.env.BENCH_POSTGRES_PREFIX ?? 'bench'}_${label}_${process.pid}`
  const admin = async (text) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  await admin(`CREATE DATABASE "${name}"`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) }
}
