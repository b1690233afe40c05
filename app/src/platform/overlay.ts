import { render, type VNode } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * The layers of the platform's own overlays, above everything a page draws (its popups, teleported
 * to the body, stack from 2000 up): the device's sheets and screens, and above them the toast and
 * the loading indicator with its mask.
 */
export const OverlayLayer = { sheet: 3000, toast: 4000 } as const
export type OverlayLayer = (typeof OverlayLayer)[keyof typeof OverlayLayer]

/**
 * Renders `overlay` in its own element at the end of the page, on its layer above the app, for the
 * platform's own overlays (action sheet, simulated video, toast). Returns its removal.
 */
export function mountOverlay(overlay: VNode, layer: OverlayLayer = OverlayLayer.sheet): () => void {
  const container = document.createElement('div')
  // A stacking context of its own: whatever z-index the overlay's parts use, the layer decides.
  container.style.position = 'relative'
  container.style.zIndex = String(layer)
  document.body.append(container)
  render(overlay, container)
  return () => {
    render(null, container)
    container.remove()
  }
}

/**
 * For a popup's `overlay-props` when a tap on its shade closes it: the kit makes the shade a
 * button, which then needs a name.
 */
export const closingShade = { 'aria-label': '关闭' } as Partial<OverlayProps>
