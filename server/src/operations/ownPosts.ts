import { autoRefreshDetails, startAutoRefresh } from '../ownPosts/autoRefresh'
import { syncPostContact } from '../ownPosts/contactSync'
import { placePost } from '../ownPosts/placements'
import { refreshOwnPost, refreshQuotaOrRefusal, restoreVisibility } from '../ownPosts/refresh'
import {
  addTimedRefresh,
  removeTimedRefresh,
  schedulablePosts,
  timedRefreshList,
} from '../ownPosts/timedRefresh'
import { operation, type OperationTable } from '../http/operation'

/**
 * What the author does with a post of their own on the "展示中" and "未通过" lists: top placements,
 * refreshes (free, paid, automatic and timed), restored visibility and the contact copied anew.
 */
export const ownPostOperations = {
  usePlateCard: operation('usePlateCard', {
    handler: async ({ db, user, params }) => {
      await placePost(db, user, params.id, 'plate', params.num)
      return true
    },
  }),

  useHomeCard: operation('useHomeCard', {
    handler: async ({ db, user, params }) => {
      await placePost(db, user, params.id, 'home', params.num)
      return true
    },
  }),

  getRefreshCardInfo: operation('getRefreshCardInfo', {
    handler: ({ db, user }) => refreshQuotaOrRefusal(db, user),
  }),

  useRefreshCard: operation('useRefreshCard', {
    handler: async ({ db, user, params }) => {
      await refreshOwnPost(db, user, params.id)
      return true
    },
  }),

  useRefreshShowCard: operation('useRefreshShowCard', {
    handler: async ({ db, user, params }) => {
      await restoreVisibility(db, user, params.id)
      return true
    },
  }),

  useAutoRefresh: operation('useAutoRefresh', {
    handler: async ({ db, user, params }) => {
      await startAutoRefresh(db, user, { postId: params.id, num: params.num, rate: params.rate })
      return true
    },
  }),

  AutoRefreshInfo: operation('AutoRefreshInfo', {
    handler: ({ db, user, params }) => autoRefreshDetails(db, user, params.id),
  }),

  timedRefreshIndex: operation('timedRefreshIndex', {
    handler: ({ db, user }) => timedRefreshList(db, user),
  }),

  timedRefreshStore: operation('timedRefreshStore', {
    handler: async ({ db, user, params }) => {
      await addTimedRefresh(db, user, params.id, params.refresh_time)
      return true
    },
  }),

  timedRefreshDestroy: operation('timedRefreshDestroy', {
    handler: async ({ db, user, params }) => {
      await removeTimedRefresh(db, user, params.id)
      return true
    },
  }),

  myOnlinePostList: operation('myOnlinePostList', {
    handler: ({ db, user }) => schedulablePosts(db, user),
  }),

  syncContactInformation: operation('syncContactInformation', {
    handler: async ({ db, user, params }) => {
      await syncPostContact(db, user, params.id)
      return true
    },
  }),
} satisfies OperationTable
