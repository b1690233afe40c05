import { article, penaltyPage, siteDocuments } from '../content/content'
import { operation, type OperationTable } from '../http/operation'

/** Reading what the service writes (rules in content/content.ts). */
export const contentOperations = {
  article: operation('article', {
    handler: ({ db, params }) => article(db, params.id),
  }),

  siteConfig: operation('siteConfig', {
    handler: ({ db }) => siteDocuments(db),
  }),

  illegalGovernance: operation('illegalGovernance', {
    handler: ({ db, params }) => penaltyPage(db, params),
  }),
} satisfies OperationTable
