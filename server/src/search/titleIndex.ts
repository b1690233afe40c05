import type { PostType } from '@corvanta/contract'
import { sql } from 'kysely'
import type { Database } from '../db/database'

/**
 * Finds shown posts of one type whose title contains a text, with the answers of a plain substring
 * test. Most Chinese words are two characters, which a trigram index cannot find; so on both engines
 * a title is indexed as its single characters and its overlapping pairs of characters (migration 0003).
 *
 * SQLite: the FTS5 table `post_title_index`. A text of two or more characters is looked up as the
 * phrase of its pairs (consecutive pairs spell exactly the text), a single character in the single
 * characters. Every token is spelled as the hex of its code points behind the post's type
 * ("t1" + "00628b" + "0065b0"): the type filter is part of the lookup, case and accents stay as typed,
 * and nothing a user types can reach the query as FTS syntax.
 *
 * PostgreSQL: the table `post_title_grams` (type, gram, post id), kept by triggers. A single character
 * is one gram; a longer text picks the posts holding all of its pairs, and the title itself then
 * confirms the text, in order.
 */

const codePointWidth = 6

function spell(type: PostType, characters: readonly string[]): string {
  return `t${type}${characters.map((char) => (char.codePointAt(0) ?? 0).toString(16).padStart(codePointWidth, '0')).join('')}`
}

/** Overlapping pairs of characters, in order; a character outside the BMP counts as one. */
function pairs(characters: readonly string[]): string[][] {
  return characters.slice(1).map((char, index) => [characters[index] ?? '', char])
}

/** The two indexed columns of a title in the FTS5 table. */
export function titleTokens(type: PostType, title: string): { bigrams: string; chars: string } {
  const characters = Array.from(title)
  return {
    bigrams: pairs(characters)
      .map((pair) => spell(type, pair))
      .join(' '),
    chars: characters.map((char) => spell(type, [char])).join(' '),
  }
}

/** The FTS5 MATCH expression for titles of `type` containing `key`; null for an empty key. */
export function matchExpression(type: PostType, key: string): string | null {
  const characters = Array.from(key)
  if (characters.length === 0) return null
  if (characters.length === 1) return `chars : "${spell(type, characters)}"`
  const phrase = pairs(characters).map((pair) => spell(type, pair))
  return `bigrams : "${phrase.join(' ')}"`
}

interface QueuedPost {
  post_id: number
  type: PostType | null
  title: string | null
  post_state: number | null
}

/** Posts indexed at once from which the index is merged afterwards. */
const bulkIndexing = 10_000

/**
 * SQLite: re-indexes the posts the triggers have queued since the last call; returns how many. Cheap
 * when nothing is queued, which is the usual case; every search calls it first. PostgreSQL's
 * triggers index a post in the transaction that writes it, so nothing is ever queued there.
 */
export async function syncTitleIndex(db: Database): Promise<number> {
  if (db.dialect === 'postgres') return 0
  if (!(await db.first(sql`SELECT 1 AS queued FROM post_title_index_pending LIMIT 1`))) return 0
  const indexed = await db.transaction(async () => {
    const queued = await db.all(
      sql<QueuedPost>`SELECT pending.post_id, posts.type, posts.title, posts.post_state
        FROM post_title_index_pending AS pending LEFT JOIN posts ON posts.id = pending.post_id`,
    )
    for (const post of queued) {
      await db.run(sql`DELETE FROM post_title_index WHERE rowid = ${post.post_id}`)
      // Only shown posts are found; a post leaves the index when it stops being shown.
      if (post.post_state === 2 && post.type !== null && post.title !== null) {
        const { bigrams, chars } = titleTokens(post.type, post.title)
        await db.run(
          sql`INSERT INTO post_title_index (rowid, bigrams, chars) VALUES (${post.post_id}, ${bigrams}, ${chars})`,
        )
      }
    }
    await db.run(sql`DELETE FROM post_title_index_pending`)
    return queued.length
  })
  // A bulk build (a board imported or migrated) leaves the index in many segments, each of which a
  // search of a common word walks; merged into one, a deep page of hits is a few times cheaper.
  // Posts indexed a few at a time are merged by FTS5 itself as they come.
  if (indexed >= bulkIndexing)
    await db.run(sql`INSERT INTO post_title_index (post_title_index) VALUES ('optimize')`)
  return indexed
}

/** Ids of the shown posts of `type` whose title contains `key`, newest first, one page of them. */
export async function searchTitles(
  db: Database,
  query: { type: PostType; key: string; limit: number; offset: number },
): Promise<number[]> {
  const rows = db.dialect === 'postgres' ? await searchGrams(db, query) : await searchFts(db, query)
  return rows.map((row) => row.id)
}

async function searchFts(
  db: Database,
  { type, key, limit, offset }: { type: PostType; key: string; limit: number; offset: number },
): Promise<{ id: number }[]> {
  const expression = matchExpression(type, key)
  if (expression === null) return []
  await syncTitleIndex(db)
  return db.all(
    sql<{ id: number }>`SELECT rowid AS id FROM post_title_index WHERE post_title_index MATCH ${expression}
      ORDER BY rowid DESC LIMIT CAST(${limit} AS INTEGER) OFFSET CAST(${offset} AS INTEGER)`,
  )
}

async function searchGrams(
  db: Database,
  { type, key, limit, offset }: { type: PostType; key: string; limit: number; offset: number },
): Promise<{ id: number }[]> {
  const characters = Array.from(key)
  if (characters.length === 0) return []
  if (characters.length === 1) {
    return db.all(
      sql<{ id: number }>`SELECT post_id AS id FROM post_title_grams WHERE type = ${type} AND gram = ${key}
        ORDER BY post_id DESC LIMIT CAST(${limit} AS INTEGER) OFFSET CAST(${offset} AS INTEGER)`,
    )
  }
  const grams = [...new Set(pairs(characters).map((pair) => pair.join('')))]
  return db.all(
    sql<{ id: number }>`SELECT id FROM posts
      WHERE id IN (
        SELECT post_id FROM post_title_grams WHERE type = ${type} AND gram IN (${sql.join(grams)})
        GROUP BY post_id HAVING count(*) = ${grams.length}
      )
      AND strpos(title, ${key}) > 0
      ORDER BY id DESC LIMIT CAST(${limit} AS INTEGER) OFFSET CAST(${offset} AS INTEGER)`,
  )
}
