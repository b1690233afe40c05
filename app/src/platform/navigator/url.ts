import type { Query } from '../types'

/** Decodes a percent-encoded text; text that is not validly encoded passes unchanged ("100%"). */
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Splits "/pages/index/detail?id=7&title=…" into its route and query. Only the first "?" starts
 * the query and only the first "=" of a pair ends its key, and "+" stays a plus: whatever a value
 * holds reaches the page unchanged, once the opener has encoded its "&".
 */
export function parsePageUrl(url: string): { route: string; query: Query } {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const equals = pair.indexOf('=')
    const key = decode(equals < 0 ? pair : pair.slice(0, equals))
    query[key] = equals < 0 ? '' : decode(pair.slice(equals + 1))
  }
  return { route: decode(path).replace(/^\/+/, ''), query }
}

/** The address of a page: "/" + route, then its query with every key and value encoded. */
export function pageUrl(route: string, query: Query = {}): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${encodeURI(route)}${search ? `?${search}` : ''}`
}
