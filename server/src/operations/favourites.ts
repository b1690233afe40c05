import { dropFavourite, favouritePage, keepFavourite } from '../favourites/favourites'
import { operation, type OperationTable } from '../http/operation'

export const favouriteOperations = {
  favor: operation('favor', {
    handler: async ({ db, user, params }) => {
      await keepFavourite(db, user.id, params.post_id)
      return null
    },
  }),

  unfavor: operation('unfavor', {
    handler: async ({ db, user, params }) => {
      await dropFavourite(db, user.id, params.id)
      return null
    },
  }),

  getFavorList: operation('getFavorList', {
    handler: ({ db, user, params }) => favouritePage(db, user.id, params),
  }),
} satisfies OperationTable
