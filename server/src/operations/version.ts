import { operation, type OperationTable } from '../http/operation'

export const versionOperations = {
  /** The app's current release, as the settings name it: the app offers the update when it is newer. */
  getVersion: operation('getVersion', {
    handler: async ({ settings }) => ({
      version_name: settings.appVersion.name,
      update_content: settings.appVersion.updateContent,
      apk_url: settings.appVersion.apkUrl,
    }),
  }),
} satisfies OperationTable
