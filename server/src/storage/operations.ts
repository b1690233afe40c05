import { operation, type OperationTable } from '../operations/operation'
import { issueUploadToken, uploadTokenKey } from './uploadTokens'

export const storageOperations = {
  /** A token for one upload, asked anew for every file; it is good for this user only. */
  getQiniuToken: operation('getQiniuToken', {
    auth: 'user',
    handler: async ({ db, settings, user }) => ({
      uptoken: issueUploadToken(await uploadTokenKey(db, settings), user.id),
    }),
  }),
} satisfies OperationTable
