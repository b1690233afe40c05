import { revealContact, viewQuotaOrRefusal } from '../views/views'
import { operation, type OperationTable } from '../http/operation'

/** The view quota and the reveal of a post's contact (rules in views/views.ts). */
export const viewOperations = {
  getViewCardInfo: operation('getViewCardInfo', {
    // The page opens the view-quota dialog on 204 and reads the card counts from `data`.
    handler: ({ db, user, settings }) => viewQuotaOrRefusal(db, user, settings),
  }),

  useViewCard: operation('useViewCard', {
    handler: async ({ db, user, params }) => ({ paid_with: await revealContact(db, user, params.id) }),
  }),
} satisfies OperationTable
