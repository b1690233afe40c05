import type { Static, TObject } from 'typebox'
import type { OperationName } from '../catalogue'
import { accountParams } from './account'
import { authParams } from './auth'
import { contentParams } from './content'
import { favouriteParams } from './favourites'
import { feedParams } from './feed'
import { messageParams } from './messages'
import { postParams } from './posts'
import { reportParams } from './reports'
import { storageParams } from './storage'
import { ownPostParams } from './ownPosts'
import { purchaseParams } from './purchases'
import { intercheckingParams } from './interchecking'
import { referralParams } from './referral'
import { viewParams } from './views'
import { invoiceParams } from './invoices'
import { insightParams } from './insight'
import { savedSearchParams } from './savedSearches'

/** Parameter schemas by operation name; each domain keeps its own table in this folder. */
export type ParamsTable = { readonly [N in OperationName]?: TObject }

/**
 * The parameter schema of every operation the service serves. The service checks each request
 * against its operation's schema before the handler runs; the app's `api` is typed by it, and the
 * page tests' scripted service checks every request the pages send against it.
 */
export const operationParams = {
  ...accountParams,
  ...authParams,
  ...contentParams,
  ...favouriteParams,
  ...feedParams,
  ...messageParams,
  ...postParams,
  ...reportParams,
  ...storageParams,
  ...viewParams,
  ...referralParams,
  ...intercheckingParams,
  ...purchaseParams,
  ...ownPostParams,
  ...invoiceParams,
  ...insightParams,
  ...savedSearchParams,
} as const satisfies ParamsTable

/** The operations the service serves: those with a parameter schema. */
export type ServedName = keyof typeof operationParams

/** The checked parameters of an operation, as its handler receives them. */
export type Params<N extends ServedName> = Static<(typeof operationParams)[N]>
