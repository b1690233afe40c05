import { h } from 'vue'
import type { ActionSheetAction } from 'vant'
import { mountOverlay } from '../overlay'

// Action sheets are rare: the sheet's code and styles load on first use, keeping them out of the
// first screen's bundle.
const loadActionSheet = () => import('./ActionSheetOverlay.vue')

/**
 * Shows the platform's action sheet, with a cancel button under `actions`: the app's sheets and
 * the simulated device's sign-in prompt. Settles with the index of the action chosen, or -1 when
 * the sheet was dismissed; the sheet takes itself away once it has slid out.
 */
export async function chooseAction(actions: ActionSheetAction[], title?: string): Promise<number> {
  const { default: ActionSheetOverlay } = await loadActionSheet()
  return new Promise((resolve) => {
    let settled = false
    const remove: () => void = mountOverlay(
      h(ActionSheetOverlay, {
        actions,
        title,
        // A choice is followed by the close, which reports -1: the first report counts.
        onChoose(index: number) {
          if (settled) return
          settled = true
          resolve(index)
        },
        onClosed: () => remove(),
      }),
    )
  })
}
