import type { PostType } from '@corvanta/contract'
import { writeTransaction, type Database } from '../db/database'
import { cachedStatement } from '../db/statementCache'

/**
 * Finds shown posts of one type whose title contains a text, through the FTS5 table
 * `post_title_index` (migration 0003), with the answers of a plain substring test.
 *
 * Most Chinese words are two characters, which a trigram index cannot find. So a title is indexed as
 * its overlapping pairs of characters and as its single characters; a text of two or more characters
 * is looked up as the phrase of its pairs (consecutive pairs spell exactly the text), a single
 * character in the single characters. Every token is spelled as the hex of its code points behind the
 * post's type ("t1" + "00628b" + "0065b0"): the type filter is part of the lookup, case and accents
 * stay as typed, and nothing a user types can reach the query as FTS syntax.
 */

const codePointWidth = 6

function spell(type: PostType, characters: readonly string[]): string {
  return `t${type}${characters.map((char) => (char.codePointAt(0) ?? 0).toString(16).padStart(codePointWidth, '0')).join('')}`
}

/** Overlapping pairs of characters, in order; a character outside the BMP counts as one. */
function pairs(characters: readonly string[]): string[][] {
  return characters.slice(1).map((char, index) => [characters[index] ?? '', char])
}

/** The two indexed columns of a title. */
export function titleTokens(type: PostType, title: string): { bigrams: string; chars: string } {
  const characters = Array.from(title)
  return {
    bigrams: pairs(characters)
      .map((pair) => spell(type, pair))
      .join(' '),
    chars: characters.map((char) => spell(type, [char])).join(' '),
  }
}

/** The MATCH expression for titles of `type` containing `key`; null for an empty key. */
export function matchExpression(type: PostType, key: string): string | null {
  const characters = Array.from(key)
  if (characters.length === 0) return null
  if (characters.length === 1) return `chars : "${spell(type, characters)}"`
  const phrase = pairs(characters).map((pair) => spell(type, pair))
  return `bigrams : "${phrase.join(' ')}"`
}

/**
 * Re-indexes the posts the triggers have queued since the last call. Cheap when nothing is queued,
 * which is the usual case; every search calls it first.
 */
export function syncTitleIndex(db: Database): number {
  if (!cachedStatement(db, 'SELECT 1 FROM post_title_index_pending LIMIT 1').get()) return 0
  return writeTransaction(db, () => {
    const queued = db.handle
      .prepare<
        [],
        { post_id: number; type: PostType | null; title: string | null; post_state: number | null }
      >(
        `SELECT pending.post_id, posts.type, posts.title, posts.post_state
         FROM post_title_index_pending AS pending LEFT JOIN posts ON posts.id = pending.post_id`,
      )
      .all()
    const remove = db.handle.prepare('DELETE FROM post_title_index WHERE rowid = ?')
    const insert = db.handle.prepare('INSERT INTO post_title_index (rowid, bigrams, chars) VALUES (?, ?, ?)')
    for (const post of queued) {
      remove.run(post.post_id)
      // Only shown posts are found; a post leaves the index when it stops being shown.
      if (post.post_state === 2 && post.type !== null && post.title !== null) {
        const { bigrams, chars } = titleTokens(post.type, post.title)
        insert.run(post.post_id, bigrams, chars)
      }
    }
    db.handle.prepare('DELETE FROM post_title_index_pending').run()
    return queued.length
  })
}

/** Ids of the shown posts of `type` whose title contains `key`, newest first, one page of them. */
export function searchTitles(
  db: Database,
  query: { type: PostType; key: string; limit: number; offset: number },
): number[] {
  const expression = matchExpression(query.type, query.key)
  if (expression === null) return []
  syncTitleIndex(db)
  return cachedStatement(
    db,
    'SELECT rowid FROM post_title_index WHERE post_title_index MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?',
  )
    .pluck()
    .all(expression, query.limit, query.offset)
    .filter((id) => typeof id === 'number')
}
