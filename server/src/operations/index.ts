import { accountOperations } from './account'
import { authOperations } from './auth'
import { contactOperations } from './contact'
import { contentOperations } from './content'
import { favouriteOperations } from './favourites'
import { feedOperations } from './feed'
import { messageOperations } from './messages'
import { myPostOperations } from './myPosts'
import type { OperationTable } from '../http/operation'
import { postOperations } from './posts'
import { previewOperations } from './preview'
import { publishingOperations } from './publishing'
import { reportOperations } from './reports'
import { storageOperations } from './storage'
import { versionOperations } from './version'
import { viewOperations } from './views'
import { referralOperations } from './referral'
import { intercheckingOperations } from './interchecking'
import { purchaseOperations } from './purchases'
import { ownPostOperations } from './ownPosts'
import { invoiceOperations } from './invoices'
import { insightOperations } from './insight'
import { savedSearchOperations } from './savedSearches'

/** Every implemented operation; each is served at its catalogue row's path and method. */
export const operations: OperationTable = {
  ...versionOperations,
  ...messageOperations,
  ...feedOperations,
  ...postOperations,
  ...previewOperations,
  ...reportOperations,
  ...viewOperations,
  ...referralOperations,
  ...intercheckingOperations,
  ...purchaseOperations,
  ...ownPostOperations,
  ...favouriteOperations,
  ...contentOperations,
  ...accountOperations,
  ...contactOperations,
  ...publishingOperations,
  ...myPostOperations,
  ...storageOperations,
  ...authOperations,
  ...invoiceOperations,
  ...insightOperations,
  ...savedSearchOperations,
}
