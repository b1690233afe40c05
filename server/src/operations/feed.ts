import type { Params } from '@corvanta/contract'
import { homeFeed, homePinned, projectFeed, searchFeed, sectionPinned } from '../feed/feeds'
import { markNewsRead } from '../messages/messages'
import { chosenPostType } from '../paging'
import { operation, type OperationTable } from '../http/operation'

/** The lists of shown posts (rules in feed/); every caller is shown the same lists, kept in the reply cache. */
export const feedOperations = {
  indexTopList: operation('indexTopList', {
    sharedReply: {},
    handler: ({ db, params }) => homePinned(db, params),
  }),

  plateTopList: operation('plateTopList', {
    sharedReply: {},
    handler: ({ db, params }) => sectionPinned(db, params),
  }),

  indexList: operation('indexList', {
    sharedReply: { withCaller: (params) => opensNews(params) },
    handler: async ({ db, user, params }) => {
      // A signed-in reader who opens the news channel has seen what it holds ("一手资讯" loses its dot).
      if (user !== null && opensNews(params)) await markNewsRead(db, user.id)
      return homeFeed(db, params)
    },
  }),

  projectList: operation('projectList', {
    sharedReply: {},
    handler: ({ db, params }) => projectFeed(db, params),
  }),

  searchPost: operation('searchPost', {
    sharedReply: {},
    handler: ({ db, params }) => searchFeed(db, params),
  }),
} satisfies OperationTable

function opensNews(params: Params<'indexList'>): boolean {
  return chosenPostType(params.type) === 5 && (params.page ?? 1) === 1
}
