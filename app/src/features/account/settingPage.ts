/** What the settings page offers the nickname form above it: the nickname just chosen. */
export interface SettingPage {
  setNickname(nickname: string): void
}
