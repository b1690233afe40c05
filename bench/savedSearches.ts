// Saved-search alerts: one approval matched against a board of saved searches, on SQLite and (with
// BENCH_DATABASE_URL or TEST_DATABASE_URL naming a PostgreSQL server) on a throw-away PostgreSQL
// database. The searches are what users would save: words cut from the board's own titles (two to
// four characters, so that common and rare words both occur), and lists of one type, some in a
// province. Each approval is timed from the outbox row to its matches written, one at a time; the
// matches are told after every ten approvals, as the job tells them (untimed).
// Run with `npx tsx bench/savedSearches.ts [--searches 100000] [--approvals 100]`.
import type { PostType } from '@corvanta/contract'
import type { Database } from '../server/src/db/database'
import { approvePost } from '../server/src/moderation/posts'
import { tellMatches } from '../server/src/savedSearches/alerts'
import { matchApprovedPosts } from '../server/src/savedSearches/matching'
import { searchTokens } from '../server/src/savedSearches/tokens'
import { generatePost, seededRandom } from '../server/src/seed/board'
import { chinaTime } from '../server/src/time'
import { onThrowawayDatabase } from './throwawayDatabase'
import { withBenchApp } from './benchApp'

const option = (name: string): string | undefined => {
  const index = process.argv.indexOf(`--${name}`)
  return index >= 0 ? process.argv[index + 1] : undefined
}
const searchCount = Number((option('searches') ?? '100000').replace(/_/g, ''))
const approvals = Number(option('approvals') ?? 100)
const approvalsPerTelling = 10
const searchesPerUser = 20
const aimMs = 50
const provinces = ['11', '31', '44', '33', '32', '51']
/** Outside the default quiet hours, so that the matches are told as they come. */
const noon = new Date('2026-06-01T04:00:00Z')

type Row = Record<string, string | number>

async function main(): Promise<void> {
  const summary: Row[] = [await benchEngine(null)]
  const server = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL']
  if (server) summary.push(await onThrowawayDatabase(server, (url) => benchEngine(url)))
  else console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to a server to compare the engines')
  console.log(`\nOne approval matched against ${searchCount} saved searches (aim: ≤ ${aimMs} ms):`)
  console.table(summary)
}

async function benchEngine(databaseUrl: string | null): Promise<Row> {
  const engine = databaseUrl === null ? 'SQLite' : 'PostgreSQL'
  return withBenchApp(databaseUrl, async (app) => {
    const { db } = app
    const random = seededRandom(11)
    const started = performance.now()
    const titles = await fillSearches(db, random)
    if (db.dialect === 'postgres') await db.exec('VACUUM ANALYZE')
    console.log(
      `\n${engine}: ${searchCount} saved searches written in ${seconds(performance.now() - started)} s`,
    )
    const posts = await pendingPosts(db, random, titles)
    const times: number[] = []
    let matched = 0
    for (const id of posts) {
      await approvePost(db, { id: null, name: 'cli:bench' }, { id, searchOnly: false })
      const start = performance.now()
      matched += await matchApprovedPosts(db, noon, 1)
      times.push(performance.now() - start)
      // The job tells what waits every few seconds, in which a few approvals come: what is told
      // leaves the index of waiting matches.
      if (times.length % approvalsPerTelling === 0) await tellMatches(db, noon)
    }
    times.sort((a, b) => a - b)
    const at = (share: number): string =>
      (times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0).toFixed(2)
    return {
      engine,
      'saved searches': searchCount,
      approvals: posts.length,
      'matches per approval': (matched / posts.length).toFixed(1),
      'median ms': at(0.5),
      'p95 ms': at(0.95),
      'max ms': at(1),
    }
  })
}

/**
 * The saved searches, written straight into their tables as saveSearch would leave them; answers the
 * titles their words were cut from, which the approved posts then reuse.
 */
async function fillSearches(db: Database, random: () => number): Promise<string[]> {
  const author = { id: 0, phone: '', wechat: '', qq: '' }
  const titles = Array.from({ length: 2000 }, () => generatePost(random, author, new Date()).title)
  const users = Math.ceil(searchCount / searchesPerUser)
  const now = chinaTime()
  await db.transaction(async () => {
    const first = await db.first(
      db.kysely
        .insertInto('users')
        .values({ reg_phone: '19900000000', created_at: now, updated_at: now })
        .returning('id'),
    )
    if (!first) throw new Error('no user written')
    const firstUser = first.id
    const batch = 500
    for (let start = 1; start < users; start += batch) {
      const phones = Array.from(
        { length: Math.min(batch, users - start) },
        (_, i) => `199${String(start + i).padStart(8, '0')}`,
      )
      await db.run(
        db.kysely
          .insertInto('users')
          .values(phones.map((reg_phone) => ({ reg_phone, created_at: now, updated_at: now }))),
      )
    }
    for (let start = 0; start < searchCount; start += batch) {
      const searches = Array.from({ length: Math.min(batch, searchCount - start) }, (_, i) => {
        const index = start + i
        const type = (1 + Math.floor(random() * 4)) as Exclude<PostType, 5>
        const title = Array.from(titles[Math.floor(random() * titles.length)] ?? '')
        const length = 2 + Math.floor(random() * 3)
        const from = Math.floor(random() * Math.max(1, title.length - length))
        const words = random() < 0.8 ? title.slice(from, from + length).join('') : ''
        return {
          user_id: firstUser + Math.floor(index / searchesPerUser),
          name: '订阅',
          words,
          type: words === '' || random() < 0.7 ? type : null,
          area_province:
            words === '' && random() < 0.5 ? (provinces[Math.floor(random() * provinces.length)] ?? '') : '',
          created_at: now,
        }
      })
      const ids = await db.all(db.kysely.insertInto('saved_searches').values(searches).returning('id'))
      const tokens = searches.flatMap((search, i) =>
        searchTokens(search).map((token) => ({ token, saved_search_id: ids[i]?.id ?? 0 })),
      )
      await db.run(
        db.kysely
          .insertInto('saved_search_tokens')
          .values(tokens)
          .onConflict((conflict) => conflict.columns(['token', 'saved_search_id']).doNothing()),
      )
    }
  })
  return titles
}

/** Posts waiting for review, by an author who saved nothing, titled as the board titles its posts. */
async function pendingPosts(
  db: Database,
  random: () => number,
  titles: readonly string[],
): Promise<number[]> {
  const author = await db.first(
    db.kysely
      .selectFrom('users')
      .select(['id', 'phone', 'wechat', 'qq'])
      .where('reg_phone', '=', '13800138000'),
  )
  if (!author) throw new Error('The seeded board has no demo user')
  const rows = Array.from({ length: approvals }, () => {
    const post = generatePost(random, author, new Date())
    const title = titles[Math.floor(random() * titles.length)] ?? post.title
    return {
      ...post,
      title,
      post_state: 1 as const,
      area_province: post.type === 4 ? (provinces[Math.floor(random() * provinces.length)] ?? '') : '',
    }
  })
  const ids = await db.all(db.kysely.insertInto('posts').values(rows).returning('id'))
  return ids.map((row) => row.id)
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1)

await main()
