import type { Results } from '@corvanta/contract'
import { Type } from 'typebox'
import { operation, type OperationTable } from '../operations/operation'
import { issueUploadToken, uploadTokenKey } from './uploadTokens'

export const storageOperations = {
  /** A token for one upload, asked anew for every file; it is good for this user only. */
  getQiniuToken: operation({
    auth: 'user',
    params: Type.Object({}),
    handler: ({ db, settings, user }): Results['getQiniuToken'] => ({
      uptoken: issueUploadToken(uploadTokenKey(db, settings), user.id),
    }),
  }),
} satisfies OperationTable
