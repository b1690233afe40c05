import { homeFeed, homePinned, projectFeed, searchFeed, sectionPinned } from '../feed/feeds'
import { markNewsRead } from '../messages/messages'
import { chosenPostType } from '../paging'
import { operation, type OperationTable } from './operation'

/** The lists of shown posts (rules in feed/). */
export const feedOperations = {
  indexTopList: operation('indexTopList', {
    auth: 'none',
    handler: ({ db, params }) => homePinned(db, params),
  }),

  plateTopList: operation('plateTopList', {
    auth: 'none',
    handler: ({ db, params }) => sectionPinned(db, params),
  }),

  indexList: operation('indexList', {
    auth: 'optional',
    handler: async ({ db, user, params }) => {
      // A signed-in reader who opens the news channel has seen what it holds ("一手资讯" loses its dot).
      if (user !== null && chosenPostType(params.type) === 5 && (params.page ?? 1) === 1)
        await markNewsRead(db, user.id)
      return homeFeed(db, params)
    },
  }),

  projectList: operation('projectList', {
    auth: 'none',
    handler: ({ db, params }) => projectFeed(db, params),
  }),

  searchPost: operation('searchPost', {
    auth: 'none',
    handler: ({ db, params }) => searchFeed(db, params),
  }),
} satisfies OperationTable
