import { defineStore } from 'pinia'

/** Flags the running app shares between pages; none of them is kept on the device. */
export const useAppStore = defineStore('app', {
  state: () => ({
    /** Time stamp (ms) of the last change to an own post that the home feed must show; 0 = none. */
    updateIndex: 0,
    /** The publish popup shows its type-choice sheet. */
    pubVisible: false,
    /** The publish popup asks the user to set contact details first. */
    needSetContactVisible: false,
  }),
  actions: {
    setUpdateIndex(stamp: number) {
      this.updateIndex = stamp
    },
    setPubVisible(visible: boolean) {
      this.pubVisible = visible
    },
    setNeedSetContactVisible(visible: boolean) {
      this.needSetContactVisible = visible
    },
  },
})
