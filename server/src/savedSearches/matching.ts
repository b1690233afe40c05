import type { PostType } from '@corvanta/contract'
import type { Database } from '../db/database'
import { chinaTime } from '../time'
import { postTokens } from './tokens'

/**
 * Matching approved posts against the saved searches. An approval (and every approval again after
 * an edit) leaves the post in the outbox, in the approval's transaction; the job takes one post at
 * a time out of it and records its matches in the same transaction, so a run that stops midway
 * leaves each post either matched or still waiting. A match is one row per search and post: a post
 * approved again, or taken by two processes at once, is never matched twice.
 */

/** Leaves approved post `postId` to be matched; inside the approval's transaction. */
export async function queueForMatching(db: Database, postId: number, approvedAt: string): Promise<void> {
  await db.run(
    db.kysely.insertInto('saved_search_outbox').values({ post_id: postId, approved_at: approvedAt }),
  )
}

interface ApprovedPost {
  id: number
  user_id: number | null
  type: PostType
  title: string
  post_state: number
  is_display: 0 | 1
  project_type: number | null
  area_province: string
  area_city: string
}

/**
 * Records the matches of post `post` as it stands now, in one statement that finds and writes them:
 * the saved searches found through the tokens they are filed under, then held to their filters and
 * words. A post that is not shown, or has no author, matches nothing, and no search matches its own
 * author's post. A search without words takes what the lists show; one with words takes what the
 * search page finds, which includes posts approved for search only. Resolves to the matches new.
 */
async function insertMatches(db: Database, post: ApprovedPost, foundAt: string): Promise<number> {
  const authorId = post.user_id
  if (post.post_state !== 2 || authorId === null) return 0
  // The title holds the words; both engines compare the characters exactly, as the search page does.
  const inTitle = db.dialect === 'postgres' ? 'strpos' : 'instr'
  const matching = db.kysely
    .selectFrom('saved_search_tokens')
    .innerJoin('saved_searches', 'saved_searches.id', 'saved_search_tokens.saved_search_id')
    .select((eb) => [
      'saved_searches.id as saved_search_id',
      eb.cast<number>(eb.val(post.id), 'integer').as('post_id'),
      'saved_searches.user_id',
      eb.cast<string>(eb.val(foundAt), 'text').as('found_at'),
    ])
    .where('saved_search_tokens.token', 'in', postTokens(post))
    .where('saved_searches.paused', '=', 0)
    .where('saved_searches.user_id', '!=', authorId)
    .where((eb) => {
      const wordsInTitle = eb(eb.fn<number>(inTitle, [eb.val(post.title), 'saved_searches.words']), '>', 0)
      return eb.and([
        eb.or([
          eb('saved_searches.project_type', 'is', null),
          eb('saved_searches.project_type', '=', post.project_type),
        ]),
        eb.or([
          eb('saved_searches.area_province', '=', ''),
          eb('saved_searches.area_province', '=', post.area_province),
        ]),
        eb.or([eb('saved_searches.area_city', '=', ''), eb('saved_searches.area_city', '=', post.area_city)]),
        post.is_display === 1
          ? eb.or([eb('saved_searches.words', '=', ''), wordsInTitle])
          : eb.and([eb('saved_searches.words', '!=', ''), wordsInTitle]),
      ])
    })
  return db.run(
    db.kysely
      .insertInto('saved_search_matches')
      .columns(['saved_search_id', 'post_id', 'user_id', 'found_at'])
      .expression(matching)
      .onConflict((conflict) => conflict.columns(['saved_search_id', 'post_id']).doNothing()),
  )
}

/** Records the matches of post `postId` as it stands now; how many were new. */
async function recordMatches(db: Database, postId: number, foundAt: string): Promise<number> {
  const post = await db.first(
    db.kysely
      .selectFrom('posts')
      .select([
        'id',
        'user_id',
        'type',
        'title',
        'post_state',
        'is_display',
        'project_type',
        'area_province',
        'area_city',
      ])
      .where('id', '=', postId),
  )
  return post ? insertMatches(db, post, foundAt) : 0
}

/**
 * Takes the posts waiting in the outbox, oldest first, one transaction each, until none is left or
 * `limit` are done; resolves to the matches recorded. The delete that takes a post is its claim:
 * of two processes after the same post, one deletes it and matches it, the other finds it gone.
 */
export async function matchApprovedPosts(db: Database, now = new Date(), limit = 1000): Promise<number> {
  const foundAt = chinaTime(now)
  let recorded = 0
  for (let done = 0; done < limit; done += 1) {
    const next = await db.first(
      db.kysely.selectFrom('saved_search_outbox').select('id').orderBy('id').limit(1),
    )
    if (!next) break
    recorded += await db.transaction(async () => {
      const taken = await db.first(
        db.kysely.deleteFrom('saved_search_outbox').where('id', '=', next.id).returning('post_id'),
      )
      return taken ? recordMatches(db, taken.post_id, foundAt) : 0
    })
  }
  return recorded
}
