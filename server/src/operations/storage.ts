import { operation, type OperationTable } from '../http/operation'
import { issueUploadToken, uploadTokenKey } from '../storage/uploadTokens'

export const storageOperations = {
  /** A token for one upload, asked anew for every file; it is good for this user only. */
  getQiniuToken: operation('getQiniuToken', {
    handler: async ({ db, settings, user }) => ({
      uptoken: issueUploadToken(await uploadTokenKey(db, settings), user.id),
    }),
  }),
} satisfies OperationTable
