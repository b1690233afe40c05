import { render, type VNode } from 'vue'

/**
 * Renders `overlay` in its own element at the end of the page, above the app, for the platform's
 * own overlays (action sheet, simulated video). Returns its removal.
 */
export function mountOverlay(overlay: VNode): () => void {
  const container = document.createElement('div')
  document.body.append(container)
  render(overlay, container)
  return () => {
    render(null, container)
    container.remove()
  }
}
