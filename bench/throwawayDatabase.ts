import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** Runs `work` on a new database of the PostgreSQL server at `serverUrl`, dropped afterwards. */
export async function onThrowawayDatabase<T>(
  serverUrl: string,
  work: (databaseUrl: string) => Promise<T>,
): Promise<T> {
  const name = `corvanta_bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`,
    )
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    try {
      return await work(url.toString())
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    }
  } finally {
    await admin.end()
  }
}
