import { accountOperations } from './account'
import { authOperations } from './auth'
import { contentOperations } from './content'
import { favouriteOperations } from './favourites'
import { feedOperations } from './feed'
import { messageOperations } from './messages'
import type { OperationTable } from './operation'
import { postOperations } from './posts'
import { versionOperations } from './version'
import { viewOperations } from './views'

/** Every implemented operation; each is served at its catalogue row's path and method. */
export const operations: OperationTable = {
  ...versionOperations,
  ...messageOperations,
  ...feedOperations,
  ...postOperations,
  ...viewOperations,
  ...favouriteOperations,
  ...contentOperations,
  ...accountOperations,
  ...authOperations,
}
