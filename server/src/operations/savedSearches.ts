import { operation, type OperationTable } from '../http/operation'
import { quietHours, setQuietHours } from '../savedSearches/alerts'
import {
  deleteSavedSearch,
  openSavedSearch,
  pauseSavedSearch,
  saveSearch,
  savedSearchList,
} from '../savedSearches/savedSearches'

export const savedSearchOperations = {
  savedSearchStore: operation('savedSearchStore', {
    handler: async ({ db, user, params }) => ({ id: await saveSearch(db, user.id, params) }),
  }),

  savedSearchList: operation('savedSearchList', {
    handler: ({ db, user }) => savedSearchList(db, user.id),
  }),

  savedSearchOpen: operation('savedSearchOpen', {
    handler: ({ db, user, params }) => openSavedSearch(db, user.id, params),
  }),

  savedSearchPause: operation('savedSearchPause', {
    handler: async ({ db, user, params }) => {
      await pauseSavedSearch(db, user.id, params)
      return null
    },
  }),

  savedSearchDestroy: operation('savedSearchDestroy', {
    handler: async ({ db, user, params }) => {
      await deleteSavedSearch(db, user.id, params.id)
      return null
    },
  }),

  savedSearchQuietHours: operation('savedSearchQuietHours', {
    handler: ({ db, user }) => quietHours(db, user.id),
  }),

  savedSearchQuietHoursStore: operation('savedSearchQuietHoursStore', {
    handler: ({ db, user, params }) => setQuietHours(db, user.id, params),
  }),
} satisfies OperationTable
