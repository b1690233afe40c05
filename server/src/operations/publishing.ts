import { editablePost, editPost, postingVerdict, publishPost } from '../posts/publishing'
import { operation, type OperationTable } from './operation'

/**
 * Publishing and editing posts of types 1–4, one operation per type for each, and reading a post
 * back into the editor. Edit mode sends the post's id beside the form.
 */
export const publishingOperations = {
  allowPosting: operation('allowPosting', {
    auth: 'user',
    handler: ({ db, user }) => postingVerdict(db, user),
  }),

  publishNewProject: operation('publishNewProject', {
    auth: 'user',
    handler: ({ db, settings, user, params }) => publishPost(db, settings, user, 1, params),
  }),

  publishProject: operation('publishProject', {
    auth: 'user',
    handler: ({ db, settings, user, params }) => publishPost(db, settings, user, 2, params),
  }),

  publishNetPush: operation('publishNetPush', {
    auth: 'user',
    handler: ({ db, settings, user, params }) => publishPost(db, settings, user, 3, params),
  }),

  publishGroundPush: operation('publishGroundPush', {
    auth: 'user',
    handler: ({ db, settings, user, params }) => publishPost(db, settings, user, 4, params),
  }),

  editNewProject: operation('editNewProject', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form } }) => editPost(db, settings, user, 1, id, form),
  }),

  editProject: operation('editProject', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form } }) => editPost(db, settings, user, 2, id, form),
  }),

  editNetPush: operation('editNetPush', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form } }) => editPost(db, settings, user, 3, id, form),
  }),

  editGroundPush: operation('editGroundPush', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form } }) => editPost(db, settings, user, 4, id, form),
  }),

  myPostInfo: operation('myPostInfo', {
    auth: 'user',
    handler: ({ db, user, params }) => editablePost(db, user, params.id),
  }),
} satisfies OperationTable
