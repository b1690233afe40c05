import { homeFeed, homePinned, projectFeed, searchFeed, sectionPinned } from '../feed/feeds'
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
    auth: 'none',
    handler: ({ db, params }) => homeFeed(db, params),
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
