import { editablePost, editPost, postingVerdict, publishPost } from '../posts/publishing'
import { operation, type OperationTable } from '../http/operation'

/**
 * Publishing and editing posts of types 1–4, one operation per type for each, and reading a post
 * back into the editor. Edit mode sends the post's id beside the form.
 */
export const publishingOperations = {
  allowPosting: operation('allowPosting', {
    handler: ({ db, user }) => postingVerdict(db, user),
  }),

  publishNewProject: operation('publishNewProject', {
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 1, params, origin),
  }),

  publishProject: operation('publishProject', {
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 2, params, origin),
  }),

  publishNetPush: operation('publishNetPush', {
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 3, params, origin),
  }),

  publishGroundPush: operation('publishGroundPush', {
    handler: ({ db, settings, user, params, origin }) => publishPost(db, settings, user, 4, params, origin),
  }),

  editNewProject: operation('editNewProject', {
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 1, id, form, origin),
  }),

  editProject: operation('editProject', {
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 2, id, form, origin),
  }),

  editNetPush: operation('editNetPush', {
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 3, id, form, origin),
  }),

  editGroundPush: operation('editGroundPush', {
    handler: ({ db, settings, user, params: { id, ...form }, origin }) =>
      editPost(db, settings, user, 4, id, form, origin),
  }),

  myPostInfo: operation('myPostInfo', {
    handler: ({ db, user, params }) => editablePost(db, user, params.id),
  }),
} satisfies OperationTable
