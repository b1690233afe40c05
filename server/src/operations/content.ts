import { article, penaltyPage, siteDocuments } from '../content/content'
import { operation, type OperationTable } from './operation'

/** Reading what the service writes (rules in content/content.ts). */
export const contentOperations = {
  article: operation('article', {
    auth: 'none',
    handler: ({ db, params }) => article(db, params.id),
  }),

  siteConfig: operation('siteConfig', {
    auth: 'none',
    handler: ({ db }) => siteDocuments(db),
  }),

  illegalGovernance: operation('illegalGovernance', {
    auth: 'none',
    handler: ({ db, params }) => penaltyPage(db, params),
  }),
} satisfies OperationTable
