import type { PostType } from '@corvanta/contract'
import { titleTokens } from '../search/titleIndex'

/**
 * The tokens that file saved searches for matching, spelled by the title index's own tokeniser
 * (search/titleIndex.ts), so that a post's title tokens are exactly the keys its searches are filed
 * under. A search's words are found in a title only if the title holds the words' first pair of
 * characters (or their one character); the search is filed under that token, and the title itself
 * confirms the whole words afterwards. A search without words is filed under its type alone.
 */

/** The post types an approval can show, which a search of every type is filed under. */
const matchedTypes = [1, 2, 3, 4] as const

/** The token of a post type alone: never a title token, which always spells characters behind it. */
const typeToken = (type: PostType): string => `t${type}`

/** The tokens a saved search is filed under: one per type it takes. */
export function searchTokens(search: { words: string; type: PostType | null }): string[] {
  const types = search.type === null ? matchedTypes : [search.type]
  const characters = Array.from(search.words)
  return types.map((type) => {
    if (characters.length === 0) return typeToken(type)
    const { bigrams, chars } = titleTokens(type, characters.slice(0, 2).join(''))
    return characters.length === 1 ? chars : bigrams
  })
}

/** The tokens under which the saved searches a post may match are filed. */
export function postTokens(post: { type: PostType; title: string }): string[] {
  const { bigrams, chars } = titleTokens(post.type, post.title)
  const tokens = [...bigrams.split(' '), ...chars.split(' ')].filter((token) => token !== '')
  return [...new Set([typeToken(post.type), ...tokens])]
}
