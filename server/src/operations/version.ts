import type { VersionRecord } from '@corvanta/contract'
import { Type } from 'typebox'
import { operation, type OperationTable } from './operation'

export const versionOperations = {
  getVersion: operation({
    auth: 'none',
    params: Type.Object({}),
    handler: ({ settings }): VersionRecord => ({
      version_name: settings.appVersion.name,
      update_content: settings.appVersion.updateContent,
      apk_url: settings.appVersion.apkUrl,
    }),
  }),
} satisfies OperationTable
