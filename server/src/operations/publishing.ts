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
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 1, params, origin),
  }),

  publishProject: operation('publishProject', {
    auth: 'user',
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 2, params, origin),
  }),

  publishNetPush: operation('publishNetPush', {
    auth: 'user',
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 3, params, origin),
  }),

  publishGroundPush: operation('publishGroundPush', {
    auth: 'user',
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 4, params, origin),
  }),

  editNewProject: operation('editNewProject', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 1, id, form, origin),
  }),

  editProject: operation('editProject', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 2, id, form, origin),
  }),

  editNetPush: operation('editNetPush', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 3, id, form, origin),
  }),

  editGroundPush: operation('editGroundPush', {
    auth: 'user',
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 4, id, form, origin),
  }),

  myPostInfo: operation('myPostInfo', {
    auth: 'user',
    handler: ({ db, user, params }) => editablePost(db, user, params.id),
  }),
} satisfies OperationTable
