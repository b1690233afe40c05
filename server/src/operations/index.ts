import { messageOperations } from './messages'
import type { OperationTable } from './operation'
import { versionOperations } from './version'

/** Every implemented operation; each is served at its catalogue row's path and method. */
export const operations: OperationTable = {
  ...versionOperations,
  ...messageOperations,
}
