import {
  closing,
  moveOwnPost,
  myPostPage,
  ownPostCountsByState,
  ownPostCountsByType,
  relisting,
} from '../posts/myPosts'
import { myViewCounts, myViews, viewersOfMyPosts } from '../posts/postViews'
import { chosenPostType, paging } from '../paging'
import { operation, type OperationTable } from '../http/operation'

/**
 * The user's own posts by state and type, the two lists of viewing records ("看了我的" and
 * "我看了的"), and the author's own close (下架) and re-list (上架).
 */
export const myPostOperations = {
  postStateCount: operation('postStateCount', {
    handler: ({ db, user }) => ownPostCountsByState(db, user),
  }),

  postStateTypeCount: operation('postStateTypeCount', {
    handler: ({ db, user, params }) => ownPostCountsByType(db, user, params.state),
  }),

  myPostList: operation('myPostList', {
    handler: ({ db, user, params }) =>
      myPostPage(db, user, { state: params.state, type: chosenPostType(params.type), ...paging(params) }),
  }),

  readMyPost: operation('readMyPost', {
    handler: ({ db, user, params }) => viewersOfMyPosts(db, user, paging(params)),
  }),

  myViewList: operation('myViewList', {
    handler: ({ db, user, params }) =>
      myViews(db, user, { type: chosenPostType(params.type), ...paging(params) }),
  }),

  myViewCount: operation('myViewCount', {
    handler: ({ db, user }) => myViewCounts(db, user),
  }),

  closePost: operation('closePost', {
    handler: async ({ db, user, params }) => {
      await moveOwnPost(db, user, params.id, closing)
      return true
    },
  }),

  onlinePost: operation('onlinePost', {
    handler: async ({ db, user, params }) => {
      await moveOwnPost(db, user, params.id, relisting)
      return true
    },
  }),
} satisfies OperationTable
