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
import { operation, type OperationTable } from './operation'

/**
 * What the author does with a post of their own on the "展示中" and "未通过" lists: top placements,
 * refreshes (free, paid, automatic and timed), restored visibility and the contact copied anew.
 */
export const ownPostOperations = {
  usePlateCard: operation('usePlateCard', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await placePost(db, user, params.id, 'plate', params.num)
      return true
    },
  }),

  useHomeCard: operation('useHomeCard', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await placePost(db, user, params.id, 'home', params.num)
      return true
    },
  }),

  getRefreshCardInfo: operation('getRefreshCardInfo', {
    auth: 'user',
    handler: ({ db, user }) => refreshQuotaOrRefusal(db, user),
  }),

  useRefreshCard: operation('useRefreshCard', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await refreshOwnPost(db, user, params.id)
      return true
    },
  }),

  useRefreshShowCard: operation('useRefreshShowCard', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await restoreVisibility(db, user, params.id)
      return true
    },
  }),

  useAutoRefresh: operation('useAutoRefresh', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await startAutoRefresh(db, user, { postId: params.id, num: params.num, rate: params.rate })
      return true
    },
  }),

  AutoRefreshInfo: operation('AutoRefreshInfo', {
    auth: 'user',
    handler: ({ db, user, params }) => autoRefreshDetails(db, user, params.id),
  }),

  timedRefreshIndex: operation('timedRefreshIndex', {
    auth: 'user',
    handler: ({ db, user }) => timedRefreshList(db, user),
  }),

  timedRefreshStore: operation('timedRefreshStore', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await addTimedRefresh(db, user, params.id, params.refresh_time)
      return true
    },
  }),

  timedRefreshDestroy: operation('timedRefreshDestroy', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await removeTimedRefresh(db, user, params.id)
      return true
    },
  }),

  myOnlinePostList: operation('myOnlinePostList', {
    auth: 'user',
    handler: ({ db, user }) => schedulablePosts(db, user),
  }),

  syncContactInformation: operation('syncContactInformation', {
    auth: 'user',
    handler: async ({ db, user, params }) => {
      await syncPostContact(db, user, params.id)
      return true
    },
  }),
} satisfies OperationTable
